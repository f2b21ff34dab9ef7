import { makePressable } from './a11y';

// Where the keyboard focus goes when a sheet, dialog or page closes: back to the control that
// opened it, or, when that control is gone (redrawn, deleted, hidden), to the nearest control
// still shown where it stood. A sheet entry that opens the next sheet, dialog or page hands its
// way back on, so the focus returns to the control the chain started from.

const FOCUSABLE = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', '[tabindex]:not([tabindex="-1"])',
].join(', ');

// The root elements of Framework7's modals, open or closing.
const MODAL = '.actions-modal, .dialog, .sheet-modal, .popup, .popover';

/** Shown, and not on its way out (a fading item) or shut off (closed accordion content, a covered frame). */
function usable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest('[inert], .fading')) return false;
  // older web views of the phone build lack checkVisibility: a box on screen is enough there
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : el.getClientRects().length > 0;
}

function firstFocusable(root: Element): HTMLElement | null {
  if (root.matches(FOCUSABLE) && usable(root)) return root as HTMLElement;
  for (const el of root.querySelectorAll(FOCUSABLE)) if (usable(el)) return el;
  return null;
}

/** Nothing has the focus, or what has it can no longer be used (inside a closed modal, removed, hidden). */
function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !usable(active);
}

interface Step {
  el: Element;
  /** found again by it when a redraw replaced the element */
  id: string;
}

export interface FocusReturn {
  /** Puts the focus back, unless the user has put it somewhere else meanwhile. */
  restore(): void;
}

// the way back of each open modal, until it closes or hands it on
const owners = new WeakMap<Element, FocusReturn>();

function wayBack(from: Element | null): FocusReturn {
  const path: Step[] = [];
  for (let el = from; el && el !== document.body; el = el.parentElement) path.push({ el, id: el.id });
  return {
    restore() {
      if (path.length === 0 || !focusLost()) return;
      const opener = path[0].el;
      if (usable(opener)) {
        opener.focus({ preventScroll: true });
        followRemoval(opener, path);
        return;
      }
      nearestSurvivor(path)?.focus();
    },
  };
}

/** How long a control given the focus back is watched for the removal its entry may have begun. */
const REMOVAL_WATCH_MS = 5000;

/**
 * The entry chosen may remove the opener only once its work ends (a Delete whose write outlasts
 * the sheet's closing): if it goes while it still has the focus, the focus moves on to its nearest
 * survivor, as if it had gone before.
 */
function followRemoval(opener: Element, path: Step[]): void {
  const observer = new MutationObserver(() => {
    if (usable(opener)) return;
    stop();
    if (focusLost()) nearestSurvivor(path)?.focus();
  });
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    document.removeEventListener('focusin', stop);
  };
  const timer = setTimeout(stop, REMOVAL_WATCH_MS);
  // the focus went elsewhere: nothing to follow
  document.addEventListener('focusin', stop);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden', 'inert'] });
}

/**
 * Walks up from the opener to the first element still shown (a redrawn one found again by its
 * id); there the control after the opener's place is taken, else the one before, else the first.
 */
function nearestSurvivor(path: Step[]): HTMLElement | null {
  let child: Element | null = null;
  for (const step of path) {
    const node = step.el.isConnected ? step.el : step.id ? document.getElementById(step.id) : null;
    if (node && usable(node)) {
      const found = child && child.parentElement === node ? aroundChild(child) : firstFocusable(node);
      if (found) return found;
    }
    child = node;
  }
  return null;
}

function aroundChild(child: Element): HTMLElement | null {
  for (let s = child.nextElementSibling; s; s = s.nextElementSibling) {
    const found = firstFocusable(s);
    if (found) return found;
  }
  for (let s = child.previousElementSibling; s; s = s.previousElementSibling) {
    const found = firstFocusable(s);
    if (found) return found;
  }
  return null;
}

/**
 * The way back for what opens now: from the focused control, or, when the focus is on an entry of
 * a modal (open, or closing as its entry opens the next), that modal's own way back (the modal
 * then leaves the focus alone when it closes).
 */
export function focusReturn(): FocusReturn {
  const from = document.activeElement === document.body ? null : document.activeElement;
  const host = from?.closest(MODAL);
  const handed = host ? owners.get(host) : undefined;
  if (host && handed) {
    owners.delete(host);
    return handed;
  }
  return wayBack(from);
}

