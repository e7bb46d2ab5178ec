// The Settings page: shows the view the main process builds, sends the form as typed, and shows
// each field's error from the answer. It checks nothing itself; the main process checks it all.
// Its check boxes are made from the settings table, so a new one needs no markup of its own.
import type { SaveResult, SettingsView } from '../ipc/contract.ts';
import {
  ADDRESS_KEYS,
  CHECK_BOXES,
  CHOICE_KEYS,
  SHORTCUT_KEYS,
  type CheckSection,
} from '../settings-rules.ts';
import { byId, kvUi, showWords, wordOf } from './shared/page.ts';

// Also the order in which a field with an error takes the focus.
const TEXTS = [...ADDRESS_KEYS, ...SHORTCUT_KEYS];

const bridge = kvUi?.settings;

const form = byId('form', HTMLFormElement);
const saveButton = byId('save', HTMLButtonElement);
let saving = false;

/** One check box's row, in the section of the table, before the page is drawn. */
function addCheckBox({ key, control }: (typeof CHECK_BOXES)[number]): void {
  const row = document.createElement('div');
  row.className = 'check';
  row.id = `row-${key}`;
  const input = document.createElement('input');
  input.id = key;
  input.type = 'checkbox';
  const label = document.createElement('label');
  label.htmlFor = key;
  label.dataset['word'] = control.label;
  row.append(input, label);
  if (control.hint !== undefined) {
    const hint = document.createElement('p');
    hint.id = `${key}-hint`;
    hint.className = 'hint';
    hint.dataset['word'] = control.hint;
    input.setAttribute('aria-describedby', hint.id);
    row.append(hint);
  }
  section(control.section).append(row);
}

function section(name: CheckSection): HTMLElement {
  const found = document.querySelector<HTMLElement>(`section[data-checks="${name}"]`);
  if (found === null) throw new Error(`${window.location.pathname}: section ${name} is missing`);
  return found;
}

function draw(view: SettingsView): void {
  const { words, values } = view;
  document.documentElement.dir = view.rtl ? 'rtl' : 'ltr';
  for (const element of document.querySelectorAll<HTMLElement>('[data-word]')) {
    showWords(element, wordOf(words, element.dataset['word'] ?? ''));
  }
  document.title = words.settingsTitle;

  for (const { key, control } of CHECK_BOXES) {
    byId(key, HTMLInputElement).checked = values[key];
    byId(`row-${key}`, HTMLElement).hidden = control.hiddenOn === view.platform;
  }
  for (const name of TEXTS) byId(name, HTMLInputElement).value = values[name];
  for (const name of CHOICE_KEYS) byId(name, HTMLSelectElement).value = values[name];

  const server = byId('serverUrl', HTMLInputElement);
  server.placeholder = view.envServer !== '' ? view.envServer : view.defaultServer;
  server.disabled = view.envServer !== '';

  for (const name of SHORTCUT_KEYS)
    byId(`${name}-taken`, HTMLElement).hidden = view.shortcutOk[name];
  byId('shortcuts-note', HTMLElement).hidden = view.shortcutsWork;

  const mode = view.updateMode;
  byId('updates', HTMLElement).hidden = mode === 'off';
  byId('updateNotify', HTMLElement).hidden = mode !== 'notify';
  byId('account', HTMLElement).hidden = !view.signedIn;
}

function gather(): Record<string, string | boolean> {
  const values: Record<string, string | boolean> = {};
  for (const name of TEXTS) values[name] = byId(name, HTMLInputElement).value;
  for (const { key } of CHECK_BOXES) values[key] = byId(key, HTMLInputElement).checked;
  for (const name of CHOICE_KEYS) values[name] = byId(name, HTMLSelectElement).value;
  return values;
}

function showErrors(errors: SaveResult['errors']): void {
  let first: HTMLInputElement | null = null;
  for (const name of TEXTS) {
    const message = errors[name] ?? '';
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
    showErrors(answer.errors);
    if (answer.ok) bridge.close();
  } finally {
    saving = false;
    saveButton.disabled = false;
  }
}

for (const box of CHECK_BOXES) addCheckBox(box);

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

void bridge?.load().then((view) => {
  if (view !== null) draw(view);
});
