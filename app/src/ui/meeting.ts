// The meeting reminder: one row per meeting the main process says is due, with Join and Open.
// It holds no state of its own; every push replaces all rows.
import { byId, kvUi, label, own, text } from './shared/page.ts';

const channel = kvUi?.meeting;

const heading = byId('soon', HTMLHeadingElement);
const closeButton = byId('close', HTMLButtonElement);
const rows = byId('rows', HTMLUListElement);
const template = byId('row', HTMLTemplateElement);

function part<T extends Element>(root: ParentNode, selector: string, kind: new () => T): T {
  const found = root.querySelector(selector);
  if (!(found instanceof kind)) throw new Error(`meeting page: ${selector} is missing`);
  return found;
}

function makeRow(item: unknown, words: unknown): HTMLElement {
  const fragment = template.content.cloneNode(true) as DocumentFragment;
  const row = part(fragment, '.row', HTMLLIElement);
  const key = text(own(item, 'key'));
  const title = text(own(item, 'title'));
  part(row, '.title', HTMLParagraphElement).textContent = title;
  part(row, '.title', HTMLParagraphElement).title = title;
  part(row, '.in', HTMLElement).textContent = text(own(item, 'when'));
  part(row, '.time', HTMLSpanElement).textContent = text(own(item, 'time'));
  const dismiss = part(row, '.dismiss', HTMLButtonElement);
  label(dismiss, `${text(own(words, 'dismiss'))}: ${title}`);
  dismiss.title = text(own(words, 'dismiss'));
  const join = part(row, '.join', HTMLButtonElement);
  const open = part(row, '.open', HTMLButtonElement);
  join.textContent = text(own(words, 'join'));
  open.textContent = text(own(words, 'open'));
  if (own(item, 'link') !== true) {
    join.remove();
    open.classList.add('alone');
  }
  dismiss.addEventListener('click', () => channel?.send('dismiss', { key }));
  join.addEventListener('click', () => channel?.send('join', { key }));
  open.addEventListener('click', () => channel?.send('open', { key }));
  return row;
}

function draw(state: unknown): void {
  if (state === null || typeof state !== 'object') return;
  const words = own(state, 'words');
  document.documentElement.dir = own(state, 'rtl') === true ? 'rtl' : 'ltr';
  document.documentElement.dataset['platform'] = text(own(state, 'platform'));
  heading.textContent = text(own(words, 'soon'));
  document.title = heading.textContent;
  label(closeButton, text(own(words, 'close')));
  const items = own(state, 'items');
  // A button that goes with its row would leave the keyboard nowhere; the focus moves to the
  // first row that takes its place, or to the close button.
  const hadFocus = rows.contains(document.activeElement);
  rows.replaceChildren(...(Array.isArray(items) ? items : []).map((item) => makeRow(item, words)));
  if (hadFocus)
    (
      rows.querySelector<HTMLButtonElement>('button.primary, button.secondary') ?? closeButton
    ).focus();
}

closeButton.addEventListener('click', () => channel?.send('close'));
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') channel?.send('close');
});

channel?.onState(draw);