interface ModalLike {
  el?: HTMLElement;
  type?: string;
}

interface AppEvents {
  on(event: 'modalOpen' | 'modalOpened' | 'modalClosed', handler: (modal: ModalLike) => void): void;
  on(event: 'pagePosition', handler: (page: HTMLElement, position: string) => void): void;
}

const TAKES_NO_FOCUS = new Set(['toast', 'notification']);

/** Gives the focus to the modal that has just opened, unless its own code has done so. */
function focusInto(modal: ModalLike): void {
  const el = modal.el;
  if (!el) return;
  // Framework7 draws the entries of action sheets and the buttons of dialogs as plain elements
  // (a blank cell of a grid sheet is no entry)
  const buttons = [...el.querySelectorAll<HTMLElement>('.actions-button, .dialog-button')].filter(b => b.textContent?.trim());
  buttons.forEach(makePressable);
  if (el.contains(document.activeElement)) return;
  // a dialog's field leads, else its default button: its bold one, else its last (the confirm); a
  // sheet's first entry leads
  const target = modal.type === 'dialog'
    ? (el.querySelector<HTMLElement>('input:not([type="hidden"]), textarea') ?? el.querySelector<HTMLElement>('.dialog-button.button-fill') ?? buttons.at(-1))
    : (el.querySelector<HTMLElement>('input:checked') ?? firstFocusable(el));
  target?.focus();
}

/** What Tab stops at inside `root`: of a group of radios, only the chosen one. */
function tabStops(root: Element): HTMLElement[] {
  return [...root.querySelectorAll(FOCUSABLE)].filter(usable).filter(el =>
    !(el instanceof HTMLInputElement && el.type === 'radio' && !el.checked &&
      root.querySelector(`input[type="radio"][name="${CSS.escape(el.name)}"]:checked`)));
}

// Tab and Shift+Tab go round the open modal's controls; the page under it is out of reach.
function keepTabInside(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const stops = tabStops(e.currentTarget as Element);
  const [first, last] = [stops[0], stops.at(-1)];
  const wrapTo = e.shiftKey ? (document.activeElement === first ? last : null) : (document.activeElement === last ? first : null);
  if (!wrapTo) return;
  e.preventDefault();
  wrapTo.focus();
}

/**
 * Every modal of the app (action sheets, dialogs, pick-list sheets, popups) takes the focus when
 * it opens, keeps Tab inside, and gives the focus back when it closes.
 */
export function keepFocusWithModals(app: AppEvents): void {
  app.on('modalOpen', modal => {
    if (!modal.el || TAKES_NO_FOCUS.has(modal.type ?? '')) return;
    owners.set(modal.el, focusReturn());
    modal.el.removeEventListener('keydown', keepTabInside);
    modal.el.addEventListener('keydown', keepTabInside);
    // at once, not after the opening animation: what is typed as soon as the modal shows goes in it
    focusInto(modal);
  });
  app.on('modalOpened', modal => {
    if (modal.el && owners.has(modal.el)) focusInto(modal);
  });
  app.on('modalClosed', modal => {
    if (!modal.el) return;
    const back = owners.get(modal.el);
    owners.delete(modal.el);
    back?.restore();
  });
  // A page under the one shown stays in the view: Tab must not wander into it.
  app.on('pagePosition', (page, position) => { page.inert = position !== 'current'; });
}

interface RouterLike {
  currentRoute: { url: string };
  navigate(path: string): unknown;
  on(event: string, handler: (...args: never[]) => void): void;
  off(event: string, handler: (...args: never[]) => void): void;
  once(event: string, handler: (...args: never[]) => void): void;
}

/**
 * Opens a page over the current one: the focus goes to the new page's title, and back to the
 * control that opened it when the user is on the first page again.
 */
export function openPage(router: RouterLike, path: string): void {
  const back = focusReturn();
  const from = router.currentRoute.url;
  const returned = (route: { url: string }) => {
    if (route.url !== from) return;
    router.off('routeChanged', returned);
    back.restore();
  };
  router.on('routeChanged', returned);
  router.once('pageAfterIn', (page: { navbarEl?: HTMLElement; el?: HTMLElement }) => {
    const title = page.navbarEl?.querySelector<HTMLElement>('.title') ?? page.el?.querySelector<HTMLElement>('.title');
    if (!title || !focusLost()) return;
    title.tabIndex = -1;
    title.focus();
  });
  router.navigate(path);
}
