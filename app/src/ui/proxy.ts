// The proxy sign-in page: asks for the user name and password of the proxy the main process
// names, and hands them over. It keeps nothing: the fields are cleared for every new question.
import type { ProxyState } from '../ipc/contract.ts';
import { byId, kvUi, wordOf } from './shared/page.ts';

const channel = kvUi?.proxy;

const form = byId('form', HTMLFormElement);
const username = byId('username', HTMLInputElement);
const password = byId('password', HTMLInputElement);
const remember = byId('remember', HTMLInputElement);
let asked = -1;

function draw(state: ProxyState): void {
  document.documentElement.dir = state.rtl ? 'rtl' : 'ltr';
  for (const element of document.querySelectorAll<HTMLElement>('[data-word]')) {
    element.textContent = wordOf(state.words, element.dataset['word'] ?? '');
  }
  document.title = state.words.proxyTitle;
  byId('wrong', HTMLElement).hidden = !state.wrong;
  remember.disabled = !state.canRemember;
  byId('nokeystore', HTMLElement).hidden = state.canRemember;
  if (state.ask === asked) return;
  asked = state.ask;
  // A new question: nothing typed for the one before stays.
  username.value = '';
  password.value = '';
  remember.checked = false;
  username.removeAttribute('aria-invalid');
  username.focus();
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  if (username.value === '') {
    username.setAttribute('aria-invalid', 'true');
    username.focus();
    return;
  }
  channel?.send('submit', {
    username: username.value,
    password: password.value,
    remember: remember.checked && !remember.disabled,
  });
});
byId('cancel', HTMLButtonElement).addEventListener('click', () => {
  channel?.send('cancel');
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !event.defaultPrevented) channel?.send('cancel');
});

channel?.onState(draw);
