// The page that stands in for an app page the server did not answer, with one way out: retry.
import type { OfflineUi } from '../bridge/page-bridge.ts';

const RETRY_FALLBACK = 'Try again';

const query = new URLSearchParams(window.location.search);
const message = document.getElementById('message');
const button = document.getElementById('retry');

document.documentElement.dir = query.get('dir') === 'rtl' ? 'rtl' : 'ltr';
if (message !== null) message.textContent = query.get('m') ?? '';
const retryText = query.get('r') ?? '';
if (button !== null) button.textContent = retryText.trim() === '' ? RETRY_FALLBACK : retryText;

function retry(): void {
  (window as Window & { kvUi?: OfflineUi }).kvUi?.send('retry');
}

button?.addEventListener('click', retry);
window.addEventListener('online', retry);
