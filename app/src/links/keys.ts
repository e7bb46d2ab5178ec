// The shell's own keys: the accelerators of global shortcuts as a person enters them, and the
// window shortcuts that a key press becomes before the page sees it.
import { field, type Loose } from '../base/outside.ts';

const MAX_ACCELERATOR = 60;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The normal names of accelerator modifiers. */
export type Modifier =
  'CommandOrControl' | 'Command' | 'Control' | 'Alt' | 'AltGr' | 'Shift' | 'Super';

/** Modifier names as they may be entered (in lower case) and their normal names. */
export const MODIFIERS: ReadonlyMap<string, Modifier> = new Map([
  ['cmd', 'CommandOrControl'],
  ['command', 'Command'],
  ['cmdorctrl', 'CommandOrControl'],
  ['commandorcontrol', 'CommandOrControl'],
  ['ctrl', 'Control'],
  ['control', 'Control'],
  ['alt', 'Alt'],
  ['option', 'Alt'],
  ['altgr', 'AltGr'],
  ['shift', 'Shift'],
  ['super', 'Super'],
  ['meta', 'Super'],
]);

/** The named keys of the accelerator syntax, as the normal form writes them. */
export const NAMED_KEYS: readonly string[] = Object.freeze([
  'Space',
  'Tab',
  'Backspace',
  'Delete',
  'Insert',
  'Return',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'Plus',
]);

const KEY_ALIASES: ReadonlyMap<string, string> = new Map([
  ...NAMED_KEYS.map((name) => [name.toLowerCase(), name] as const),
  ['esc', 'Escape'],
  ['enter', 'Return'],
]);

const PUNCTUATION_KEYS = "`-=[];',./\\";

/** The normal name of one entered key, or null when it is no key. */
export function acceleratorKey(name: string): string | null {
  if (typeof name !== 'string') return null;
  if (/^[A-Za-z0-9]$/.test(name)) return name.toUpperCase();
  if (name.length === 1 && PUNCTUATION_KEYS.includes(name)) return name;
  const fKey = /^[fF]([1-9]|1[0-9]|2[0-4])$/.exec(name);
  if (fKey) return `F${fKey[1] ?? ''}`;
  return KEY_ALIASES.get(name.toLowerCase()) ?? null;
}

/** The one normal form of a global shortcut, or null when it is not a valid one. */
export function normalizeAccelerator(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > MAX_ACCELERATOR) return null;
  const pieces = raw
    .split('+')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (pieces.length < 2) return null;
  const modifiers: Modifier[] = [];
  let key: string | null = null;
  for (const piece of pieces) {
    const modifier = MODIFIERS.get(piece.toLowerCase());
    if (modifier !== undefined) {
      if (modifiers.includes(modifier)) return null;
      modifiers.push(modifier);
      continue;
    }
    const normal = acceleratorKey(piece);
    if (key !== null || normal === null) return null;
    key = normal;
  }
  // Without a modifier the shortcut would take the key from every other application, and
  // Shift alone only makes a capital letter.
  if (key === null || modifiers.length === 0) return null;
  if (modifiers.length === 1 && modifiers[0] === 'Shift') return null;
  return [...modifiers, key].join('+');
}

/** A key press as the runtime reports it before the page receives it. */
export type KeyPress = {
  /** "keyDown" or "keyUp". */
  type: string;
  /** What the key produces, such as "t", "[" or "ArrowLeft". */
  key: string;
  /** The physical key, such as "KeyT", "BracketLeft" or "Digit1". */
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
};

/** Window commands that carry no value. */
type PlainActionType =
  | 'newTab'
  | 'closeTab'
  | 'reopenTab'
  | 'nextTab'
  | 'prevTab'
  | 'back'
  | 'forward'
  | 'reload'
  | 'newWindow'
  | 'settings'
  | 'devTools'
  | 'menu'
  | 'print'
  | 'savePdf'
  | 'find'
  | 'findNext'
  | 'findPrevious';

/** A zoom step: in, out, or back to the actual size. */
export type ZoomDelta = 1 | -1 | 0;

/** A window command, from the keys, the menus or the tab strip. */
export type WindowAction =
  | { readonly type: PlainActionType }
  | { readonly type: 'selectTab'; readonly index: number }
  | { readonly type: 'zoom'; readonly delta: ZoomDelta };

