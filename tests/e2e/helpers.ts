// What the browser tests share: one Chromium per test file, a fresh context per test, the
// simulator, and readers for the dashboards as drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, inject, onTestFinished } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startBoards, stopBoards, type BoardHandle, type BoardConfig } from '../../sim/index';
import type { PinlarkHandle } from '../../src/shell/debug';
import { launchBrowser, launchPersistent, PHONE, PLAIN_HOST } from './launch';
import { testLayout } from '../fixtures/testLayout';

export { testLayout };

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

declare global {
  interface Window {
    __pinlark: PinlarkHandle;
  }
}

export const DASHBOARD_IDS = ['controlDashboard', 'analogDashboard', 'lcdDashboard', 'terminalDashboard'] as const;
export type DashboardId = (typeof DASHBOARD_IDS)[number];

let browser: Promise<Browser> | undefined;

function sharedBrowser(): Promise<Browser> {
  browser ??= launchBrowser();
  return browser;
}

// Registered on the file that imports these helpers: its browser goes with it.
afterAll(async () => {
  if (browser) await (await browser).close();
  browser = undefined;
});

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors and unhandled rejections of the page; the test fails when any came. */
  errors: string[];
}

const ACTION_TIMEOUT = 10_000;

/** Collects the page's uncaught errors, unexpected dialogs and Content Security Policy violations into `errors`. */
export async function watch(page: Page, errors: string[]): Promise<void> {
  page.setDefaultTimeout(ACTION_TIMEOUT);
  page.on('pageerror', e => errors.push(e.message));
  // The built page carries a Content Security Policy: anything it blocks is a fault.
  await page.exposeBinding('__cspViolation', (_source, text: string) => void errors.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', e => {
      (window as unknown as { __cspViolation: (t: string) => void }).__cspViolation(
        `CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} ${e.sample}`);
    });
  });
  // A board text that got parsed as HTML could open a dialog; none is ever expected.
  page.on('dialog', d => {
    errors.push(`unexpected ${d.type()} dialog: ${d.message()}`);
    void d.dismiss();
  });
}

export interface OpenOptions {
  /** A touch screen: Framework7 then listens to touch events instead of pointer events. */
  touch?: boolean;
  /** Where to load the app from; the served build on 127.0.0.1 unless told. */
  url?: string;
  /** The window's size instead of the phone's. */
  viewport?: { width: number; height: number };
}

/** The served build through a made-up host name on loopback: a page that is not a secure context. */
export function plainHttpUrl(): string {
  const url = new URL(inject('baseUrl'));
  url.hostname = PLAIN_HOST;
  return url.href;
}

/** Opens the app in a fresh context; it is closed, and its page errors checked, when the test ends. */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const device = options.touch ? { ...PHONE, hasTouch: true, isMobile: true } : PHONE;
  const context = await (await sharedBrowser()).newContext(options.viewport ? { ...device, viewport: options.viewport } : device);
  const page = await context.newPage();
  const errors: string[] = [];
  await watch(page, errors);
  onTestFinished(async () => {
    await context.close();
    expect(errors, 'errors in the page').toEqual([]);
  });
  await gotoApp(page, options.url);
  return { page, context, errors };
}

/** A browser with its own profile on disk, so OPFS and localStorage outlive a relaunch; the app from `url` (the served build unless told). */
export function persistentProfile(url?: string): { launch: () => Promise<AppSession> } {
  const dir = mkdtempSync(join(tmpdir(), 'pinlark-e2e-'));
  const open: BrowserContext[] = [];
  const errors: string[] = [];
  onTestFinished(async () => {
    for (const c of open) await c.close();
    rmSync(dir, { recursive: true, force: true });
    expect(errors, 'errors in the page').toEqual([]);
  });
  return {
    async launch() {
      const context = await launchPersistent(dir);
      open.push(context);
      const page = context.pages()[0] ?? (await context.newPage());
      await watch(page, errors);
      await gotoApp(page, url);
      return { page, context, errors };
    },
  };
}

/** Loads the app and waits until start-up has drawn the Boards List and its dialog has closed. */
export async function gotoApp(page: Page, url: string = inject('baseUrl')): Promise<void> {
  await page.goto(url);
  await waitForStartup(page);
}

export async function waitForStartup(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__pinlark?.boardsListState.loaded === true);
  await noDialog(page);
}

/**
 * Waits until no dialog (such as "Updating....") covers the page. A closing dialog's backdrop
 * still takes the pointer while it fades, so wait for it to be hidden, not only to lose its class.
 */
export async function noDialog(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.querySelector('.dialog') === null &&
    [...document.querySelectorAll('.dialog-backdrop')].every(b => getComputedStyle(b).visibility === 'hidden'));
}

/** Simulated boards on 127.0.0.1, ephemeral ports, no drift; closed when the test ends. */
export async function startSim(configs: BoardConfig[]): Promise<BoardHandle[]> {
  const handles = await startBoards(configs.map(s => testLayout({ live: false, ...s })), { host: '127.0.0.1', port: 0 });
  onTestFinished(() => stopBoards(handles));
  return handles;
}

export interface BoardEntry {
  address: string;
  name: string;
}

