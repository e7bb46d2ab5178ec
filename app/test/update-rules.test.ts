import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CHANNELS,
  compareVersions,
  DEFAULT_FEED,
  DOWNLOAD_PAGE,
  feedFile,
  feedUrl,
  readFeed,
  updateMode,
} from '../src/updates/update-rules.ts';

describe('updateMode', () => {
  const setup = (s: {
    platform: string;
    packaged: boolean;
    feed: string | null;
    appImage: boolean;
    macSigned: boolean;
  }) => updateMode(s.platform, s.packaged, s.feed, s.appImage, s.macSigned);
  const base: Parameters<typeof setup>[0] = {
    platform: 'win32',
    packaged: true,
    feed: DEFAULT_FEED,
    appImage: false,
    macSigned: false,
  };
  it.each([
    ['a development run', { packaged: false }, 'off'],
    [
      'a development run on macOS, signed',
      { packaged: false, platform: 'darwin', macSigned: true },
      'off',
    ],
    ['no feed', { feed: null }, 'off'],
    ['an empty feed', { feed: '' }, 'off'],
    ['Windows', {}, 'auto'],
    ['Windows, as an AppImage by mistake', { appImage: true }, 'auto'],
    ['macOS, signed', { platform: 'darwin', macSigned: true }, 'auto'],
    ['macOS, unsigned', { platform: 'darwin' }, 'notify'],
    ['an AppImage', { platform: 'linux', appImage: true }, 'auto'],
    ['a Linux package', { platform: 'linux' }, 'notify'],
    ['a Linux package, with the mac flag', { platform: 'linux', macSigned: true }, 'notify'],
    ['another Unix', { platform: 'freebsd' }, 'notify'],
  ] as const)('%s: %s', (_name, patch, mode) => {
    expect(setup({ ...base, ...patch })).toBe(mode);
  });
});

describe('feedFile', () => {
  it.each([
    ['latest', 'win32', 'x64', 'latest.yml'],
    ['beta', 'win32', 'arm64', 'beta.yml'],
    ['nightly', 'win32', 'x64', 'latest.yml'],
    ['beta', 'darwin', 'arm64', 'beta-mac.yml'],
    ['latest', 'darwin', 'x64', 'latest-mac.yml'],
    ['latest', 'linux', 'arm64', 'latest-linux-arm64.yml'],
    ['beta', 'linux', 'arm64', 'beta-linux-arm64.yml'],
    ['beta', 'linux', 'x64', 'beta-linux.yml'],
    ['latest', 'linux', 'arm', 'latest-linux.yml'],
    ['Beta', 'linux', 'x64', 'latest-linux.yml'],
  ])('%s on %s %s is %s', (channel, platform, arch, name) => {
    expect(feedFile(channel, platform, arch)).toBe(name);
  });

  it('knows both channels', () => {
    expect(CHANNELS).toEqual(['latest', 'beta']);
  });
});