export type WindowActionType = WindowAction['type'];

// A shortcut matches either the physical key or what the key produces, so that letter and
// digit shortcuts also work on layouts that put other characters on those keys.
function isKey(key: string, code: string, physical: string, produced: readonly string[]): boolean {
  return code === physical || produced.includes(key);
}

function digitOf(key: string, code: string): number | null {
  const physical = /^Digit([1-9])$/.exec(code);
  const digit = physical ? physical[1] : /^[1-9]$/.test(key) ? key : undefined;
  return digit === undefined ? null : Number(digit);
}

/** The window action of a key press, or null when the key goes on to the page. */
export function shortcutAction(
  press: Loose<KeyPress> | null | undefined,
  mac: boolean,
): WindowAction | null {
  if (field(press, 'type') !== 'keyDown') return null;
  const key = text(field(press, 'key'));
  const code = text(field(press, 'code'));
  const control = field(press, 'control') === true;
  const meta = field(press, 'meta') === true;
  const alt = field(press, 'alt') === true;
  const shift = field(press, 'shift') === true;

  if (!mac && alt && !control && !meta && !shift) {
    if (key === 'ArrowLeft') return { type: 'back' };
    if (key === 'ArrowRight') return { type: 'forward' };
  }
  if (control && !meta && !alt && key === 'Tab') return { type: shift ? 'prevTab' : 'nextTab' };

  // Windows and Linux find again with F3, as their browsers do.
  if (!mac && key === 'F3' && !control && !meta && !alt) {
    return { type: shift ? 'findPrevious' : 'findNext' };
  }

  const main = mac ? meta && !control : control && !meta;
  const letter = (upper: string): boolean =>
    isKey(key, code, `Key${upper}`, [upper.toLowerCase(), upper]);
  // macOS keeps ⇧⌘P for Page Setup in every program; saving as PDF takes ⌥⌘P, the key of Print
  // with Option as its variant, which the shell leaves free. With Option the key gives "π", so
  // only the physical key can match.
  if (mac && main && alt && !shift && code === 'KeyP') return { type: 'savePdf' };
  if (!main || alt) return null;
  // The bracket keys, or keys that give a bracket: "[" and "]" alone, "{" and "}" with Shift.
  const bracketLeft = code === 'BracketLeft' || key === (shift ? '{' : '[');
  const bracketRight = code === 'BracketRight' || key === (shift ? '}' : ']');

  if (shift) {
    if (letter('T')) return { type: 'reopenTab' };
    if (bracketLeft) return { type: 'prevTab' };
    if (bracketRight) return { type: 'nextTab' };
    if (letter('N')) return { type: 'newWindow' };
    if (letter('G')) return { type: 'findPrevious' };
    if (!mac && letter('P')) return { type: 'savePdf' };
    return null;
  }
  if (letter('T')) return { type: 'newTab' };
  if (letter('W')) return { type: 'closeTab' };
  if (letter('N')) return { type: 'newWindow' };
  if (letter('R')) return { type: 'reload' };
  if (letter('P')) return { type: 'print' };
  if (letter('F')) return { type: 'find' };
  if (letter('G')) return { type: 'findNext' };
  if (bracketLeft) return { type: 'back' };
  if (bracketRight) return { type: 'forward' };
  if (key === 'PageUp') return { type: 'prevTab' };
  if (key === 'PageDown') return { type: 'nextTab' };
  if (key === '=' || key === '+') return { type: 'zoom', delta: 1 };
  if (key === '-') return { type: 'zoom', delta: -1 };
  if (key === '0') return { type: 'zoom', delta: 0 };
  const digit = digitOf(key, code);
  if (digit !== null) return { type: 'selectTab', index: digit };
  if (mac && key === ',') return { type: 'settings' };
  return null;
}

/** The position of the tab a number key selects (9 is always the last), or -1. */
export function tabIndexFor(number: number, count: number): number {
  if (!Number.isInteger(count) || count < 1) return -1;
  if (number === 9) return count - 1;
  return Number.isInteger(number) && number >= 1 && number <= 8 && number <= count
    ? number - 1
    : -1;
}