/** Stores the boards (in this order), taps the refresh button and waits until the walk is done. */
export async function addBoards(page: Page, boards: BoardEntry[]): Promise<void> {
  for (const b of boards) {
    const ok = await page.evaluate(([a, n]) => window.__pinlark.ipInsert(a, n, ''), [b.address, b.name] as const);
    expect(ok, `ipInsert ${b.address}`).toBe(true);
  }
  await page.locator('#refreshButton').click();
  await waitForBoards(page, boards.map(b => b.address));
}

/** Waits until every board has its terminal item or its offline entry, and the dialog is gone. */
export async function waitForBoards(page: Page, addresses: string[], timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    list => list.every(a =>
      document.getElementById(`list-terminal-${a}`) !== null ||
      [...document.querySelectorAll('#terminalDashboard li.offline-entry')].some(li => li.getAttribute('data-ip-address') === a)),
    addresses,
    { timeout },
  );
  await noDialog(page);
}

/**
 * An item's element by its id. Playwright's `id=` engine compares the attribute text as is, so
 * the dots and colon of an address need no CSS escaping.
 */
export function item(page: Page, liId: string): Locator {
  return page.locator(`id=${liId}`);
}

/** One line of a dashboard as drawn. */
export interface DrawnEntry {
  kind: 'item' | 'offline' | 'notice';
  id: string;
  ipAddress: string | null;
  pin: string | null;
  mode: string | null;
  header: string;
  footer: string;
  title: string;
  text: string;
}

/** Every line of a dashboard, in screen order. */
export function drawn(page: Page, dashboard: DashboardId): Promise<DrawnEntry[]> {
  return page.evaluate(id => {
    const list = document.getElementById(id);
    if (!list) throw new Error(`no #${id}`);
    const text = (li: Element, sel: string) => li.querySelector(sel)?.textContent ?? '';
    return [...list.querySelectorAll(':scope > ul > li')].map(li => ({
      kind: li.classList.contains('offline-entry') ? 'offline' as const : li.classList.contains('notice') ? 'notice' as const : 'item' as const,
      id: li.id,
      ipAddress: li.getAttribute('data-ip-address'),
      pin: li.getAttribute('data-pin'),
      mode: li.getAttribute('data-mode'),
      header: text(li, '.item-header'),
      footer: text(li, '.item-footer .board-slot'),
      title: text(li, '.notice-title'),
      text: text(li, '.item-footer'),
    }));
  }, dashboard);
}

/** Reads of a full refresh: the status, and the clock setting and schedule list that follow the walk. */
export const REFRESH_READS = ['/arduino/allstatus/', '/arduino/clock/', '/arduino/schedule/list/'];

/** The requests a board got other than the full refresh's and the polls' reads. */
export function commands(board: BoardHandle): string[] {
  return board.requests().filter(path => !REFRESH_READS.some(read => path.startsWith(read)));
}

/** Waits until the board's command log holds `count` commands, then returns them. */
export async function waitForCommands(board: BoardHandle, count: number, timeout = 5000): Promise<string[]> {
  await expect.poll(() => commands(board).length, { timeout, interval: 25 }).toBeGreaterThanOrEqual(count);
  return commands(board);
}

/** Lets in-flight requests land: one full poll walk, awaited in the page. */
export async function pollOnce(page: Page): Promise<void> {
  await page.evaluate(() => window.__pinlark.update(0));
}

/** Taps a Home sub-tab button ("Control", "Analog", "LCD", "Terminal"). */
export async function showTab(page: Page, text: string): Promise<void> {
  await page.locator('.subnavbar .button', { hasText: new RegExp(`^\\s*${text}\\s*$`) }).click();
}

// The simulator's UNO: outputs on 2, 11, 12, 13 (13 on), push 4, PWM 3, 5, 9, servo 6, inputs 7
// (HIGH) and 8, timer 10.
export const OUTPUTS = [2, 11, 12, 13];

export async function unoOnScreen(
  def: Partial<BoardConfig> = {},
  options: OpenOptions = {},
): Promise<{ page: Page; board: BoardHandle; id: (pin: number | 'all') => string }> {
  const [board] = await startSim([{ type: 'uno', ...def }]);
  const { page } = await openApp(options);
  await addBoards(page, [{ address: board.address, name: 'Uno' }]);
  board.clearRequests();
  return { page, board, id: pin => `list-control-${board.address}-${pin}` };
}

/** Drags a slider's knob with the mouse to `fraction` of its bar. */
export async function dragKnob(page: Page, liId: string, fraction: number): Promise<void> {
  const slider = item(page, liId).locator('.rangeSlider');
  await slider.scrollIntoViewIfNeeded();
  const bar = (await slider.locator('.range-bar').boundingBox())!;
  const knob = (await slider.locator('.range-knob').boundingBox())!;
  const y = knob.y + knob.height / 2;
  const from = knob.x + knob.width / 2;
  const to = bar.x + bar.width * fraction;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(from + ((to - from) * i) / 12, y);
  await page.mouse.up();
}

export function checked(page: Page, liId: string): Promise<boolean> {
  return item(page, liId).locator('input[type=checkbox]').isChecked();
}

export async function toggles(page: Page, ids: string[]): Promise<boolean[]> {
  return Promise.all(ids.map(id => checked(page, id)));
}
