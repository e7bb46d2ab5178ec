import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MODIFIERS,
  NAMED_KEYS,
  acceleratorKey,
  normalizeAccelerator,
  shortcutAction,
  tabIndexFor,
} from '../src/links/index.ts';
import type { KeyPress, WindowAction } from '../src/links/index.ts';

describe('normalizeAccelerator', () => {
  it.each([
    ['Alt+Shift+Space', 'Alt+Shift+Space'],
    ['  alt + shift + n  ', 'Alt+Shift+N'],
    ['cmd+k', 'CommandOrControl+K'],
    ['CmdOrCtrl+Shift+F24', 'CommandOrControl+Shift+F24'],
    ['commandorcontrol+1', 'CommandOrControl+1'],
    ['command+enter', 'Command+Return'],
    ['Cmd+Ctrl+K', 'CommandOrControl+Control+K'],
    ['Option+F12', 'Alt+F12'],
    ['Meta+Esc', 'Super+Escape'],
    ['super+pagedown', 'Super+PageDown'],
    ['Ctrl+Plus', 'Control+Plus'],
    ['AltGr+`', 'AltGr+`'],
    ['Ctrl+Shift+\\', 'Control+Shift+\\'],
    ['Shift+Ctrl+a', 'Shift+Control+A'],
    ['Shift+Alt+/', 'Shift+Alt+/'],
    ['K+Ctrl', 'Control+K'],
    ['Ctrl++K', 'Control+K'],
  ])('%s gives %s', (raw, normal) => {
    expect(normalizeAccelerator(raw)).toBe(normal);
  });

  it.each([
    ['Shift alone with a letter', 'Shift+A'],
    ['a key alone', 'K'],
    ['two keys', 'Ctrl+K+L'],
    ['F25', 'Ctrl+F25'],
    ['a leading zero', 'Ctrl+F01'],
    ['F0', 'Ctrl+F0'],
    ['a name that is no key', 'Ctrl+Del'],
    ['the plus sign itself', 'Ctrl++'],
    ['the same modifier twice', 'Ctrl+Control+K'],
    ['the main modifier twice', 'Cmd+CmdOrCtrl+K'],
    ['no key', 'Ctrl+Shift'],
    ['a character outside the syntax', 'Ctrl+é'],
    ['a browser key name', 'Ctrl+ArrowUp'],
    ['an object member name as key', 'Ctrl+constructor'],
    ['an object member name as modifier', 'toString+K'],
    ['only separators', '+ + +'],
    ['empty text', ''],
    ['no string', 42],
    ['null', null],
  ])('%s is null', (_what, raw) => {
    expect(normalizeAccelerator(raw)).toBeNull();
  });

  it('takes at most 60 characters as entered', () => {
    const spaced = (length: number): string => `Ctrl${' '.repeat(length - 'Ctrl+K'.length)}+K`;
    expect(normalizeAccelerator(spaced(60))).toBe('Control+K');
    expect(normalizeAccelerator(spaced(61))).toBeNull();
  });

  it('never throws, and its normal form is its own normal form', async () => {
    const piece = fc.oneof(
      fc.constantFrom(
        ...MODIFIERS.keys(),
        ...NAMED_KEYS,
        'esc',
        'Enter',
        'F12',
        'f7',
        'a',
        '0',
        '[',
        '+',
      ),
      fc.string({ maxLength: 4 }),
    );
    const entered = fc
      .tuple(fc.array(piece, { maxLength: 5 }), fc.constantFrom('+', ' + ', '+ '))
      .map(([pieces, sep]) => pieces.join(sep));
    await fc.assert(
      fc.property(fc.oneof(entered, fc.anything()), (raw) => {
        const normal = normalizeAccelerator(raw);
        if (normal !== null) expect(normalizeAccelerator(normal)).toBe(normal);
      }),
    );
  });
});

describe('acceleratorKey', () => {
  it.each([
    ['a', 'A'],
    ['Z', 'Z'],
    ['7', '7'],
    ['[', '['],
    ["'", "'"],
    ['\\', '\\'],
    ['f1', 'F1'],
    ['F24', 'F24'],
    ['SPACE', 'Space'],
    ['pageup', 'PageUp'],
    ['ESC', 'Escape'],
    ['Enter', 'Return'],
    ['return', 'Return'],
    ['plus', 'Plus'],
  ])('%s is %s', (name, normal) => {
    expect(acceleratorKey(name)).toBe(normal);
  });

  it.each([['f0'], ['F25'], ['F01'], ['Del'], ['+'], ['ab'], [''], ['é'], ['constructor'], [' a']])(
    '%j is no key',
    (name) => {
      expect(acceleratorKey(name)).toBeNull();
    },
  );
});

