/** Escapes a text for the few places a library takes HTML (dialog, toast and sheet texts). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** Escaped text with its line breaks kept. */
export function escapeLines(text: string): string {
  return escapeHtml(text).replace(/\n/g, '<br>');
}

interface PickItem {
  text?: string;
  value?: string;
  groupLabel?: string;
}

const escaped = (text: string | undefined) => (text === undefined ? undefined : escapeHtml(text));

/**
 * Framework7's smart select writes its options' texts and values into its list markup as they
 * stand. As its `renderItems`, this hands each option to its own item renderer escaped.
 */
export function escapedPickItems(this: { renderItem(item: PickItem, index: number): string }, items: readonly PickItem[]): string {
  return items.map((item, index) => this.renderItem(
    { ...item, text: escaped(item.text), value: escaped(item.value), groupLabel: escaped(item.groupLabel) }, index)).join('');
}
