import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, clean, Settings, SETTINGS_FILE, type SettingsData } from '../src/settings.ts';

const KEYS = [
  'serverUrl',
  'designUrl',
  'quickSearchShortcut',
  'quickCreateShortcut',
  'askAiShortcut',
  'launchAtLogin',
  'notifications',
  'meetingReminders',
  'keepInTray',
  'mailtoDefault',
  'mailtoPrevious',
  'updateChannel',
  'lastCreateKind',
  'trayHintShown',
  'openLinksInApp',
  'windows',
  'spellLanguages',
  'spellDictionaryUrl',
  'hardwareAcceleration',
  'proxyMode',
  'proxyServer',
  'proxyBypass',
  'proxyPac',
];

const realWriteSync = fs.writeSync.bind(fs);

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelva-settings-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function file(folder = dir): string {
  return path.join(folder, SETTINGS_FILE);
}

function writeFile(content: unknown): void {
  fs.writeFileSync(file(), typeof content === 'string' ? content : JSON.stringify(content));
}

function onDisk(): unknown {
  return JSON.parse(fs.readFileSync(file(), 'utf8'));
}

function store(folder = dir): Settings {
  return new Settings(folder);
}

function oneKey<K extends keyof SettingsData>(key: K, value: unknown): SettingsData[K] {
  return clean({ [key]: value })[key];
}

