// The find bar: a field, the count, previous, next and close. It holds no search of its own: each
// keystroke goes to the main process, which asks the page and pushes back the count.
import type { FindState } from '../ipc/contract.ts';
import { byId, kvUi, label } from './shared/page.ts';

const channel = kvUi?.find;

const form = byId('bar', HTMLFormElement);
const field = byId('text', HTMLInputElement);
const count = byId('count', HTMLOutputElement);
const previous = byId('previous', HTMLButtonElement);
const next = byId('next', HTMLButtonElement);
const close = byId('close', HTMLButtonElement);

let selected: number | null = null;

function draw(state: FindState): void {
  const root = document.documentElement;
  root.dir = state.rtl ? 'rtl' : 'ltr';
  root.lang = state.lang;
  document.title = state.words.field;
  field.setAttribute('aria-label', state.words.field);
  field.placeholder = state.words.field;
  label(previous, state.words.previous);
  label(next, state.words.next);
  label(close, state.words.close);
  count.textContent = state.count;
  const none = state.text === '';
  previous.disabled = none;
  next.disabled = none;
  // The text is the page's only when the bar is asked for again or follows another tab; while
  // the person types, the field is theirs and a late push must not undo a keystroke.
  if (state.select !== selected) {
    selected = state.select;
    field.value = state.text;
    field.select();
  }
}

field.addEventListener('input', () => channel?.send('query', { text: field.value }));
form.addEventListener('submit', (event) => {
  event.preventDefault();
});
field.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && !event.isComposing) {
    event.preventDefault();
    channel?.send(event.shiftKey ? 'previous' : 'next');
  }
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') channel?.send('close');
});
previous.addEventListener('click', () => channel?.send('previous'));
next.addEventListener('click', () => channel?.send('next'));
close.addEventListener('click', () => channel?.send('close'));

channel?.onState(draw);