describe('feedUrl', () => {
  it.each([
    ['https://download.example.com/desktop', 'https://download.example.com/desktop/'],
    ['  HTTPS://Download.Example.com:443/desktop/  ', 'https://download.example.com/desktop/'],
    ['https://download.example.com', 'https://download.example.com/'],
    ['https://download.example.com:8443/a%20b/', 'https://download.example.com:8443/a%20b/'],
    ['http://download.example.com/desktop/', null],
    ['https://download.example.com/my feed/', null],
    ['https://download.example.com/\tfeed/', null],
    ['https://user@download.example.com/', null],
    ['https://:secret@download.example.com/', null],
    ['https://', null],
    ['https://[::1', null],
    ['ftp://download.example.com/', null],
    ['download.example.com/desktop', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j gives %j', (raw, expected) => {
    expect(feedUrl(raw)).toBe(expected);
  });

  it('accepts its own default feed and gives back a folder for any address it accepts', async () => {
    expect(feedUrl(DEFAULT_FEED)).toBe(DEFAULT_FEED);
    expect(DOWNLOAD_PAGE).toMatch(/^https:\/\/[^/]+\/download$/);
    await fc.assert(
      fc.property(fc.oneof(fc.webUrl(), fc.string(), fc.anything()), (raw) => {
        const url = feedUrl(raw);
        if (url !== null) {
          expect(url).toMatch(/^https:\/\/\S+\/$/);
          expect(feedUrl(url)).toBe(url);
        }
      }),
    );
  });
});

describe('readFeed', () => {
  const feed = (...lines: string[]) => lines.join('\n');

  it.each([
    [
      'a feed as the release build writes it',
      feed(
        'version: 1.3.0',
        'files:',
        '  - url: kelva-1.3.0.exe',
        '    version: 9.9.9',
        'path: kelva-1.3.0.exe',
        "releaseDate: '2025-03-01T10:00:00.000Z'",
      ),
      { version: '1.3.0', releaseDate: '2025-03-01T10:00:00.000Z' },
    ],
    ['a version in double quotes', feed('version: "1.3.0"'), { version: '1.3.0', releaseDate: '' }],
    [
      'a version in single quotes',
      feed("version: '1.3.0'  "),
      { version: '1.3.0', releaseDate: '' },
    ],
    ['a pre-release', feed('version: 2.0.0-beta.3'), { version: '2.0.0-beta.3', releaseDate: '' }],
    ['no space after the colon', feed('version:1.3.0'), { version: '1.3.0', releaseDate: '' }],
    [
      'Windows line ends',
      'version: 1.3.0\r\nreleaseDate: 2025-03-01\r\n',
      { version: '1.3.0', releaseDate: '2025-03-01' },
    ],
    [
      'an unquoted date with trailing blanks',
      feed('version: 1.3.0', 'releaseDate: 2025-03-01T10:00:00Z   '),
      { version: '1.3.0', releaseDate: '2025-03-01T10:00:00Z' },
    ],
    [
      'the first of two date lines',
      feed('releaseDate: "a"', 'version: 1.0.0', 'releaseDate: "b"'),
      { version: '1.0.0', releaseDate: 'a' },
    ],
    [
      'a date with no closing quote',
      feed('version: 1.0.0', 'releaseDate: "2025-03-01'),
      { version: '1.0.0', releaseDate: '2025-03-01' },
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(readFeed(text)).toEqual(expected);
  });

  it.each([
    ['build metadata', feed('version: 1.3.0+build.5')],
    ['two numbers', feed('version: 1.3')],
    ['a leading v', feed('version: v1.3.0')],
    ['text after the version', feed('version: 1.3.0 # newest')],
    ['only an indented version', feed('files:', '  version: 1.3.0')],
    ['a bad first version line', feed('version: soon', 'version: 1.3.0')],
    ['a version key in another case', feed('Version: 1.3.0')],
    ['no version at all', feed('releaseDate: 2025-03-01')],
    ['an empty file', ''],
    ['no text', undefined],
  ])('gives none for %s', (_name, text) => {
    expect(readFeed(text)).toBeNull();
  });

  it('never throws, and a version it reads compares as itself', async () => {
    const line = fc
      .tuple(fc.constantFrom('version:', 'releaseDate:', 'path:', ''), fc.string())
      .map(([key, value]) => key + value);
    const text = fc.oneof(
      fc.array(line).map((l) => l.join('\n')),
      fc.string(),
      fc.anything(),
    );
    await fc.assert(
      fc.property(text, (value) => {
        const info = readFeed(value);
        if (info !== null) {
          expect(compareVersions(info.version, info.version)).toBe(0);
          expect(info.releaseDate).not.toMatch(/[\r\n'"]/);
        }
      }),
    );
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2.0', '1.2.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['01.2.3', '1.2.3', 0],
    ['1.2.0', '1.2.0-beta.3', 1],
    ['1.2.0-beta.10', '1.2.0-beta.9', 1],
    ['1.2.0-beta', '1.2.0-beta.1', -1],
    ['1.2.0-1', '1.2.0-alpha', -1],
    ['1.2.0-alpha', '1.2.0-beta', -1],
    ['1.2.0-Beta', '1.2.0-beta', -1],
    ['1.2.0-rc.1', '1.2.0-rc.1', 0],
    ['1.2.0-alpha.1', '1.2.0-alpha.beta', -1],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
    ['1.2.3-9007199254740993', '1.2.3-9007199254740992', 1],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.2.3 (stable)', '1.2.3', 0],
    ['v1.2.0', '0.0.0', 0],
    ['v1.2.0', '0.0.1', -1],
    ['', '0.0.0', 0],
    [undefined, '0.0.0-a', 1],
    ['1.2', '0.0.0', 0],
  ])('%j against %j is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });

  it('orders the examples of semantic versioning from oldest to newest', () => {
    const ordered = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '2.0.0',
      '2.1.0',
      '2.1.1',
    ];
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareVersions)).toEqual(ordered);
  });

  it('is an antisymmetric, transitive order that never throws', async () => {
    const version = fc.oneof(
      fc
        .tuple(
          fc.nat(20),
          fc.nat(20),
          fc.nat(20),
          fc.option(
            fc.array(fc.oneof(fc.nat(12).map(String), fc.constantFrom('a', 'b', 'rc', '')), {
              minLength: 1,
              maxLength: 3,
            }),
          ),
        )
        .map(([a, b, c, pre]) => `${a}.${b}.${c}${pre ? `-${pre.join('.')}` : ''}`),
      fc.string(),
      fc.anything(),
    );
    await fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        const ab = compareVersions(a, b);
        expect(compareVersions(b, a)).toBe(ab === 0 ? 0 : -ab);
        if (ab <= 0 && compareVersions(b, c) <= 0)
          expect(compareVersions(a, c)).toBeLessThanOrEqual(0);
      }),
    );
  });
});
