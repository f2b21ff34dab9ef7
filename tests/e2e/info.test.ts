/*
 * Checks the Info page of the app in a real browser: its texts, the mailto: links it composes, the
 * pages it opens outside, the rating questions and the hosts it talks to. The tests share one
 * browser, but each opens the app through openWatched, which gives it a context of its own with
 * recorders for requests, console lines and page errors. What would leave the page lands in
 * window.__outside and is read back from there. Those records only grow during a test, so later
 * steps count on the exact number of entries made by earlier ones.
 */
import { afterAll, describe, expect, inject, onTestFinished, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { gotoApp, startSim } from './helpers';
import { dialog, openInfo, toast } from './settingsHelpers';
import { launchBrowser, PHONE } from './launch';
import { buildSettings } from '../../src/platform/buildSettings';
import { PROMPT_NOT_READY, STORE_NOT_AVAILABLE } from '../../src/platform/ratingKit';
import { noDialog } from './helpers';

declare global {
  interface Window {
    /** mailto: addresses the app handed to the browser, the arguments of window.open, and requests of a review sheet */
    __outside: { mailto: string[]; opened: unknown[][]; reviews: number };
  }
}

/**
 * Launched by the first openWatched call and reused by the later ones. It stays undefined when no
 * launch succeeded, which is why afterAll closes it with `?.`.
 */
let browser: Browser | undefined;
afterAll(async () => { await browser?.close(); });

interface Watched {
  page: Page;
  /** every URL the page asked for, from its first load */
  requests: string[];
  /**
   * Console texts in the order they came. The tests read from them whether the app's delayed start
   * has run.
   */
  logged: string[];
}

/**
 * The app in a fresh context that records every request from the first one, and keeps mailto:
 * links and window.open from leaving the page (they are recorded instead).
 */
async function openWatched(options: { offline?: boolean } = {}): Promise<Watched> {
  browser ??= await launchBrowser();
  const context = await browser.newContext(PHONE);
  const requests: string[] = [];
  const logged: string[] = [];
  const errors: string[] = [];
  // Listening on the context, before any page exists in it, is what gets the very first document
  // request into the list.
  context.on('request', r => void requests.push(r.url()));
  // An init script runs before the page's own scripts, so the app never sees the real window.open.
  // It runs again on each navigation, so a reload would start with empty records.
  await context.addInitScript(() => {
    const outside: Window['__outside'] = { mailto: [], opened: [], reviews: 0 };
    window.__outside = outside;
    // The `true` at the end asks for the capture phase: this listener runs before handlers deeper
    // in the page, so one that stops the event cannot hide a click from it. `closest` finds the
    // link when the click lands on an icon or text inside it.
    window.addEventListener('click', e => {
      const a = (e.target as Element | null)?.closest?.('a');
      if (a?.href.startsWith('mailto:')) {
        outside.mailto.push(a.href);
        e.preventDefault();
      }
    }, true);
    // A real window.open called with noopener also returns null, so the app gets the answer it
    // would get outside the test.
    window.open = (...args: unknown[]) => { outside.opened.push(args); return null; };
  });
  // the browser tells no connection type: being offline is what the app reads as none
  if (options.offline) await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  const page = await context.newPage();
  page.on('pageerror', e => void errors.push(e.message));
  page.on('console', m => void logged.push(m.text()));
  // With a listener registered, Playwright leaves native dialogs to it, and an open one blocks the
  // page. So the dialog is noted as an error and dismissed at once, which lets the test go on to
  // its end.
  page.on('dialog', d => { errors.push(`unexpected ${d.type()} dialog`); void d.dismiss(); });
  // Runs whether the test passed or not. The context is closed before the check, so a failing
  // expect cannot leave it open, and an error in the page fails a test whose own steps all went
  // well.
  onTestFinished(async () => {
    await context.close();
    expect(errors, 'errors in the page').toEqual([]);
  });
  // The app is loaded last, once the recorders and init scripts are in place; anything it did
  // before that would be missed.
  await gotoApp(page);
  return { page, requests, logged };
}

/**
 * Model, Platform and OS-Version depend on the machine, so any non-empty text will do there, while
 * UUID and Manufacturer must read "unknown". Without the m flag, `$` matches only at the very end,
 * so nothing may follow the last line break.
 */
const BODY_DEVICE_LINES = /^_{36}\r\nDevice and OS Information: \r\nApp version: 4\.1\r\nModel: [^\r\n]+\r\nPlatform: [^\r\n]+\r\nUUID: unknown\r\nOS-Version: [^\r\n]+\r\nManufacturer: unknown\r\n$/;

/**
 * For example, `mailto:me?subject=Hi&body=a%0D%0Ab` gives to "me", subject "Hi" and a body of "a",
 * CR LF, "b". A parameter that is absent comes back as null, an empty one as ''. A literal "?"
 * inside the body would cut it short, so it has to arrive encoded.
 */
function decodeMailto(url: string): { to: string; subject: string | null; body: string | null } {
  const [to, query] = url.slice('mailto:'.length).split('?');
  const q = new URLSearchParams(query);
  return { to: decodeURIComponent(to), subject: q.get('subject'), body: q.get('body') };
}

/** The open dialog's title, text and buttons, the default one (filled) in asterisks. */
async function shownDialog(page: Page): Promise<[string, string, string[]]> {
  const d = page.locator('.dialog.modal-in');
  await d.waitFor();
  const buttons = await d.locator('.dialog-button').evaluateAll(bs => bs.map(b =>
    (b.classList.contains('button-fill') ? `*${b.textContent}*` : b.textContent ?? '')));
  const text = d.locator('.dialog-text');
  // The count is taken first because textContent on a missing element waits until it times out; a
  // dialog without a text element gives '' instead.
  return [await d.locator('.dialog-title').textContent() ?? '', (await text.count()) ? await text.textContent() ?? '' : '', buttons];
}

async function press(page: Page, title: string, button: string): Promise<void> {
  const d = dialog(page, title);
  // The label is escaped and anchored at both ends, so only a button with exactly this text is
  // pressed; a plain string would also match as part of a longer label.
  await d.locator('.dialog-button').filter({ hasText: new RegExp(`^${button.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).click();
  // Waiting until the dialog has left the page keeps it from being mistaken for the question that
  // follows.
  await d.waitFor({ state: 'detached' });
}

const LIKE = 'Do you like using Pinlark Lite';
const RATE = 'Would you mind rating Pinlark Lite?';
const FEEDBACK = 'Mind giving us some feedback?';

/** After the delayed start: "Rate Us" and each branch of its questions, with nothing shown by itself before. */
async function ratingPrompt(page: Page): Promise<void> {
  await noDialog(page);
  await page.locator('#rateUs').click();
  // Neither button carries asterisks, so this question has no filled button, unlike the rating one
  // below.
  expect(await shownDialog(page)).toEqual([LIKE, '', ['Not really', 'Yes!']]);
  await press(page, LIKE, 'Yes!');
  expect(await shownDialog(page)).toEqual([RATE,
    'It won’t take more than a minute and helps to promote our app. Thanks for your support!',
    ['*Rate It Now*', 'Remind Me Later', 'No, Thanks']]);
  // a browser has no review sheet and no store
  await press(page, RATE, 'Rate It Now');
  await toast(page, STORE_NOT_AVAILABLE);

  // Neither answer silences the prompt: the next click on "Rate Us" starts again from the first
  // question.
  for (const later of ['Remind Me Later', 'No, Thanks']) {
    await page.locator('#rateUs').click();
    await press(page, LIKE, 'Yes!');
    await press(page, RATE, later);
    await noDialog(page);
  }

  // a review sheet, where the platform has one, is what "Rate It Now" opens
  await page.evaluate(() => { window.__pinlark.platform().phone.review = { request: () => void window.__outside.reviews++ }; });
  await page.locator('#rateUs').click();
  await press(page, LIKE, 'Yes!');
  await press(page, RATE, 'Rate It Now');
  // The count is polled because the press returns once the dialog is gone, which need not be after
  // the request.
  await expect.poll(() => page.evaluate(() => window.__outside.reviews)).toBe(1);

  // no feedback, then yes: a new e-mail to the support address
  const mails = await page.evaluate(() => window.__outside.mailto.length);
  await page.locator('#rateUs').click();
  await press(page, LIKE, 'Not really');
  expect(await shownDialog(page)).toEqual([FEEDBACK, '', ['Not really', 'Yes!']]);
  await press(page, FEEDBACK, 'Not really');
  await noDialog(page);
  await page.locator('#rateUs').click();
  await press(page, LIKE, 'Not really');
  await press(page, FEEDBACK, 'Yes!');
  // The records already hold the e-mails composed before, so only those past that number are
  // compared. With two earlier ones, slice(2) must hold exactly this new one, with empty subject
  // and body.
  await expect.poll(() => page.evaluate(n => window.__outside.mailto.slice(n), mails)).toEqual([`mailto:${buildSettings.supportEmail}?subject=&body=`]);
  // Still 1 from the step above: the feedback branch did not ask for a review.
  expect(await page.evaluate(() => window.__outside.reviews)).toBe(1);
}

describe('the Info page', () => {
  test('shows the card and the links; Contact Us and the quote give mailto: links; nothing leaves for another host', async () => {
    const [uno] = await startSim([{ type: 'uno' }]);
    const { page, requests, logged } = await openWatched();
    // A connected board makes the app send requests to a second host, which the host check at the
    // end of the test needs.
    await page.evaluate(a => window.__pinlark.ipInsert(a, 'Uno', ''), uno.address);
    await page.evaluate(() => window.__pinlark.connect(0));
    await openInfo(page);

    const card = page.locator('.info-card');
    expect(await card.locator('.card-header img').count()).toBe(1);
    const lines = await card.locator('.card-content .info-line').allTextContents();
    // This fixes the number and order of the lines, so lines[2] can serve below as the expected
    // recipient of both e-mails.
    expect(lines).toEqual([buildSettings.makerNotice, buildSettings.makerWebAddress, buildSettings.supportEmail, 'App Version: 4.1']);
    expect(await card.locator('.card-footer .link').allTextContents()).toEqual(['Contact Us', 'Rate Us']);
    expect(await page.locator('#contactUs').textContent()).toBe('Contact Us');
    expect(await page.locator('#rateUs').textContent()).toBe('Rate Us');

    // Only the title's direct text nodes are joined, which leaves out the text of elements nested
    // in it. Nothing is trimmed, so the trailing spaces in the expected texts count.
    const links = await page.locator('.info-links li').evaluateAll(lis => lis.map(li => [
      [...(li.querySelector('.item-title')?.childNodes ?? [])].filter(n => n.nodeType === Node.TEXT_NODE).map(n => n.textContent).join(''),
      li.querySelector('.item-footer')?.textContent ?? '',
      li.querySelector('.item-media .material-icons')?.textContent ?? '',
    ]));
    expect(links).toEqual([
      ['How to Use', 'Configure your board ', 'help'],
      ['YouTube Channel', 'Check more info and examples ', 'video_library'],
      ['Worldwide Control', 'Control your board over internet ', 'language'],
    ]);

    await page.locator('#contactUs').click();
    await expect.poll(() => page.evaluate(() => window.__outside.mailto.length)).toBe(1);
    const contact = decodeMailto((await page.evaluate(() => window.__outside.mailto))[0]);
    expect(contact.to).toBe(lines[2]);
    expect(contact.subject).toBe('Pinlark Lite');
    expect(contact.body?.startsWith('Your message comes here:' + '\r\n'.repeat(8))).toBe(true);
    // The greeting is 24 characters and the eight CR LF pairs add 16, so the device lines are
    // matched from position 40 on.
    expect(contact.body?.slice(('Your message comes here:' + '\r\n'.repeat(8)).length)).toMatch(BODY_DEVICE_LINES);

    // the quote asks first; Cancel sends nothing, OK composes the quote e-mail
    await page.locator('#worldWideControl').click();
    const ask = dialog(page, 'Get a Quote');
    await ask.waitFor();
    expect(await ask.locator('.dialog-text').textContent())
      .toBe('This is a paid service to control your board over the Internet, would you like to send an email to get the price?');
    expect(await ask.locator('.dialog-button').allTextContents()).toEqual(['Cancel', 'OK']);
    await ask.locator('.dialog-button').first().click();
    await ask.waitFor({ state: 'detached' });
    await page.locator('#worldWideControl').click();
    await ask.waitFor();
    await ask.locator('.dialog-button').last().click();
    // One e-mail from Contact Us and one from OK make 2, which leaves none for Cancel. The quote
    // is therefore entry 1.
    await expect.poll(() => page.evaluate(() => window.__outside.mailto.length)).toBe(2);
    const quote = decodeMailto((await page.evaluate(() => window.__outside.mailto))[1]);
    expect([quote.to, quote.subject]).toEqual([lines[2], 'Pinlark Lite']);
    expect(quote.body?.startsWith('Worldwide Control Quote \r\n\r\n')).toBe(true);
    expect(quote.body?.slice('Worldwide Control Quote \r\n\r\n'.length)).toMatch(BODY_DEVICE_LINES);


    // the channel opens outside, with no access to the app
    await page.locator('.info-links li', { hasText: 'YouTube Channel' }).locator('a').click();
    const opened = await page.evaluate(() => window.__outside.opened);
    expect(opened).toHaveLength(1);
    // Argument 0, the address, is left out of the comparison. `noopener` is what denies the new
    // page a reference back to this window.
    expect(opened[0].slice(1)).toEqual(['_blank', 'noopener']);

    // the delayed start, 7000 ms after start-up, finds no ad kit or push service
    await expect.poll(() => logged.filter(t => / not available here/.test(t)), { timeout: 12_000, interval: 250 }).toEqual([
      'Ads are not available here: no interstitials.',
      'Push notifications are not available here.',
    ]);
    // Has to follow the wait for the delayed start, because "Rate Us" asks its questions only once
    // that has run.
    await ratingPrompt(page);

    const app = new URL(inject('baseUrl')).host;
    const elsewhere = requests.filter(u => {
      const url = new URL(u);
      if (url.protocol === 'data:' || url.protocol === 'blob:') return false;
      // `host` includes the port, so the same machine on another port counts as elsewhere.
      return url.host !== app && url.host !== uno.address;
    });
    expect(elsewhere).toEqual([]);
    // Shows that board traffic was really recorded, so the empty list above does not come from a
    // recorder that saw nothing.
    expect(requests.some(u => new URL(u).host === uno.address)).toBe(true);
  });

  test('started with no connection, "Rate Us" says that the prompt is not available and nothing starts', async () => {
    const { page, logged } = await openWatched({ offline: true });
    await openInfo(page);
    // There is no event to wait for when nothing should happen, so the test waits 8000 ms, one
    // second beyond the delayed start at 7000.
    await page.waitForTimeout(8000);
    await page.locator('#rateUs').click();
    await toast(page, PROMPT_NOT_READY);
    await noDialog(page);
    expect(logged.filter(t => / not available here/.test(t))).toEqual([]);
  });

  test('How to Use shows its sections and nine steps; the sketch link opens outside', async () => {
    const { page } = await openWatched();
    await openInfo(page);
    await page.locator('.info-links li', { hasText: 'How to Use' }).locator('a').click();
    const howTo = page.locator('#view-info .page-current[data-name="howToUse"]');
    await howTo.waitFor();
    expect((await howTo.locator('.navbar .title').textContent())?.trim()).toBe('How to Use');
    expect((await howTo.locator('.navbar .back').textContent())?.trim()).toBe('Back');
    expect(await howTo.locator('.block-title').allTextContents()).toEqual(['Get The Arduino Sketch:', 'Compatible Boards', 'How to Setup']);

    const sketch = howTo.locator('#sketchDownload');
    const url = await sketch.textContent();
    expect(url).toMatch(/^https?:\/\/\S+\/firmware\/pinlark_sketch\/$/);
    // The visible text and the target must agree, which lets `url` stand for the address handed to
    // window.open below.
    expect(await sketch.getAttribute('href')).toBe(url);
    expect(await sketch.evaluate(a => a.closest('small') !== null)).toBe(true);
    expect(await howTo.locator('#compatibleBoards').textContent()).toBe('This app have been tested on Arduino UNO, MEGA, LEONARDO with Ethernet Shield. ');
    expect(await howTo.locator('#setupHeading').textContent()).toBe('The following steps need to be taken in order to get your board connected with the App: ');
    expect(await howTo.locator('#setupSteps li').allTextContents()).toEqual([
      'Download the Arduino sketch from the above link.',
      'Open the sketch "pinlark_sketch_v4".',
      'Verify the sketch then upload it to your board.',
      'Open the serial monitor from the Arduino IDE.',
      'Make sure the Baudrate is 115200.',
      'Write anything then send it to get the IP address.',
      'Open the Pinlark App and fill the IP Address in Settings/Add New Board.',
      'If everything went well then go to Home tab to see your board in live.',
      'Repeat all previous steps to add more new boards.',
    ]);

    await sketch.click();
    // The context is new, so the click on the sketch link must be the only entry; here the address
    // is compared too.
    expect(await page.evaluate(() => window.__outside.opened)).toEqual([[url, '_blank', 'noopener']]);
    await howTo.locator('.navbar .back').click();
    await page.locator('#view-info .page-current[data-name="info"]').waitFor();
  });
});
