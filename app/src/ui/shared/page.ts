// What every own page's script starts from: the bridge, typed as the contract types each page's
// state, its elements by id and the word a key of its markup names. Each page's bundle carries
// its own copy of it.
import type { KvUi, OwnUi } from '../../bridge/own-bridge.ts';

const bridge: KvUi | undefined = (window as Window & { kvUi?: KvUi }).kvUi;

/** The own-pages bridge, typed as the pages use it; absent where the page was opened without it. */
export const kvUi: OwnUi | undefined = bridge;

/** The element the page's markup must hold; a page without it is broken, not merely empty. */
export function byId<T extends HTMLElement>(id: string, kind: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`${window.location.pathname}: #${id} is missing`);
  return found;
}

/** A field of pushed data, read only where the data itself holds it. */
export function own(table: unknown, key: string): unknown {
  return table !== null && typeof table === 'object' && Object.hasOwn(table, key)
    ? (table as Readonly<Record<string, unknown>>)[key]
    : undefined;
}

/** The word of a key that the markup names (`data-word`); "" for a key the words lack. */
export function wordOf(words: object, key: string): string {
  const found = own(words, key);
  return typeof found === 'string' ? found : '';
}

/** Names a control that shows only a symbol, for screen readers and the pointer alike. */
export function label(control: HTMLElement, name: string): void {
  control.title = name;
  control.setAttribute('aria-label', name);
}

/** A key combination as words write it: "Ctrl+Shift+J", "⇧⌘J". */
const KEYS = /(?:[⇧⌘⌥⌃]+|(?:(?:Ctrl|Alt|Shift|Cmd|Option|Super)\+)+)[A-Za-z0-9]+/g;

/**
 * Shows words in the element, each key combination in it isolated left to right: in a right-to-left
 * paragraph the symbols ⇧⌘ take the paragraph's direction and "⇧⌘J" would be drawn reversed.
 */
export function showWords(element: HTMLElement, words: string): void {
  const parts: Node[] = [];
  let at = 0;
  for (const match of words.matchAll(KEYS)) {
    if (match.index > at) parts.push(document.createTextNode(words.slice(at, match.index)));
    const keys = document.createElement('bdi');
    keys.dir = 'ltr';
    keys.textContent = match[0];
    parts.push(keys);
    at = match.index + match[0].length;
  }
  if (at < words.length) parts.push(document.createTextNode(words.slice(at)));
  element.replaceChildren(...parts);
}
