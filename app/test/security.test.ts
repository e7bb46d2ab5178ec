import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../src/platform/runtime.ts';
import type { WebContents } from '../src/platform/web-contents.ts';
import {
  ALLOWED_PERMISSIONS,
  guardAllPages,
  hardenSession,
  permissionAllowed,
  registerUiScheme,
  securePrefs,
  serveUi,
  type PrefsAdditions,
  type UiFolders,
} from '../src/window/security.ts';
import { spellLanguages } from '../src/spelling/spell-rules.ts';
import { Spelling } from '../src/spelling/spelling.ts';
import { SimSession } from './sim/session.ts';

// The policy as the own pages must get it, written out here so that no edit of the constant can
// loosen it unnoticed.
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; " +
  "connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'";

let dir: string;
let folders: UiFolders;
let serve: ReturnType<typeof serveUi>;

const FILES: Record<string, string> = {
  'ui/tabs.html': '<!doctype html><title>tabs</title>',
  'ui/tabs.css': 'body{}',
  'ui/tabs.js': 'void 0;',
  'ui/ui.css': ':root{}',
  'ui/offline.html': '<!doctype html><title>kelva</title>',
  'ui/icon-2x.png': 'png bytes',
  // Files by the names Windows keeps for devices, which elsewhere would read as plain files.
  'ui/CON.html': 'console',
  'assets/fonts/nul.woff2': 'null device',
  'assets/brand/Com1.png': 'serial port',
  'assets/fonts/inter-latin-400-normal.woff2': 'latin',
  'assets/fonts/inter-cyrillic-400-normal.woff2': 'cyrillic',
  'assets/brand/favicon.svg': '<svg/>',
  'assets/brand/icon_512.png': 'brand png',
  // Beside the served folders, never to be reached through them.
  'secret.html': 'secret',
  'ui/nested/inner.html': 'inner',
  'assets/notes.css': 'assets root',
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelva-security-'));
  for (const [path, body] of Object.entries(FILES)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), body);
  }
  await mkdir(join(dir, 'ui/folder.html'));
  folders = { pages: join(dir, 'ui'), assets: join(dir, 'assets') };
  serve = serveUi(folders);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('serveUi', () => {
  it.each([
    { url: 'kelva-ui://ui/tabs.html', file: 'ui/tabs.html', type: 'text/html; charset=utf-8' },
    { url: 'kelva-ui://ui/tabs.css', file: 'ui/tabs.css', type: 'text/css; charset=utf-8' },
    { url: 'kelva-ui://ui/tabs.js', file: 'ui/tabs.js', type: 'text/javascript; charset=utf-8' },
    { url: 'kelva-ui://ui/ui.css', file: 'ui/ui.css', type: 'text/css; charset=utf-8' },
    { url: 'kelva-ui://ui/icon-2x.png', file: 'ui/icon-2x.png', type: 'image/png' },
    {
      url: 'kelva-ui://ui/fonts/inter-latin-400-normal.woff2',
      file: 'assets/fonts/inter-latin-400-normal.woff2',
      type: 'font/woff2',
    },
    {
      url: 'kelva-ui://ui/fonts/inter-cyrillic-400-normal.woff2',
      file: 'assets/fonts/inter-cyrillic-400-normal.woff2',
      type: 'font/woff2',
    },
    {
      url: 'kelva-ui://ui/brand/favicon.svg',
      file: 'assets/brand/favicon.svg',
      type: 'image/svg+xml',
    },
    {
      url: 'kelva-ui://ui/brand/icon_512.png',
      file: 'assets/brand/icon_512.png',
      type: 'image/png',
    },
    {
      url: 'kelva-ui://ui/offline.html?m=Can%E2%80%99t&r=Try&dir=rtl#top',
      file: 'ui/offline.html',
      type: 'text/html; charset=utf-8',
    },
  ])('serves $url from $file', async ({ url, file, type }) => {
    const reply = await serve({ url });
    expect(reply.status).toBe(200);
    expect(Object.fromEntries(reply.headers)).toEqual({
      'content-type': type,
      'content-security-policy': POLICY,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    expect(await reply.text()).toBe(FILES[file]);
  });

  it.each([
    ['another sub-folder', 'kelva-ui://ui/nested/inner.html'],
    ['a sub-folder of fonts', 'kelva-ui://ui/fonts/x/inter-latin-400-normal.woff2'],
    ['a second dot', 'kelva-ui://ui/tabs.min.js'],
    ['a leading dot', 'kelva-ui://ui/.tabs.html'],
    ['an upper-case suffix', 'kelva-ui://ui/tabs.HTML'],
    ['another suffix', 'kelva-ui://ui/secret.txt'],
    ['no suffix', 'kelva-ui://ui/tabs'],
    ['no name', 'kelva-ui://ui/.html'],
    ['the folder itself', 'kelva-ui://ui/'],
    ['another host', 'kelva-ui://other/tabs.html'],
    ['a port', 'kelva-ui://ui:8080/tabs.html'],
    ['another scheme', 'https://ui/tabs.html'],
    ['a climb out', 'kelva-ui://ui/../secret.html'],
    ['an encoded climb', 'kelva-ui://ui/%2e%2e/secret.html'],
    ['an encoded slash', 'kelva-ui://ui/..%2fsecret.html'],
    ['a backslash', 'kelva-ui://ui/fonts\\..\\..\\secret.html'],
    ['the assets root', 'kelva-ui://ui/assets/notes.css'],
    ['a missing file', 'kelva-ui://ui/settings.html'],
    ['a missing font', 'kelva-ui://ui/fonts/inter-greek-400-normal.woff2'],
    ['a page name under brand', 'kelva-ui://ui/brand/tabs.html'],
    ['a folder with a file name', 'kelva-ui://ui/folder.html'],
    ['a Windows device name', 'kelva-ui://ui/CON.html'],
    ['a Windows device name under fonts', 'kelva-ui://ui/fonts/nul.woff2'],
    ['a numbered Windows device name', 'kelva-ui://ui/brand/Com1.png'],
    ['no address at all', 'not a url'],
  ])('answers %s with 404 "not found"', async (_what, url) => {
    const reply = await serve({ url });
    expect(reply.status).toBe(404);
    expect(await reply.text()).toBe('not found');
    expect(Object.fromEntries(reply.headers)).toEqual({
      'content-type': 'text/plain; charset=utf-8',
      'content-security-policy': POLICY,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
  });

  it('reads each file whole when asked, so a changed file is served as it now is', async () => {
    await writeFile(join(dir, 'ui/tabs.css'), 'body{color:red}');
    expect(await (await serve({ url: 'kelva-ui://ui/tabs.css' })).text()).toBe('body{color:red}');
    await writeFile(join(dir, 'ui/tabs.css'), FILES['ui/tabs.css']!);
  });
});

describe('registerUiScheme', () => {
  it('registers the scheme as standard and secure, without fetch or cross-origin access', () => {
    const registered: unknown[] = [];
    registerUiScheme({ registerSchemesAsPrivileged: (schemes) => registered.push(...schemes) });
    expect(registered).toEqual([
      {
        scheme: 'kelva-ui',
        privileges: { standard: true, secure: true, supportFetchAPI: false, corsEnabled: false },
      },
    ]);
  });
});

describe('securePrefs', () => {
  const FIXED = {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
  };

  it('adds the caller’s bridge, spell checking, developer tools and launch values', () => {
    expect(
      securePrefs({
        preload: '/app/dist/bridge/page.cjs',
        spellcheck: true,
        devTools: false,
        additionalArguments: ['--kelva-launch-version=1.0.0'],
      }),
    ).toEqual({
      ...FIXED,
      preload: '/app/dist/bridge/page.cjs',
      spellcheck: true,
      devTools: false,
      additionalArguments: ['--kelva-launch-version=1.0.0'],
    });
    expect(securePrefs({ spellcheck: false, devTools: true })).toEqual({
      ...FIXED,
      spellcheck: false,
      devTools: true,
    });
  });

  it('keeps every fixed setting whatever a caller slips in', () => {
    const sneaky = {
      spellcheck: false,
      devTools: false,
      sandbox: false,
      contextIsolation: false,
      nodeIntegration: true,
      webSecurity: false,
      webviewTag: true,
    } as PrefsAdditions;
    expect(securePrefs(sneaky)).toEqual({ ...FIXED, spellcheck: false, devTools: false });
  });
});

describe('permissionAllowed', () => {
  const APP = 'https://kelva.example';
  it.each([
    ...ALLOWED_PERMISSIONS.map((p) => ({ permission: p, url: `${APP}/home`, allowed: true })),
    { permission: 'notifications', url: 'https://design.kelva-tools.example/', allowed: false },
    { permission: 'notifications', url: 'https://docs.kelva.example/home', allowed: false },
    { permission: 'notifications', url: 'http://kelva.example/home', allowed: false },
    { permission: 'media', url: `${APP}/home`, allowed: false },
    { permission: 'geolocation', url: `${APP}/home`, allowed: false },
    { permission: 'clipboard-read', url: `${APP}/home`, allowed: false },
    { permission: 'notifications', url: 'not a url', allowed: false },
    { permission: 'notifications', url: '', allowed: false },
    { permission: 'notifications', url: 'data:text/html,hi', allowed: false },
    // Only an app URL has the app's permissions, not a blob that its origin made.
    { permission: 'notifications', url: `blob:${APP}/0b7e4f2a`, allowed: false },
  ])('$permission for $url: $allowed', ({ permission, url, allowed }) => {
    expect(permissionAllowed(permission, url, APP)).toBe(allowed);
  });
});

describe('spellLanguages', () => {
  it.each([
    { available: ['fr-FR', 'en-US', 'de-DE'], locale: 'fr', chosen: ['fr-FR', 'en-US'] },
    { available: ['de-DE', 'es-ES'], locale: 'fr', chosen: null },
    { available: ['en-GB', 'en-US'], locale: 'en', chosen: ['en-GB', 'en-US'] },
    { available: ['en-US', 'en-GB'], locale: 'en', chosen: ['en-US'] },
    { available: ['pt-BR', 'pt-PT'], locale: 'pt', chosen: ['pt-BR'] },
    { available: ['RU', 'en-US'], locale: 'ru', chosen: ['RU', 'en-US'] },
    { available: ['de-DE', 'en-US'], locale: 'ar', chosen: ['en-US'] },
    { available: [], locale: 'en', chosen: null },
  ])('picks $chosen from $available for $locale', ({ available, locale, chosen }) => {
    expect(spellLanguages(available, locale)).toEqual(chosen);
  });
});

const RUNTIME_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

function hardened(
  options: { platform?: Platform; locale?: string; languages?: string[]; version?: string } = {},
) {
  const platform = options.platform ?? 'linux';
  const session = new SimSession(
    { platform, userAgent: () => RUNTIME_UA, protocolHandler: () => undefined },
    options.languages ?? ['en-US', 'fr-FR', 'de-DE'],
  );
  const origin = { current: 'https://kelva.example' };
  hardenSession(
    {
      platform,
      app: {
        getVersion: () => options.version ?? '1.2.1-beta.3',
        getPath: (name) => `/home/ada/${name === 'downloads' ? 'Downloads' : name}`,
      },
      session: { defaultSession: session },
    },
    () => origin.current,
  );
  // The languages come from the spelling component, which start-up starts right after.
  new Spelling({
    platform,
    session: () => session,
    chosen: () => [],
    dictionaryUrl: () => '',
    locale: () => options.locale ?? 'en',
  }).start();
  return { session, origin };
}

// A page as the handlers see it: they only ever ask its address.
function pageAt(url: string): WebContents {
  return { getURL: () => url } as unknown as WebContents;
}

function gonePage(): WebContents {
  return {
    getURL: () => {
      throw new Error('Object has been destroyed');
    },
  } as unknown as WebContents;
}

describe('hardenSession on the simulated session', () => {
  it('grants the three permissions to the app origin only, by the URL the request names', async () => {
    const { session } = hardened();
    const ask = (permission: string, requestingUrl: string, page = pageAt(requestingUrl)) =>
      session.requestPermission(page, permission, { requestingUrl, isMainFrame: true });
    for (const permission of ALLOWED_PERMISSIONS) {
      expect(await ask(permission, 'https://kelva.example/home')).toBe(true);
    }
    expect(await ask('notifications', 'https://design.kelva-tools.example/board')).toBe(false);
    expect(await ask('notifications', 'https://docs.kelva.example/home')).toBe(false);
    expect(await ask('media', 'https://kelva.example/home')).toBe(false);
    // An app page's sub-frame from elsewhere asks with its own address.
    expect(
      await ask('notifications', 'https://elsewhere.example/', pageAt('https://kelva.example/')),
    ).toBe(false);
    // Without an address in the request, the page's address decides.
    expect(await ask('notifications', '', pageAt('https://kelva.example/mail'))).toBe(true);
    expect(await ask('notifications', '', pageAt('https://elsewhere.example/'))).toBe(false);
    expect(await ask('notifications', '', gonePage())).toBe(false);
  });

  it('answers permission checks by the requesting origin, else the page', () => {
    const { session } = hardened();
    const check = (permission: string, origin: string, page: WebContents | null) =>
      session.checkPermission(page, permission, origin, { isMainFrame: true });
    expect(check('notifications', 'https://kelva.example', null)).toBe(true);
    expect(check('fullscreen', 'https://kelva.example', pageAt('https://elsewhere.example/'))).toBe(
      true,
    );
    expect(check('notifications', 'https://design.kelva-tools.example', null)).toBe(false);
    expect(check('geolocation', 'https://kelva.example', null)).toBe(false);
    expect(check('notifications', '', pageAt('https://kelva.example/home'))).toBe(true);
    expect(check('notifications', '', null)).toBe(false);
  });

  it('takes the permissions of the old server’s pages at the next request after a move', async () => {
    const { session, origin } = hardened();
    const page = pageAt('https://kelva.example/home');
    const details = { requestingUrl: 'https://kelva.example/home', isMainFrame: true };
    expect(await session.requestPermission(page, 'notifications', details)).toBe(true);
    origin.current = 'https://kelva.other.example';
    expect(await session.requestPermission(page, 'notifications', details)).toBe(false);
    expect(session.checkPermission(page, 'notifications', 'https://kelva.example', details)).toBe(
      false,
    );
    expect(
      session.checkPermission(page, 'notifications', 'https://kelva.other.example', details),
    ).toBe(true);
  });

  it('refuses every device and cancels every device chooser at once', async () => {
    const { session } = hardened();
    const page = pageAt('https://kelva.example/home');
    for (const deviceType of ['hid', 'serial', 'usb'] as const) {
      expect(session.checkDevicePermission({ deviceType, origin: 'https://kelva.example' })).toBe(
        false,
      );
      const chooser =
        deviceType === 'serial' ? 'select-serial-port' : `select-${deviceType}-device`;
      // The runtime shows its own chooser to a page unless the program takes the event.
      expect(session.listenerCount(chooser)).toBe(1);
      expect(await session.chooseDevice(deviceType, page, [{ deviceId: 'dev-1' }])).toBeFalsy();
    }
  });

  it.each([
    { platform: 'linux', version: '1.2.1-beta.3', marker: 'kelvaApp/desktop-linux/site/1.2.1' },
    { platform: 'darwin', version: '2.0.0', marker: 'kelvaApp/desktop-mac/site/2.0.0' },
    { platform: 'win32', version: 'dev', marker: 'kelvaApp/desktop-win/site/0.0.0' },
  ] as const)('adds both markers to the runtime’s user agent on $platform', (o) => {
    const { session } = hardened({ platform: o.platform, version: o.version });
    expect(session.getUserAgent()).toBe(`${RUNTIME_UA} kelva-desktop/${o.version} ${o.marker}`);
  });

  it('asks where to save each download, starting in Downloads with the suggested name', () => {
    const { session } = hardened();
    const item = session.download(pageAt('https://kelva.example/docs'), {
      url: 'https://kelva.example/files/1',
      filename: 'Plan 2027.pdf',
    });
    expect(item.getSaveDialogOptions()).toEqual({
      defaultPath: '/home/ada/Downloads/Plan 2027.pdf',
    });
    expect(item.savePath).toBe('');
  });

  it.each([
    ['../../.bashrc', '/home/ada/Downloads/.bashrc'],
    ['a/../../b.sh', '/home/ada/Downloads/b.sh'],
    ['..\\..\\run.bat', '/home/ada/Downloads/run.bat'],
    ['/etc/passwd', '/home/ada/Downloads/passwd'],
    ['C:\\Windows\\evil.dll', '/home/ada/Downloads/evil.dll'],
    ['..', '/home/ada/Downloads'],
    ['.', '/home/ada/Downloads'],
    ['', '/home/ada/Downloads'],
    ['folder/', '/home/ada/Downloads'],
    ['a/..', '/home/ada/Downloads'],
    ['..notes.txt', '/home/ada/Downloads/..notes.txt'],
  ])('keeps the save dialog in Downloads for the suggested name %j', (filename, path) => {
    const { session } = hardened();
    const item = session.download(pageAt('https://kelva.example/docs'), {
      url: 'https://kelva.example/files/1',
      filename,
    });
    expect(item.getSaveDialogOptions()).toEqual({ defaultPath: path });
  });

  it.each([
    { platform: 'linux', locale: 'fr', languages: ['en-US', 'fr-FR'], set: ['fr-FR', 'en-US'] },
    { platform: 'win32', locale: 'ru', languages: ['ru', 'en-US', 'de-DE'], set: ['ru', 'en-US'] },
    { platform: 'linux', locale: 'fr', languages: ['de-DE', 'it-IT'], set: null },
  ] as const)(
    'turns spell checking on with $set for $locale on $platform',
    ({ platform, locale, languages, set }) => {
      const before = new SimSession(
        { platform, userAgent: () => RUNTIME_UA, protocolHandler: () => undefined },
        languages,
      ).getSpellCheckerLanguages();
      const { session } = hardened({ platform, locale, languages: [...languages] });
      expect(session.isSpellCheckerEnabled()).toBe(true);
      expect(session.getSpellCheckerLanguages()).toEqual(set ?? before);
    },
  );

  it('leaves the languages to the system on macOS', () => {
    const { session } = hardened({ platform: 'darwin', locale: 'fr', languages: ['fr-FR'] });
    expect(session.isSpellCheckerEnabled()).toBe(true);
    expect(session.getSpellCheckerLanguages()).toEqual([]);
  });
});

describe('guardAllPages', () => {
  it('cancels embedded web views and refuses window requests of every page made later', () => {
    let created: ((event: unknown, page: WebContents) => void) | undefined;
    guardAllPages({
      on: ((event: string, listener: (event: unknown, page: WebContents) => void) => {
        if (event === 'web-contents-created') created = listener;
      }) as never,
    });
    const attach: ((event: { preventDefault(): void }) => void)[] = [];
    let openHandler: (() => unknown) | undefined;
    const page = {
      on: (event: string, listener: (event: { preventDefault(): void }) => void) => {
        if (event === 'will-attach-webview') attach.push(listener);
      },
      setWindowOpenHandler: (handler: () => unknown) => {
        openHandler = handler;
      },
    } as unknown as WebContents;
    created?.({}, page);
    let prevented = false;
    for (const listener of attach) {
      listener({
        preventDefault: () => {
          prevented = true;
        },
      });
    }
    expect(prevented).toBe(true);
    expect(openHandler?.()).toEqual({ action: 'deny' });
  });
});
