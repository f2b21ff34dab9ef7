import { reactive } from 'vue';
import { connect } from '../board/refresh';
import { emptyDashboards } from '../dashboards/model';
import { progressFor, soundVibrate } from '../platform/feedback';

// The floating refresh button can be dragged anywhere on the Home page; a short move is a tap.

export const refreshButton = reactive({ draggable: false, x: null as number | null, y: null as number | null });

const DRAG_THRESHOLD = 6;

export function makeRefreshButtonDraggable(): void {
  refreshButton.draggable = true;
}

/** Wires pointer dragging onto the button element; returns whether the last press was a drag. */
export function attachDrag(el: HTMLElement, onTap: () => void): () => void {
  let start: { x: number; y: number; left: number; top: number } | null = null;
  let dragged = false;

  const down = (e: PointerEvent) => {
    if (!refreshButton.draggable) return;
    const r = el.getBoundingClientRect();
    start = { x: e.clientX, y: e.clientY, left: r.left, top: r.top };
    dragged = false;
    el.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (!dragged && Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
    dragged = true;
    const parent = el.offsetParent?.getBoundingClientRect() ?? { left: 0, top: 0, width: innerWidth, height: innerHeight };
    const x = Math.max(0, Math.min(parent.width - el.offsetWidth, start.left - parent.left + dx));
    const y = Math.max(0, Math.min(parent.height - el.offsetHeight, start.top - parent.top + dy));
    refreshButton.x = x;
    refreshButton.y = y;
  };
  const up = () => { start = null; };
  const click = (e: MouseEvent) => {
    e.preventDefault();
    if (dragged) { dragged = false; return; }
    onTap();
  };
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', up);
  el.addEventListener('click', click);
  return () => {
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', up);
    el.removeEventListener('click', click);
  };
}

/** A tap: empty the dashboards and run a full refresh under the progress dialog. */
export function refreshButtonTap(): void {
  emptyDashboards();
  progressFor('Updating....');
  void connect(0);
  soundVibrate();
}
