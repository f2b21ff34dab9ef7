import { watchSyncEffect, type Directive, type WatchStopHandle } from 'vue';
import type { DashboardItem } from './model';

/**
 * What a screen reader calls an item's control: its label and its board as the item shows them,
 * e.g. "D9, Board1 (127.0.0.1:8081)", with the offline mark while the board is marked. `what`
 * goes first where the control's own words should lead ("Push Button, D4, ...").
 */
export function controlName(item: DashboardItem, what?: string): string {
  const parts = [what, item.header, item.footer].filter((p): p is string => !!p && p.trim() !== '');
  const name = parts.join(', ');
  return item.offline ? `${name} Offline` : name;
}

export interface NamedControl {
  item: DashboardItem;
  what?: string;
}

const running = new WeakMap<Element, { item: DashboardItem; what?: string; stop: WatchStopHandle }>();

function follow(el: HTMLElement, { item, what }: NamedControl): void {
  running.get(el)?.stop();
  const stop = watchSyncEffect(() => {
    const name = controlName(item, what);
    if (el.getAttribute('aria-label') !== name) el.setAttribute('aria-label', name);
  });
  running.set(el, { item, what, stop });
}

/**
 * `v-control-name="{ item, what }"`: the element's aria-label, kept current on its own. The end of
 * a full refresh writes the label and footer of every item; this sets one attribute for each
 * instead of redrawing every item's component.
 */
export const vControlName: Directive<HTMLElement, NamedControl> = {
  mounted: (el, { value }) => follow(el, value),
  updated(el, { value }) {
    const now = running.get(el);
    if (!now || now.item !== value.item || now.what !== value.what) follow(el, value);
  },
  beforeUnmount(el) {
    running.get(el)?.stop();
    running.delete(el);
  },
};
