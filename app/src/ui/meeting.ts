// The meeting reminder: one row per meeting the main process says is due, with Join and Open.
// It holds no state of its own; every push replaces all rows.
import type { MeetingItem, MeetingState } from '../ipc/contract.ts';
import { byId, kvUi, label } from './shared/page.ts';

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

function makeRow(item: MeetingItem, words: MeetingState['words']): HTMLElement {
  const fragment = template.content.cloneNode(true) as DocumentFragment;
  const row = part(fragment, '.row', HTMLLIElement);
  const { key, title } = item;
  part(row, '.title', HTMLParagraphElement).textContent = title;
  part(row, '.title', HTMLParagraphElement).title = title;
  part(row, '.in', HTMLElement).textContent = item.when;
  part(row, '.time', HTMLSpanElement).textContent = item.time;
  const dismiss = part(row, '.dismiss', HTMLButtonElement);
  label(dismiss, `${words.dismiss}: ${title}`);
  dismiss.title = words.dismiss;
  const join = part(row, '.join', HTMLButtonElement);
  const open = part(row, '.open', HTMLButtonElement);
  join.textContent = words.join;
  open.textContent = words.open;
  if (!item.link) {
    join.remove();
    open.classList.add('alone');
  }
  dismiss.addEventListener('click', () => channel?.send('dismiss', { key }));
  join.addEventListener('click', () => channel?.send('join', { key }));
  open.addEventListener('click', () => channel?.send('open', { key }));
  return row;
}

function draw(state: MeetingState): void {
  const { words } = state;
  document.documentElement.dir = state.rtl ? 'rtl' : 'ltr';
  document.documentElement.dataset['platform'] = state.platform;
  heading.textContent = words.soon;
  document.title = heading.textContent;
  label(closeButton, words.close);
  // A button that goes with its row would leave the keyboard nowhere; the focus moves to the
  // first row that takes its place, or to the close button.
  const hadFocus = rows.contains(document.activeElement);
  rows.replaceChildren(...state.items.map((item) => makeRow(item, words)));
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
