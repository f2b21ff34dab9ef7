import { graphSummary, graphTitle, type DrawnGraph, type GraphView } from './graphs';

// Paints one graph area with the chart kit. The kit is fetched when the first graph is painted.
// A graph is painted only while its section is open and its area has a size: a closed section, a
// hidden tab or a trashed item costs nothing but the points kept, and whatever was fed meanwhile
// is painted when the area shows again. Painting waits for the next frame, so replies that land
// in one frame cost one painting, and a page in the background paints nothing. The area's size follows the screen (the width of the
// list, between 310 and 600 px); a ResizeObserver resizes the chart when the window or the phone
// turns, and tells when a hidden tab is shown.

type Kit = typeof import('./graphKit');
type Chart = import('./graphKit').KitChart;

let kit: Kit | null = null;
let kitLoad: Promise<Kit> | null = null;

function loadKit(): Promise<Kit> {
  kitLoad ??= import('./graphKit').then(k => (kit = k));
  return kitLoad;
}

// The dark theme is the `dark` class on the root element: the graphs on screen are painted anew
// in the other inks when it comes or goes.
const darkPage = () => document.documentElement.classList.contains('dark');
const themeFollowers = new Set<() => void>();
let themeWatch: MutationObserver | null = null;

function followTheme(repaint: () => void): () => void {
  if (!themeWatch) {
    let dark = darkPage();
    themeWatch = new MutationObserver(() => {
      if (darkPage() === dark) return;
      dark = darkPage();
      for (const f of themeFollowers) f();
    });
    themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  }
  themeFollowers.add(repaint);
  return () => themeFollowers.delete(repaint);
}

/** Whether the chart kit has been fetched (for the tests). */
export function graphKitLoaded(): boolean {
  return kit !== null;
}

export interface AreaView extends GraphView {
  /** paint only while shown: the section is open and the item not trashed */
  setShown(shown: boolean): void;
  /** the area's element is going away */
  destroy(): void;
}

/** What waits to be painted: nothing, the data only, the whole option, or a new graph. */
type Pending = 0 | 1 | 2 | 3;
const DATA = 1;
const ALL = 2;
const NEW = 3;

export interface AreaElements {
  /** where the chart kit draws */
  canvas: HTMLElement;
  /** the title and subtitle lines above it, written as text */
  title: HTMLElement;
  subtitle: HTMLElement;
  /** the graph's text alternative */
  summary?: HTMLElement;
}

export function createGraphView({ canvas: el, title, subtitle, summary }: AreaElements): AreaView {
  let graph: DrawnGraph | null = null;
  let chart: Chart | null = null;
  let shown = false;
  let pending: Pending = 0;
  let width = 0;
  let height = 0;
  /** the area has a size: its tab is shown */
  let visible = false;
  let frame = 0;

  const observer = new ResizeObserver(() => {
    const w = el.clientWidth;
    const h = el.clientHeight;
    // a hidden tab gives zero: keep the last size and paint nothing until the area shows again
    visible = w > 0 && h > 0;
    if (!visible) return;
    if (w === width && h === height) {
      paint();
      return;
    }
    const resized = chart !== null && width !== 0;
    width = w;
    height = h;
    if (resized) {
      chart!.resize({ width: w, height: h });
      pending = Math.max(pending, ALL) as Pending;
    }
    paint();
  });
  observer.observe(el);
  const unfollowTheme = followTheme(() => { if (chart) mark(NEW); });

  function mark(p: Pending): void {
    pending = Math.max(pending, p) as Pending;
    schedule();
  }

  function schedule(): void {
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      paint();
    });
  }

  function paint(): void {
    if (!graph || !shown || !visible || pending === 0) return;
    if (!kit) {
      void loadKit().then(schedule);
      return;
    }
    if (!chart) {
      chart = kit.initChart(el);
      pending = NEW;
    }
    const g = graph;
    const p = pending;
    pending = 0;
    if (p === NEW) {
      title.textContent = graphTitle(g);
      subtitle.textContent = g.subtitle;
    }
    if (summary) summary.textContent = graphSummary(g);
    if (p === DATA) chart.setOption(kit.dataOption(g, { width, height }));
    else chart.setOption(kit.fullOption(g, { width, height }, darkPage() ? kit.DARK_INK : kit.LIGHT_INK), { notMerge: p === NEW });
  }

  return {
    draw(g) {
      graph = g;
      mark(NEW);
    },
    update(g) {
      if (g !== graph) {
        graph = g;
        mark(NEW);
      } else {
        mark(DATA);
      }
    },
    release() {
      cancelAnimationFrame(frame);
      frame = 0;
      chart?.dispose();
      chart = null;
      graph = null;
      pending = 0;
      title.textContent = '';
      subtitle.textContent = '';
      if (summary) summary.textContent = '';
    },
    setShown(s) {
      shown = s;
      schedule();
    },
    destroy() {
      observer.disconnect();
      unfollowTheme();
      this.release();
    },
  };
}