describe('clean', () => {
  it.each([
    ['serverUrl', 'http://192.168.1.5:3000', ''],
    ['serverUrl', 'http://intranet.example', ''],
    [
      'serverUrl',
      'https://Kelva.Example.com:8443/app/home?x=1#top',
      'https://kelva.example.com:8443',
    ],
    ['serverUrl', 'https://kelva.example.com:443/', 'https://kelva.example.com'],
    ['serverUrl', 'http://LOCALHOST:8080/path', 'http://localhost:8080'],
    ['serverUrl', 'https://user:pw@kelva.example.com', ''],
    ['serverUrl', 42, ''],
    ['designUrl', 'https://design.example.com/board', 'https://design.example.com'],
    ['designUrl', 'ftp://design.example.com', ''],
    ['quickCreateShortcut', 'K', 'Alt+Shift+N'],
    ['quickCreateShortcut', ' ctrl + shift + k ', 'Control+Shift+K'],
    ['quickSearchShortcut', '', ''],
    ['quickSearchShortcut', 'cmd+k', 'CommandOrControl+K'],
    ['quickSearchShortcut', 5, 'Alt+Shift+Space'],
    ['quickSearchShortcut', null, 'Alt+Shift+Space'],
    ['askAiShortcut', 'Ctrl+K+L', ''],
    ['askAiShortcut', 'Option+F12', 'Alt+F12'],
    ['launchAtLogin', true, true],
    ['launchAtLogin', 'true', false],
    ['notifications', false, false],
    ['notifications', 0, true],
    ['keepInTray', null, true],
    ['mailtoDefault', 1, false],
    ['trayHintShown', true, true],
    ['openLinksInApp', 'false', true],
    ['meetingReminders', false, false],
    ['mailtoPrevious', 'thunderbird.desktop', 'thunderbird.desktop'],
    ['mailtoPrevious', 'Outlook.URL.mailto.15', 'Outlook.URL.mailto.15'],
    ['mailtoPrevious', `${'a'.repeat(120)}.desktop`, `${'a'.repeat(120)}.desktop`],
    ['mailtoPrevious', 'a'.repeat(121), ''],
    ['mailtoPrevious', '../bin/evil.desktop', ''],
    ['mailtoPrevious', 'mail client.desktop', ''],
    ['updateChannel', 'beta', 'beta'],
    ['updateChannel', 'BETA', 'latest'],
    ['updateChannel', 'nightly', 'latest'],
    ['lastCreateKind', 'event', 'event'],
    ['lastCreateKind', 'page', 'page'],
    ['lastCreateKind', 'note', 'task'],
  ] as const)('%s %j reads as %j', (key, value, expected) => {
    expect(oneKey(key, value)).toBe(expected);
  });

  it.each([
    ['a JSON list', []],
    ['a number', 5],
    ['null', null],
    ['a text', 'serverUrl'],
    ['an empty object', {}],
  ])('%s gives every default', (_name, value) => {
    expect(clean(value)).toEqual(DEFAULTS);
  });

  it('keeps every key in the order of the file, and drops unknown ones', () => {
    const cleaned = clean({
      zebra: 1,
      windows: [],
      serverUrl: 'https://k.example',
      extra: true,
    });
    expect(Object.keys(cleaned)).toEqual(KEYS);
    expect(cleaned.serverUrl).toBe('https://k.example');
  });

  it('gives a single bad value its default and keeps the others', () => {
    const cleaned = clean({
      notifications: 'yes',
      keepInTray: false,
      updateChannel: 'beta',
    });
    expect(cleaned).toEqual({ ...DEFAULTS, keepInTray: false, updateChannel: 'beta' });
  });

  it('does not read keys that only an object prototype holds', () => {
    const inherited = Object.create({ launchAtLogin: true, updateChannel: 'beta' }) as object;
    expect(clean(inherited)).toEqual(DEFAULTS);
  });

  describe('windows', () => {
    const tabs = (n: number) => Array.from({ length: n }, (_, i) => `https://k.example/p/${i}`);

    it('rewrites each window with exactly its five fields', () => {
      const [win] = oneKey('windows', [
        {
          tabs: ['https://k.example/home'],
          bounds: { x: 1, y: 2, width: 'wide' },
          maximized: true,
          active: 3,
          ws: 'team_2024-a',
          title: 'dropped',
        },
      ]);
      expect(win).toEqual({
        bounds: { x: 1, y: 2, width: 'wide' },
        maximized: true,
        tabs: ['https://k.example/home'],
        active: 3,
        ws: 'team_2024-a',
      });
      expect(Object.keys(win ?? {})).toEqual(['bounds', 'maximized', 'tabs', 'active', 'ws']);
    });

    it.each([
      ['bounds', [1, 2], null],
      ['bounds', 'big', null],
      ['maximized', 'true', false],
      ['maximized', 1, false],
      ['active', -3, -3],
      ['active', 99, 99],
      ['active', 1.5, 0],
      ['active', '2', 0],
      ['ws', 'short', null],
      ['ws', 'a'.repeat(41), null],
      ['ws', 'has space!', null],
      ['ws', 12345678, null],
    ])('a window %s of %j is stored as %j', (fieldName, value, expected) => {
      const [win] = oneKey('windows', [{ tabs: [], [fieldName]: value }]);
      expect(win?.[fieldName as 'bounds' | 'maximized' | 'active' | 'ws']).toEqual(expected);
    });

    it('keeps the first eight windows that have a tab list, skipping the others first', () => {
      const saved = [
        { tabs: 'not a list' },
        null,
        ['https://k.example/'],
        ...Array.from({ length: 10 }, (_, i) => ({ tabs: [`https://k.example/${i}`] })),
      ];
      const windows = oneKey('windows', saved);
      expect(windows.map((w) => w.tabs[0])).toEqual(
        Array.from({ length: 8 }, (_, i) => `https://k.example/${i}`),
      );
    });

    it('keeps tabs that are texts shorter than 4000 characters, the first 30 of them', () => {
      const long = `https://k.example/${'x'.repeat(4000 - 18)}`;
      const justUnder = long.slice(0, 3999);
      expect(long).toHaveLength(4000);
      const [win] = oneKey('windows', [{ tabs: [long, 7, null, justUnder, ...tabs(40)] }]);
      expect(win?.tabs).toEqual([justUnder, ...tabs(29)]);
    });

    it('gives no windows for anything but a list', () => {
      expect(oneKey('windows', { tabs: [] })).toEqual([]);
    });
  });

  it('never throws and always gives the full set of keys', async () => {
    await fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(Object.keys(clean(value))).toEqual(KEYS);
      }),
    );
  });

  it('gives back the same settings after a round trip through the file', async () => {
    const plausible = fc.record(
      {
        serverUrl: fc.oneof(fc.webUrl(), fc.string()),
        quickSearchShortcut: fc.oneof(
          fc.constantFrom('', 'cmd+k', 'Alt+Shift+Space', 'Shift+A', 'ctrl+alt+f5'),
          fc.string(),
        ),
        mailtoPrevious: fc.stringMatching(/^[a-z.-]{0,10}(\.desktop)?$/),
        updateChannel: fc.constantFrom('latest', 'beta', 'alpha'),
        windows: fc.array(
          fc.record(
            {
              tabs: fc.array(fc.oneof(fc.webUrl(), fc.integer())),
              bounds: fc.oneof(fc.object(), fc.constant(null)),
              active: fc.oneof(fc.integer(), fc.double()),
              ws: fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{6,42}$/), fc.jsonValue()),
              maximized: fc.jsonValue(),
            },
            { requiredKeys: [] },
          ),
        ),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.property(fc.oneof(plausible, fc.jsonValue()), (value) => {
        const once = clean(value);
        const again = clean(JSON.parse(JSON.stringify(once)));
        expect(JSON.stringify(again)).toBe(JSON.stringify(once));
      }),
    );
  });
});

