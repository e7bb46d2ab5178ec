// The Settings page: shows the view the main process builds, sends the form as typed, and shows
// each field's error from the answer. It checks nothing itself; the main process checks it all.
import { byId, kvUi, own, showWords, text } from './shared/page.ts';

const CHECKS = [
  'launchAtLogin',
  'keepInTray',
  'openLinksInApp',
  'notifications',
  'meetingReminders',
  'mailtoDefault',
] as const;
const TEXTS = [
  'serverUrl',
  'designUrl',
  'quickSearchShortcut',
  'quickCreateShortcut',
  'askAiShortcut',
] as const;
// The order in which a field with an error takes the focus.
const ERROR_ORDER = TEXTS;
const SHORTCUTS = ['quickSearchShortcut', 'quickCreateShortcut', 'askAiShortcut'] as const;

const bridge = kvUi?.settings;

const form = byId('form', HTMLFormElement);
const channel = byId('updateChannel', HTMLSelectElement);
const saveButton = byId('save', HTMLButtonElement);
let words: unknown = {};
let saving = false;

function word(key: string): string {
  return text(own(words, key));
}

function draw(view: unknown): void {
  if (view === null || typeof view !== 'object') return;
  words = own(view, 'words');
  document.documentElement.dir = own(view, 'rtl') === true ? 'rtl' : 'ltr';
  for (const element of document.querySelectorAll<HTMLElement>('[data-word]')) {
    showWords(element, word(element.dataset['word'] ?? ''));
  }
  document.title = word('settingsTitle');

  const values = own(view, 'values');
  for (const name of CHECKS) byId(name, HTMLInputElement).checked = own(values, name) === true;
  for (const name of TEXTS) byId(name, HTMLInputElement).value = text(own(values, name));
  channel.value = own(values, 'updateChannel') === 'beta' ? 'beta' : 'latest';

  const envServer = text(own(view, 'envServer'));
  const server = byId('serverUrl', HTMLInputElement);
  server.placeholder = envServer !== '' ? envServer : text(own(view, 'defaultServer'));
  server.disabled = envServer !== '';

  const granted = own(view, 'shortcutOk');
  for (const name of SHORTCUTS)
    byId(`${name}-taken`, HTMLElement).hidden = own(granted, name) !== false;
  byId('shortcuts-note', HTMLElement).hidden = own(view, 'shortcutsWork') !== false;

  const mode = own(view, 'updateMode');
  byId('row-keepInTray', HTMLElement).hidden = own(view, 'platform') === 'darwin';
  byId('updates', HTMLElement).hidden = mode !== 'notify' && mode !== 'auto';
  byId('updateNotify', HTMLElement).hidden = mode !== 'notify';
  byId('account', HTMLElement).hidden = own(view, 'signedIn') !== true;
}

function gather(): Record<string, string | boolean> {
  const values: Record<string, string | boolean> = {};
  for (const name of TEXTS) values[name] = byId(name, HTMLInputElement).value;
  for (const name of CHECKS) values[name] = byId(name, HTMLInputElement).checked;
  values['updateChannel'] = channel.value;
  return values;
}

function showErrors(errors: unknown): void {
  let first: HTMLInputElement | null = null;
  for (const name of ERROR_ORDER) {
    const message = text(own(errors, name));
    const input = byId(name, HTMLInputElement);
    byId(`${name}-error`, HTMLElement).textContent = message;
    if (message === '') {
      input.removeAttribute('aria-invalid');
    } else {
      input.setAttribute('aria-invalid', 'true');
      first ??= input;
    }
  }
  if (first === null) return;
  // Focus alone scrolls only the input into view, which can leave its message under the footer:
  // the whole field, label to message, is brought into the scrolled area instead.
  first.focus({ preventScroll: true });
  (first.closest('.field') ?? first).scrollIntoView({ block: 'nearest' });
}

async function save(): Promise<void> {
  if (bridge === undefined || saving) return;
  saving = true;
  saveButton.disabled = true;
  try {
    const answer = await bridge.save(gather());
    showErrors(own(answer, 'errors'));
    if (own(answer, 'ok') === true) bridge.close();
  } finally {
    saving = false;
    saveButton.disabled = false;
  }
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  void save();
});
byId('cancel', HTMLButtonElement).addEventListener('click', () => {
  bridge?.close();
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !event.defaultPrevented) bridge?.close();
});
byId('checkUpdates', HTMLButtonElement).addEventListener('click', () => {
  void bridge?.action('checkUpdates');
});
byId('signOut', HTMLButtonElement).addEventListener('click', () => {
  void bridge?.action('signOut');
});

void bridge?.load().then(draw);