type Held = Partial<Pick<KeyPress, 'control' | 'meta' | 'alt' | 'shift'>>;

function press(key: string, code: string, held: Held = {}, type = 'keyDown'): KeyPress {
  return { type, key, code, control: false, meta: false, alt: false, shift: false, ...held };
}

const CMD: Held = { meta: true };
const CTRL: Held = { control: true };
const CMD_SHIFT: Held = { meta: true, shift: true };
const CTRL_SHIFT: Held = { control: true, shift: true };

const act = (type: WindowAction['type']): WindowAction => ({ type }) as WindowAction;

describe('shortcutAction on macOS', () => {
  it.each([
    ['⌘T', press('t', 'KeyT', CMD), act('newTab')],
    ['⌘W', press('w', 'KeyW', CMD), act('closeTab')],
    ['⇧⌘T', press('T', 'KeyT', CMD_SHIFT), act('reopenTab')],
    ['⌘N', press('n', 'KeyN', CMD), act('newWindow')],
    ['⇧⌘N', press('N', 'KeyN', CMD_SHIFT), act('newWindow')],
    ['⌘R', press('r', 'KeyR', CMD), act('reload')],
    ['⌘[', press('[', 'BracketLeft', CMD), act('back')],
    ['⌘]', press(']', 'BracketRight', CMD), act('forward')],
    ['⇧⌘[', press('{', 'BracketLeft', CMD_SHIFT), act('prevTab')],
    ['⇧⌘]', press('}', 'BracketRight', CMD_SHIFT), act('nextTab')],
    ['⌘Page Up', press('PageUp', 'PageUp', CMD), act('prevTab')],
    ['⌘Page Down', press('PageDown', 'PageDown', CMD), act('nextTab')],
    ['Ctrl+Tab', press('Tab', 'Tab', CTRL), act('nextTab')],
    ['Ctrl+Shift+Tab', press('Tab', 'Tab', CTRL_SHIFT), act('prevTab')],
    ['⌘=', press('=', 'Equal', CMD), { type: 'zoom', delta: 1 }],
    ['⌘ and the keypad +', press('+', 'NumpadAdd', CMD), { type: 'zoom', delta: 1 }],
    ['⌘-', press('-', 'Minus', CMD), { type: 'zoom', delta: -1 }],
    ['⌘0', press('0', 'Digit0', CMD), { type: 'zoom', delta: 0 }],
    ['⌘1', press('1', 'Digit1', CMD), { type: 'selectTab', index: 1 }],
    ['⌘9', press('9', 'Digit9', CMD), { type: 'selectTab', index: 9 }],
    ['⌘,', press(',', 'Comma', CMD), act('settings')],
    ['⌘P', press('p', 'KeyP', CMD), act('print')],
    // ⇧⌘P is Page Setup in every Mac program; saving as PDF is ⌥⌘P, where ⌥ makes P give "π".
    ['⌥⌘P', press('π', 'KeyP', { meta: true, alt: true }), act('savePdf')],
    ['⇧⌘P', press('P', 'KeyP', CMD_SHIFT), null],
    ['⌥⇧⌘P', press('∏', 'KeyP', { meta: true, alt: true, shift: true }), null],
    ['⌘F', press('f', 'KeyF', CMD), act('find')],
    ['⌘G', press('g', 'KeyG', CMD), act('findNext')],
    ['⇧⌘G', press('G', 'KeyG', CMD_SHIFT), act('findPrevious')],
    ['F3 alone', press('F3', 'F3'), null],
    ['Ctrl+F', press('f', 'KeyF', CTRL), null],
    ['Ctrl+T', press('t', 'KeyT', CTRL), null],
    ['⌘+Ctrl+T', press('t', 'KeyT', { meta: true, control: true }), null],
    ['⌥⌘T', press('†', 'KeyT', { meta: true, alt: true }), null],
    ['⌥ and Left', press('ArrowLeft', 'ArrowLeft', { alt: true }), null],
    ['⇧⌘W', press('W', 'KeyW', CMD_SHIFT), null],
    ['⇧⌘=', press('+', 'Equal', CMD_SHIFT), null],
    ['⌘Q', press('q', 'KeyQ', CMD), null],
    ['T alone', press('t', 'KeyT'), null],
    ['⌘T going up', press('t', 'KeyT', CMD, 'keyUp'), null],
  ])('%s', (_what, key, action) => {
    expect(shortcutAction(key, true)).toEqual(action);
  });
});

