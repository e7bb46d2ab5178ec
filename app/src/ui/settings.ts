// The Settings page: shows the view the main process builds, sends the form as typed, and shows
// each field's error from the answer. It checks nothing itself; the main process checks it all.
// Its check boxes are made from the settings table, so a new one needs no markup of its own.
import type { SaveResult, SettingsView } from '../ipc/contract.ts';
import {
  ADDRESS_KEYS,
  CHECK_BOXES,
  CHOICE_KEYS,
  SETTINGS,
  SHORTCUT_KEYS,
  TEXT_KEYS,
  type CheckSection,
} from '../settings-rules.ts';
import { byId, kvUi, showWords, wordOf } from './shared/page.ts';

// Also the order in which a field with an error takes the focus.
const TEXTS = [...ADDRESS_KEYS, ...SHORTCUT_KEYS, ...TEXT_KEYS];
const SPELL_SLOTS = SETTINGS.spellLanguages.control.max;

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

/** The spelling languages after the general check boxes: one choice per slot, or macOS's line. */
function addSpelling(): void {
  const group = document.createElement('fieldset');
  group.id = 'spelling';
  group.className = 'field group';
  const legend = document.createElement('legend');
  legend.dataset['word'] = SETTINGS.spellLanguages.control.label;
  const hint = document.createElement('p');
  hint.id = 'spelling-hint';
  hint.className = 'hint';
  hint.dataset['word'] = SETTINGS.spellLanguages.control.hint;
  const slots = document.createElement('div');
  slots.id = 'spelling-slots';
  slots.className = 'slots';
  for (let slot = 0; slot < SPELL_SLOTS; slot += 1) {
    const select = document.createElement('select');
    select.id = `spellLanguage-${slot}`;
    select.setAttribute('aria-describedby', 'spelling-hint');
    slots.append(select);
  }
  const mac = document.createElement('p');
  mac.id = 'spelling-mac';
  mac.className = 'note';
  mac.dataset['word'] = 'spellMac';
  const failed = document.createElement('ul');
  failed.id = 'spelling-failed';
  failed.className = 'failed';
  group.append(legend, hint, slots, mac, failed);
  section('general').append(group);
}

/** What a view's word says with its placeholder filled, in one pass. */
function filled(text: string, name: string, value: string): string {
  return text.split(`{${name}}`).join(value);
}

function drawSpelling(view: SettingsView): void {
  const { words } = view;
  const mac = view.platform === 'darwin';
  byId('spelling-mac', HTMLElement).hidden = !mac;
  byId('spelling-slots', HTMLElement).hidden = mac;
  byId('spelling-hint', HTMLElement).hidden = mac;
  byId('row-spellDictionaryUrl', HTMLElement).hidden = mac;
  const names = new Intl.DisplayNames([view.locale], { type: 'language', fallback: 'code' });
  const nameOf = (code: string): string => names.of(code) ?? code;
  const numbers = new Intl.NumberFormat(view.locale);
  const choices = [...view.spellAvailable].sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
  for (let slot = 0; slot < SPELL_SLOTS; slot += 1) {
    const select = byId(`spellLanguage-${slot}`, HTMLSelectElement);
    select.setAttribute('aria-label', filled(words.spellLanguageN, 'n', numbers.format(slot + 1)));
    const empty = new Option(slot === 0 ? words.spellLanguageAuto : words.spellLanguageNone, '');
    select.replaceChildren(empty, ...choices.map((code) => new Option(nameOf(code), code)));
    select.value = view.values.spellLanguages[slot] ?? '';
  }
  const failed = byId('spelling-failed', HTMLElement);
  failed.replaceChildren(
    ...view.spellFailed.map((code) => {
      const line = document.createElement('li');
      line.textContent = filled(words.spellFailed, 'word', nameOf(code));
      return line;
    }),
  );
  failed.hidden = view.spellFailed.length === 0;
}

/** The restart line beside the graphics box, shown while the box differs from this run. */
function addRestart(): void {
  const note = document.createElement('p');
  note.id = 'restart-note';
  note.className = 'note restart';
  note.setAttribute('aria-live', 'polite');
  const text = document.createElement('span');
  text.dataset['word'] = 'restartApplies';
  const button = document.createElement('button');
  button.id = 'restart';
  button.type = 'button';
  button.className = 'secondary';
  button.dataset['word'] = 'restartNow';
  note.append(text, ' ', button);
  byId('row-hardwareAcceleration', HTMLElement).append(note);
}

let accelerationNow = true;

function showRestart(): void {
  byId('restart-note', HTMLElement).hidden =
    byId('hardwareAcceleration', HTMLInputElement).checked === accelerationNow;
}

function showProxyFields(): void {
  const mode = byId('proxyMode', HTMLSelectElement).value;
  byId('proxy-fixed', HTMLElement).hidden = mode !== 'fixed';
  byId('proxy-pac', HTMLElement).hidden = mode !== 'pac';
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

  drawSpelling(view);
  accelerationNow = view.accelerationNow;
  showRestart();
  showProxyFields();
}

function gather(): Record<string, string | boolean | string[]> {
  const values: Record<string, string | boolean | string[]> = {};
  for (const name of TEXTS) values[name] = byId(name, HTMLInputElement).value;
  for (const { key } of CHECK_BOXES) values[key] = byId(key, HTMLInputElement).checked;
  for (const name of CHOICE_KEYS) values[name] = byId(name, HTMLSelectElement).value;
  const spelling: string[] = [];
  for (let slot = 0; slot < SPELL_SLOTS; slot += 1) {
    const code = byId(`spellLanguage-${slot}`, HTMLSelectElement).value;
    if (code !== '' && !spelling.includes(code)) spelling.push(code);
  }
  values['spellLanguages'] = spelling;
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

/** Saves the form; "restart" then starts the program again instead of closing the window. */
async function save(then: 'close' | 'restart' = 'close'): Promise<void> {
  if (bridge === undefined || saving) return;
  saving = true;
  saveButton.disabled = true;
  try {
    const answer = await bridge.save(gather());
    showErrors(answer.errors);
    if (!answer.ok) return;
    if (then === 'restart') await bridge.action('restart');
    else bridge.close();
  } finally {
    saving = false;
    saveButton.disabled = false;
  }
}

for (const box of CHECK_BOXES) addCheckBox(box);
addSpelling();
addRestart();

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
byId('hardwareAcceleration', HTMLInputElement).addEventListener('change', showRestart);
byId('restart', HTMLButtonElement).addEventListener('click', () => {
  void save('restart');
});
byId('proxyMode', HTMLSelectElement).addEventListener('change', showProxyFields);
byId('signOut', HTMLButtonElement).addEventListener('click', () => {
  void bridge?.action('signOut');
});

void bridge?.load().then((view) => {
  if (view !== null) draw(view);
});