describe('Settings', () => {
  it('starts from the defaults on a first run, without writing anything', () => {
    const settings = store();
    expect(settings.data).toEqual(DEFAULTS);
    expect(fs.existsSync(file())).toBe(false);
  });

  it.each([
    ['broken JSON', '{"serverUrl": "https://k.example",'],
    ['an empty file', ''],
    ['a JSON list', '[1, 2]'],
    ['the text null', 'null'],
  ])('reads %s as the defaults', (_name, content) => {
    writeFile(content);
    expect(store().data).toEqual(DEFAULTS);
  });

  it('cleans what it reads', () => {
    writeFile({
      serverUrl: 'https://k.example/home?x=1',
      quickCreateShortcut: 'N',
      keepInTray: false,
      unknown: 'dropped',
    });
    const settings = store();
    expect(settings.get('serverUrl')).toBe('https://k.example');
    expect(settings.get('quickCreateShortcut')).toBe('Alt+Shift+N');
    expect(settings.get('keepInTray')).toBe(false);
    expect(settings.data).not.toHaveProperty('unknown');
  });

  it('reads a file that an editor saved with a byte-order mark', () => {
    writeFile(`\uFEFF${JSON.stringify({ updateChannel: 'beta', keepInTray: false })}`);
    const settings = store();
    expect(settings.get('updateChannel')).toBe('beta');
    expect(settings.get('keepInTray')).toBe(false);
  });

  it('writes the whole cleaned file on set, with two-space indentation and keys in order', () => {
    writeFile({ updateChannel: 'beta', stale: 1 });
    const settings = store();
    const data = settings.set({ launchAtLogin: true });
    expect(data.launchAtLogin).toBe(true);
    expect(settings.get('launchAtLogin')).toBe(true);
    expect(settings.get('updateChannel')).toBe('beta');
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).toBe(`${JSON.stringify(settings.data, null, 2)}\n`);
    expect(Object.keys(onDisk() as object)).toEqual(KEYS);
    expect(store().data).toEqual(settings.data);
  });

  it('replaces a value that fails its rule with the default, not the previous value', () => {
    const settings = store();
    settings.set({ updateChannel: 'beta' });
    settings.set({ updateChannel: 'nightly' as 'beta' });
    expect(settings.get('updateChannel')).toBe('latest');
    expect((onDisk() as SettingsData).updateChannel).toBe('latest');
  });

  it('stores window states cleaned, so a caller cannot change them afterwards', () => {
    const settings = store();
    const bounds = { x: 10, y: 20, width: 900, height: 700 };
    const tabs = ['https://k.example/home'];
    settings.set({ windows: [{ bounds, maximized: false, tabs, active: 0, ws: null }] });
    bounds.width = 1;
    tabs.push('https://k.example/other');
    expect(settings.get('windows')).toEqual([
      {
        bounds: { x: 10, y: 20, width: 900, height: 700 },
        maximized: false,
        tabs: ['https://k.example/home'],
        active: 0,
        ws: null,
      },
    ]);
  });

  it('makes the missing folders of the user data folder', () => {
    const nested = path.join(dir, 'a', 'b', 'profile');
    store(nested).set({ keepInTray: false });
    expect(JSON.parse(fs.readFileSync(file(nested), 'utf8'))).toMatchObject({ keepInTray: false });
  });

  it.skipIf(process.platform === 'win32')('keeps the file readable by its owner only', () => {
    store().set({ keepInTray: false });
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('writes a temporary file named with the pid, flushes it, and only then renames it', () => {
    const open = vi.spyOn(fs, 'openSync');
    const fsync = vi.spyOn(fs, 'fsyncSync');
    const rename = vi.spyOn(fs, 'renameSync');
    store().set({ keepInTray: false });
    const temp = `${file()}.${process.pid}.tmp`;
    expect(open).toHaveBeenCalledWith(temp, 'wx', 0o600);
    const fd = open.mock.results[0]?.value as number;
    expect(fsync).toHaveBeenCalledWith(fd);
    expect(rename).toHaveBeenCalledWith(temp, file());
    const fsyncAt = fsync.mock.invocationCallOrder[0] ?? Infinity;
    expect(fsyncAt).toBeLessThan(rename.mock.invocationCallOrder[0] ?? -Infinity);
    expect(fs.existsSync(temp)).toBe(false);
  });

  it.skipIf(process.platform === 'win32')(
    'never writes through a link left at the temporary path',
    () => {
      const victim = path.join(dir, 'victim.txt');
      fs.writeFileSync(victim, 'untouched');
      fs.symlinkSync(victim, `${file()}.${process.pid}.tmp`);
      store().set({ keepInTray: false });
      expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
      expect(onDisk()).toMatchObject({ keepInTray: false });
    },
  );

  const fail = (code: string) => Object.assign(new Error(code), { code });
  const faults: [string, () => void][] = [
    [
      'the disk fills half-way through the write',
      () =>
        vi
          .spyOn(fs, 'writeSync')
          .mockImplementation((fd: number, data: string | NodeJS.ArrayBufferView) => {
            const bytes = typeof data === 'string' ? Buffer.from(data) : data;
            realWriteSync(fd, bytes, 0, Math.floor(bytes.byteLength / 2));
            throw fail('ENOSPC');
          }),
    ],
    ['the write stops making progress', () => vi.spyOn(fs, 'writeSync').mockReturnValue(0)],
    [
      'the flush fails',
      () =>
        vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {
          throw fail('EIO');
        }),
    ],
    [
      'the rename fails',
      () =>
        vi.spyOn(fs, 'renameSync').mockImplementation(() => {
          throw fail('EPERM');
        }),
    ],
    [
      'the profile is read-only',
      () =>
        vi.spyOn(fs, 'openSync').mockImplementation(() => {
          throw fail('EROFS');
        }),
    ],
  ];

  it.each(faults)('leaves the old file whole when %s', (_name, inject) => {
    const settings = store();
    settings.set({ serverUrl: 'https://old.example', keepInTray: false });
    const before = fs.readFileSync(file(), 'utf8');

    inject();
    expect(() => settings.set({ serverUrl: 'https://new.example' })).not.toThrow();
    vi.restoreAllMocks();

    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(onDisk()).toMatchObject({ serverUrl: 'https://old.example', keepInTray: false });
    expect(fs.readdirSync(dir)).toEqual([SETTINGS_FILE]);
    expect(settings.get('serverUrl')).toBe('https://new.example');

    settings.set({ notifications: false });
    expect(onDisk()).toMatchObject({ serverUrl: 'https://new.example', notifications: false });
  });
});
