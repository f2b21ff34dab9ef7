import type { Directive } from 'vue';

// Keyboard and screen-reader access for what Framework7 draws as plain elements: list rows that
// open on a tap, accordion rows, and small tap targets such as an item's menu icon.

function pressOnKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  if (e.target !== e.currentTarget) return; // a field or button inside the row keeps its own keys
  e.preventDefault();
  // The key is spent on this press: a dialog the press opens listens for Enter on the document
  // and would take this very key as its confirm. A held key presses once.
  e.stopPropagation();
  if (e.repeat) return;
  (e.currentTarget as HTMLElement).click();
}

/** Makes an element a button for the keyboard: Tab reaches it, Enter and Space press it. */
export function makePressable(el: HTMLElement): void {
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  el.removeEventListener('keydown', pressOnKey);
  el.addEventListener('keydown', pressOnKey);
}

/** `v-press`: the element itself is the button. */
export const vPress: Directive<HTMLElement> = {
  mounted: makePressable,
};

const observers = new WeakMap<HTMLElement, MutationObserver>();

/**
 * An accordion row says whether it is open, and its closed content takes no focus and is hidden
 * from assistive technology (it is only squeezed to no height).
 */
function followAccordion(li: HTMLElement, target: HTMLElement): void {
  const content = li.querySelector<HTMLElement>(':scope > .accordion-item-content');
  const sync = () => {
    const open = li.classList.contains('accordion-item-opened');
    target.setAttribute('aria-expanded', String(open));
    if (content) content.inert = !open;
  };
  sync();
  const observer = new MutationObserver(sync);
  observer.observe(li, { attributes: true, attributeFilter: ['class'] });
  observers.set(li, observer);
}

/**
 * `v-row` on a list row (`<li>`, or an f7-list-item whose root is one): its link or content
 * becomes the button, so a list keeps only list items for screen readers.
 */
export const vRow: Directive<HTMLElement> = {
  mounted(li) {
    const target = li.querySelector<HTMLElement>(':scope > .item-link, :scope > .item-content');
    if (!target) return;
    makePressable(target);
    if (li.classList.contains('accordion-item')) followAccordion(li, target);
  },
  unmounted(li) {
    observers.get(li)?.disconnect();
    observers.delete(li);
  },
};