describe('shortcutAction on Windows and Linux', () => {
  it.each([
    ['Ctrl+T', press('t', 'KeyT', CTRL), act('newTab')],
    ['Ctrl+W', press('w', 'KeyW', CTRL), act('closeTab')],
    ['Ctrl+Shift+T', press('T', 'KeyT', CTRL_SHIFT), act('reopenTab')],
    ['Ctrl+N', press('n', 'KeyN', CTRL), act('newWindow')],
    ['Ctrl+Shift+N', press('N', 'KeyN', CTRL_SHIFT), act('newWindow')],
    ['Ctrl+R', press('r', 'KeyR', CTRL), act('reload')],
    ['Ctrl+[', press('[', 'BracketLeft', CTRL), act('back')],
    ['Alt+Left', press('ArrowLeft', 'ArrowLeft', { alt: true }), act('back')],
    ['Ctrl+]', press(']', 'BracketRight', CTRL), act('forward')],
    ['Alt+Right', press('ArrowRight', 'ArrowRight', { alt: true }), act('forward')],
    ['Ctrl+Shift+[', press('{', 'BracketLeft', CTRL_SHIFT), act('prevTab')],
    ['Ctrl+Page Up', press('PageUp', 'PageUp', CTRL), act('prevTab')],
    ['Ctrl+Shift+Tab', press('Tab', 'Tab', CTRL_SHIFT), act('prevTab')],
    ['Ctrl+Shift+]', press('}', 'BracketRight', CTRL_SHIFT), act('nextTab')],
    ['Ctrl+Page Down', press('PageDown', 'PageDown', CTRL), act('nextTab')],
    ['Ctrl+Tab', press('Tab', 'Tab', CTRL), act('nextTab')],
    ['Ctrl+=', press('=', 'Equal', CTRL), { type: 'zoom', delta: 1 }],
    ['Ctrl and the keypad +', press('+', 'NumpadAdd', CTRL), { type: 'zoom', delta: 1 }],
    ['Ctrl+-', press('-', 'Minus', CTRL), { type: 'zoom', delta: -1 }],
    ['Ctrl+0', press('0', 'Digit0', CTRL), { type: 'zoom', delta: 0 }],
    ['Ctrl+1', press('1', 'Digit1', CTRL), { type: 'selectTab', index: 1 }],
    ['Ctrl and keypad 5', press('5', 'Numpad5', CTRL), { type: 'selectTab', index: 5 }],
    ['Ctrl+P', press('p', 'KeyP', CTRL), act('print')],
    ['Ctrl+Shift+P', press('P', 'KeyP', CTRL_SHIFT), act('savePdf')],
    ['Ctrl+F', press('f', 'KeyF', CTRL), act('find')],
    ['Ctrl+G', press('g', 'KeyG', CTRL), act('findNext')],
    ['Ctrl+Shift+G', press('G', 'KeyG', CTRL_SHIFT), act('findPrevious')],
    ['F3', press('F3', 'F3'), act('findNext')],
    ['Shift+F3', press('F3', 'F3', { shift: true }), act('findPrevious')],
    ['Ctrl+F3', press('F3', 'F3', CTRL), null],
    ['Ctrl+Alt+P', press('p', 'KeyP', { alt: true, control: true }), null],
    ['Ctrl+Shift+=', press('+', 'Equal', CTRL_SHIFT), null],
    ['Alt+Shift+Left', press('ArrowLeft', 'ArrowLeft', { alt: true, shift: true }), null],
    ['Ctrl+Alt+Left', press('ArrowLeft', 'ArrowLeft', { alt: true, control: true }), null],
    // AltGr arrives as Ctrl+Alt on Windows: characters typed with it must reach the page.
    ['AltGr+T', press('t', 'KeyT', { alt: true, control: true }), null],
    ['Ctrl+Alt+Tab', press('Tab', 'Tab', { alt: true, control: true }), null],
    ['the system key with T', press('t', 'KeyT', { meta: true }), null],
    ['Ctrl and the system key with T', press('t', 'KeyT', { meta: true, control: true }), null],
    ['Ctrl+,', press(',', 'Comma', CTRL), null],
    ['Ctrl+Shift+R', press('R', 'KeyR', CTRL_SHIFT), null],
    ['Left alone', press('ArrowLeft', 'ArrowLeft'), null],
    ['Alt+Left going up', press('ArrowLeft', 'ArrowLeft', { alt: true }, 'keyUp'), null],
  ])('%s', (_what, key, action) => {
    expect(shortcutAction(key, false)).toEqual(action);
  });
});

