// Driving the app from the keyboard alone, and reading what has the focus.
import type { Locator, Page } from 'playwright-core';

/** What has the focus, as the accessibility tree gives it: `role "name" [state]`; '' for none. */
export async function focused(page: Page): Promise<string> {
  // marked for the moment it is read: `:focus` misses a field whose focus sits in its own parts (a time field)
  const marked = await page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return false;
    active.setAttribute('data-test-focused', '');
    return true;
  });
  if (!marked) return '';
  const el = page.locator('[data-test-focused]');
  const snapshot = await el.ariaSnapshot();
  await el.evaluate(e => e.removeAttribute('data-test-focused'));
  return snapshot.split('\n')[0].replace(/^- /, '').replace(/:$/, '');
}

/** Presses Tab `n` times and returns what each press focused. */
export async function tabThrough(page: Page, n: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  return seen;
}

/** Presses Tab until the focused element is `role "name"` (at most 20 times); fails when it never is. */
export async function tabTo(page: Page, target: string): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 20; i++) {
    const now = await focused(page);
    if (now === target || now.startsWith(`${target} [`)) return;
    seen.push(now);
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}; it went through ${seen.join(' | ')}`);
}

/** Focuses a control (as Tab would reach it) and presses a key on it. */
export async function pressOn(page: Page, control: Locator, key: string): Promise<void> {
  await control.focus();
  await page.keyboard.press(key);
}
