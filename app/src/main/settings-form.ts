// The Settings form's rules: what each field of a sent form means once trimmed and checked, and
// the errors by field. Nothing here touches the system; the window applies what passes.
import type { WordKey } from '../i18n/words.ts';
import {
  SHORTCUT_FIELDS,
  type SaveErrorField,
  type SettingsForm,
  type ShortcutField,
} from '../ipc/contract.ts';
import { normalizeAccelerator, serverOrigin } from '../links/index.ts';
import {
  ADDRESS_KEYS,
  LIST_KEYS,
  SETTINGS,
  TEXT_KEYS,
  type AddressKey,
  type ListKey,
  type TextKey,
} from '../settings-rules.ts';

/** What a form that passed every check stands for, ready to store. */
export interface CheckedForm {
  readonly addresses: { readonly [K in AddressKey]: string };
  readonly shortcuts: { readonly [K in ShortcutField]: string };
  readonly texts: { readonly [K in TextKey]: string };
  readonly lists: { readonly [K in ListKey]: readonly string[] };
}

/** Each text field through its setting's rule; the proxy's choice needs its own address. */
function checkTexts(form: SettingsForm, errors: FormErrors): Record<TextKey, string> {
  const texts = {} as Record<TextKey, string>;
  for (const name of TEXT_KEYS) {
    const { clean, control } = SETTINGS[name];
    const value = clean(form[name]);
    if (value === null) errors[name] = control.error;
    texts[name] = value ?? '';
  }
  if (form.proxyMode === 'fixed' && errors.proxyServer === undefined && texts.proxyServer === '')
    errors.proxyServer = SETTINGS.proxyServer.control.error;
  if (form.proxyMode === 'pac' && errors.proxyPac === undefined && texts.proxyPac === '')
    errors.proxyPac = SETTINGS.proxyPac.control.error;
  return texts;
}

export type FormErrors = { -readonly [K in SaveErrorField]?: WordKey };

/** A bare host name means https; anything else must already name its scheme. */
function address(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return '';
  return serverOrigin(/^[A-Za-z]+:\/\//.test(text) ? text : `https://${text}`);
}

/** The form checked field by field: its accepted values, or every field's error. */
export function checkForm(
  form: SettingsForm,
):
  | { readonly ok: true; readonly form: CheckedForm }
  | { readonly ok: false; readonly errors: FormErrors } {
  const errors: FormErrors = {};
  const addresses = {} as Record<AddressKey, string>;
  for (const name of ADDRESS_KEYS) {
    const origin = address(form[name]);
    if (origin === null) errors[name] = 'invalidUrl';
    addresses[name] = origin ?? '';
  }

  const shortcuts = {} as Record<ShortcutField, string>;
  for (const name of SHORTCUT_FIELDS) {
    const typed = form[name].trim();
    const normal = typed === '' ? '' : normalizeAccelerator(typed);
    if (normal === null) errors[name] = 'invalidShortcut';
    shortcuts[name] = normal ?? '';
  }
  const {
    quickSearchShortcut: search,
    quickCreateShortcut: create,
    askAiShortcut: ask,
  } = shortcuts;
  if (errors.quickCreateShortcut === undefined && create !== '' && create === search) {
    errors.quickCreateShortcut = 'shortcutSame';
  }
  if (errors.askAiShortcut === undefined && ask !== '' && (ask === search || ask === create)) {
    errors.askAiShortcut = 'shortcutSame';
  }
  const texts = checkTexts(form, errors);
  // A list's entries come from the page's own choices; what is not one is dropped, not an error.
  const lists = Object.fromEntries(
    LIST_KEYS.map((name) => [name, SETTINGS[name].clean(form[name]) ?? SETTINGS[name].fallback]),
  ) as Record<ListKey, readonly string[]>;
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return { ok: true, form: { addresses, shortcuts, texts, lists } };
}