describe('shortcutAction on other keyboard layouts', () => {
  it.each([
    [
      'French, Ctrl and the physical 1 key',
      press('&', 'Digit1', CTRL),
      { type: 'selectTab', index: 1 },
    ],
    [
      'French, Ctrl and the physical 3 key',
      press('"', 'Digit3', CTRL),
      { type: 'selectTab', index: 3 },
    ],
    ['Russian, Ctrl and the physical T key', press('е', 'KeyT', CTRL), act('newTab')],
    ['Russian, Ctrl and the physical [ key', press('х', 'BracketLeft', CTRL), act('back')],
    // Elsewhere than the bracket keys, only "[" and "]" alone, or "{" and "}" with Shift, count.
    ['Ctrl and another key giving [', press('[', 'Quote', CTRL), act('back')],
    ['Ctrl and another key giving {', press('{', 'Quote', CTRL), null],
    ['Ctrl+Shift and another key giving [', press('[', 'Quote', CTRL_SHIFT), null],
    ['Ctrl+Shift and another key giving }', press('}', 'Semicolon', CTRL_SHIFT), act('nextTab')],
    ['Dvorak, Ctrl and the key producing t', press('t', 'KeyK', CTRL), act('newTab')],
    [
      'German, Ctrl and the key producing -',
      press('-', 'Slash', CTRL),
      { type: 'zoom', delta: -1 },
    ],
  ])('%s', (_what, key, action) => {
    expect(shortcutAction(key, false)).toEqual(action);
  });
});

describe('shortcutAction on any input', () => {
  const VALID = new Set([
    'newTab',
    'closeTab',
    'reopenTab',
    'nextTab',
    'prevTab',
    'back',
    'forward',
    'reload',
    'newWindow',
    'settings',
  ]);

  it('never throws, ignores keys going up, and gives only well-formed actions', async () => {
    const text = fc.oneof(
      fc.string(),
      fc.constantFrom(
        't',
        'T',
        'KeyT',
        '[',
        '{',
        'Tab',
        'ArrowLeft',
        'PageUp',
        '=',
        '+',
        '-',
        '0',
        '5',
        'Digit7',
        ',',
      ),
    );
    const keyPress = fc.record({
      type: fc.constantFrom('keyDown', 'keyUp', 'char'),
      key: text,
      code: text,
      control: fc.boolean(),
      meta: fc.boolean(),
      alt: fc.boolean(),
      shift: fc.boolean(),
    });
    await fc.assert(
      fc.property(fc.oneof(keyPress, fc.anything()), fc.boolean(), (raw, mac) => {
        const action = shortcutAction(raw as KeyPress, mac);
        if (action === null) return;
        expect((raw as KeyPress).type).toBe('keyDown');
        if (action.type === 'selectTab') expect(action.index >= 1 && action.index <= 9).toBe(true);
        else if (action.type === 'zoom') expect([1, -1, 0]).toContain(action.delta);
        else expect(VALID.has(action.type)).toBe(true);
        if (action.type === 'settings') expect(mac).toBe(true);
      }),
    );
  });
});

describe('tabIndexFor', () => {
  it.each([
    [9, 3, 2],
    [4, 3, -1],
    [3, 3, 2],
    [9, 1, 0],
    [1, 1, 0],
    [8, 8, 7],
    [8, 20, 7],
    [1, 0, -1],
    [9, 0, -1],
    [0, 3, -1],
    [10, 20, -1],
    [1.5, 3, -1],
  ])('number %i with %i tabs gives %i', (number, count, index) => {
    expect(tabIndexFor(number, count)).toBe(index);
  });
});
