// The sign-in page: draws each state the main process pushes and passes on what the person
// presses. It never sees a password; the sign-in itself happens in the system browser.
import type { SignInMessage, SignInState } from '../ipc/contract.ts';
import { byId, kvUi, own, wordOf } from './shared/page.ts';

const COPIED_MS = 1600;
const LANG = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

type Word = keyof SignInState['words'];

const ERROR_WORDS: Readonly<Record<string, Word>> = {
  denied: 'signinErrDenied',
  timeout: 'signinErrTimeout',
  offline: 'signinErrOffline',
  exchange: 'signinErrExchange',
  loopback: 'signinErrLoopback',
};

const REASON_WORDS: Readonly<Record<string, Word>> = {
  expired: 'signinExpired',
  wipe: 'signinWiped',
  signout: 'signinSignedOut',
};

const channel = kvUi?.signin;

const reason = byId('reason', HTMLParagraphElement);
const error = byId('error', HTMLParagraphElement);
const host = byId('host', HTMLSpanElement);
const sections = {
  idle: byId('idle', HTMLElement),
  waiting: byId('waiting', HTMLElement),
  exchanging: byId('exchanging', HTMLElement),
};
const continueButton = byId('continue', HTMLButtonElement);
const cancelButton = byId('cancel', HTMLButtonElement);
const copyButton = byId('copy', HTMLButtonElement);
const serverButton = byId('server', HTMLButtonElement);

let words: Partial<SignInState['words']> = {};
let copiedTimer: ReturnType<typeof setTimeout> | null = null;

function word(key: string): string {
  return wordOf(words, key);
}

// The whole page is a live region: text written again unchanged would be read out again.
function setText(element: HTMLElement, value: string): void {
  if (element.textContent !== value) element.textContent = value;
}

function fillWords(): void {
  for (const element of document.querySelectorAll<HTMLElement>('[data-word]')) {
    setText(element, word(element.dataset['word'] ?? ''));
  }
  // For a moment after a press, the copy button says it copied, whatever state comes meanwhile.
  if (copiedTimer !== null) setText(copyButton, word('signinCopied'));
}

function sectionOf(step: SignInState['step']): keyof typeof sections {
  if (step === 'waiting' || step === 'exchanging') return step;
  return 'idle';
}

function focusTarget(step: SignInState['step']): HTMLButtonElement | null {
  if (step === 'waiting') return cancelButton;
  if (step === 'exchanging') return null;
  return continueButton;
}

function draw(state: SignInState): void {
  const { step } = state;
  words = { ...state.words };
  document.documentElement.dir = state.rtl ? 'rtl' : 'ltr';
  if (LANG.test(state.lang)) document.documentElement.lang = state.lang;
  fillWords();
  setText(host, state.host);

  const reasonKey = own(REASON_WORDS, state.reason);
  const showReason = step === 'idle' && typeof reasonKey === 'string';
  reason.hidden = !showReason;
  setText(reason, showReason ? word(reasonKey) : '');

  const shown = sectionOf(step);
  for (const [name, section] of Object.entries(sections)) section.hidden = name !== shown;

  const errorKey = own(ERROR_WORDS, state.error);
  setText(
    error,
    step === 'error' ? word(typeof errorKey === 'string' ? errorKey : 'signinErrExchange') : '',
  );

  const target = focusTarget(step);
  const focused = document.activeElement;
  // A button hidden with its section would keep the focus until the engine noticed; the keyboard
  // must not be left on something that is not there.
  if (focused instanceof HTMLElement && focused.closest('[hidden]') !== null) focused.blur();
  if (target !== null && document.activeElement !== target) target.focus();
}

function send(kind: SignInMessage['type']): void {
  channel?.send(kind);
}

continueButton.addEventListener('click', () => {
  send('start');
});
cancelButton.addEventListener('click', () => {
  send('cancel');
});
serverButton.addEventListener('click', () => {
  send('settings');
});
copyButton.addEventListener('click', () => {
  send('copyLink');
  if (copiedTimer !== null) clearTimeout(copiedTimer);
  copyButton.textContent = word('signinCopied');
  copiedTimer = setTimeout(() => {
    copiedTimer = null;
    copyButton.textContent = word('signinCopy');
  }, COPIED_MS);
});

channel?.onState(draw);
