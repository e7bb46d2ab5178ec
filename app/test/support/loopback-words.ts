// The words the loopback listener's pages are given in the tests: the English ones of the shell,
// written out, so that a test can look for the very title it expects on the page.
import type { LoopbackWords } from '../../src/signin/loopback.ts';

export const WORDS: LoopbackWords = {
  doneTitle: 'You’re signed in',
  doneText: 'Go back to the kelva app. You can close this tab.',
  failTitle: 'Sign-in didn’t finish',
  failText: 'Go back to the kelva app and try again.',
  rtl: false,
  lang: 'en',
};
