// A tap on the status bar scrolls what the user sees back to its top: on iOS the wrapper reports
// the tap as the window event "statusTap"; elsewhere the black strip under the bar takes it.

type ViewElement = HTMLElement & { f7View?: { router?: { currentPageEl?: HTMLElement } } };

/**
 * The scrolling part of the page the user sees: the shown view's current page (the router knows
 * it; its `page-current` class can be missing, as on the first page of a view), and of a page with
 * sub-tabs (Home) the shown sub-tab.
 */
export function shownScroller(doc: Document = document): HTMLElement | null {
  const view = doc.querySelector<ViewElement>('.views > .view.tab-active');
  if (!view) return null;
  const page = view.f7View?.router?.currentPageEl
    ?? view.querySelector<HTMLElement>(':scope > .page-current')
    ?? view.querySelector<HTMLElement>(':scope > .page:not(.page-previous):not(.page-next)');
  return page?.querySelector<HTMLElement>(':scope > .tabs > .page-content.tab-active, :scope > .page-content') ?? null;
}

export function scrollShownPageTop(doc: Document = document): void {
  shownScroller(doc)?.scrollTo({ top: 0, behavior: 'smooth' });
}

/** Listens for the iOS wrapper's status-bar tap, for as long as the app runs. */
export function listenStatusTap(win: Window = window): void {
  win.addEventListener('statusTap', () => scrollShownPageTop(win.document));
}
