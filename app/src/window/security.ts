// The shared session's rules, the settings of every page, and the own pages' scheme.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { App } from '../platform/app.ts';
import type { Platform } from '../platform/runtime.ts';
import type { Protocol, SessionModule } from '../platform/session.ts';
import type { WebContents } from '../platform/web-contents.ts';
import type { WebPreferences } from '../platform/windows.ts';
import { isAppUrl } from '../links/index.ts';
import { UI_SCHEME, ownPagePath } from '../base/own-pages.ts';
import { uaMarker } from '../base/identity.ts';

export const UI_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; " +
  "img-src 'self' data:; connect-src 'none'; base-uri 'none'; form-action 'none'; " +
  "frame-ancestors 'none'; object-src 'none'";

export const ALLOWED_PERMISSIONS = Object.freeze([
  'notifications',
  'clipboard-sanitized-write',
  'fullscreen',
] as const);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  woff2: 'font/woff2',
  svg: 'image/svg+xml',
  png: 'image/png',
};

// One folder level at most, names without a second dot: nothing can climb out of the folders.
const UI_PATH = /^\/(?:(fonts|brand)\/)?([A-Za-z0-9_-]+)\.(html|css|js|woff2|svg|png)$/;

// Windows opens these names as devices whatever their suffix (reading "CON" waits on the console),
// and any page of the session can ask the scheme for a file by name.
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** Where the own pages' files are: the built pages, and the assets with `fonts` and `brand`. */
export interface UiFolders {
  readonly pages: string;
  readonly assets: string;
}

export type ReadWhole = (path: string) => Promise<Uint8Array>;

/**
 * One answer of the scheme. A refusal carries the same headers as a file: it is a page of the
 * scheme's origin too, and must be neither sniffed into something else nor kept in a cache.
 */
function answer(status: number, body: Uint8Array | string, type: string): Response {
  return new Response(typeof body === 'string' ? body : new Uint8Array(body), {
    status,
    headers: {
      'content-type': type,
      'content-security-policy': UI_CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    },
  });
}

function notFound(): Response {
  return answer(404, 'not found', 'text/plain; charset=utf-8');
}

/** The file of the own pages that a scheme URL names, or null when the URL is not one of them. */
function uiFile(address: string, folders: UiFolders): { path: string; type: string } | null {
  const path = ownPagePath(address);
  if (path === null) return null;
  const match = UI_PATH.exec(path);
  if (match === null) return null;
  const [, folder, name, suffix] = match;
  const type = CONTENT_TYPES[suffix ?? ''];
  if (name === undefined || suffix === undefined || type === undefined) return null;
  if (DEVICE_NAME.test(name)) return null;
  const file = `${name}.${suffix}`;
  return {
    path: folder === undefined ? join(folders.pages, file) : join(folders.assets, folder, file),
    type,
  };
}

/** Answers one request of the own-pages scheme; the runtime's scheme handler and tests share it. */
export function serveUi(
  folders: UiFolders,
  read: ReadWhole = readFile,
): (request: { readonly url: string }) => Promise<Response> {
  return async (request) => {
    const file = uiFile(request.url, folders);
    if (file === null) return notFound();
    let body: Uint8Array;
    try {
      body = await read(file.path);
    } catch {
      return notFound();
    }
    return answer(200, body, file.type);
  };
}

/** What a caller may add to the page settings; none of the fixed settings can be changed. */
export interface PrefsAdditions {
  readonly preload?: string;
  readonly spellcheck: boolean;
  readonly devTools: boolean;
  readonly additionalArguments?: readonly string[];
}

export function securePrefs(additions: PrefsAdditions): WebPreferences {
  const { preload, spellcheck, devTools, additionalArguments } = additions;
  return {
    ...(preload === undefined ? {} : { preload }),
    ...(additionalArguments === undefined ? {} : { additionalArguments: [...additionalArguments] }),
    spellcheck,
    devTools,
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
}

/** Whether a page at `address` may have `permission`, with the app origin of this moment. */
export function permissionAllowed(permission: string, address: string, appOrigin: string): boolean {
  return (
    (ALLOWED_PERMISSIONS as readonly string[]).includes(permission) && isAppUrl(address, appOrigin)
  );
}

/** Registers the own pages' scheme; the runtime allows this only before it is ready. */
export function registerUiScheme(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: UI_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: false, corsEnabled: false },
    },
  ]);
}

function pageUrl(page: WebContents | null): string {
  try {
    return page?.getURL() ?? '';
  } catch {
    // A page that is already gone has no address, and so no permission.
    return '';
  }
}

/** What the session's rules need of the runtime. */
export interface SessionRuntime {
  readonly platform: Platform;
  readonly app: Pick<App, 'getVersion' | 'getPath'>;
  readonly session: SessionModule;
}

/** Sets the shared session's rules; the app origin is asked anew for every request. */
export function hardenSession(runtime: SessionRuntime, appOrigin: () => string): void {
  const { app, platform } = runtime;
  const session = runtime.session.defaultSession;

  session.setPermissionRequestHandler((page, permission, callback, details) => {
    const address = details.requestingUrl === '' ? pageUrl(page) : details.requestingUrl;
    callback(permissionAllowed(permission, address, appOrigin()));
  });
  session.setPermissionCheckHandler((page, permission, requestingOrigin) =>
    permissionAllowed(
      permission,
      requestingOrigin === '' ? pageUrl(page) : requestingOrigin,
      appOrigin(),
    ),
  );
  session.setDevicePermissionHandler(() => false);
  session.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  session.on('select-serial-port', (event, _ports, _page, callback) => {
    event.preventDefault();
    callback('');
  });
  session.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });

  const version = app.getVersion();
  session.setUserAgent(
    `${session.getUserAgent()} kelva-desktop/${version} ${uaMarker(version, platform)}`,
  );

  session.on('will-download', (_event, item) => {
    item.setSaveDialogOptions({
      defaultPath: savePath(app.getPath('downloads'), item.getFilename()),
    });
  });

  // The languages are the spelling component's, set as soon as it starts.
  session.setSpellCheckerEnabled(true);
}

/**
 * Where the save dialog starts for a download's suggested name: in Downloads, under the name's
 * last part alone. The name comes from the server or the page, and a path in it ("../x", "/etc/x",
 * "C:\x") must not move the dialog elsewhere; either separator counts, whatever the system.
 */
function savePath(downloads: string, name: string): string {
  const last = name.split(/[/\\]/).at(-1) ?? '';
  return last === '' || last === '.' || last === '..' ? downloads : join(downloads, last);
}

/** Every page the runtime makes embeds no web-view element and opens no window by itself. */
export function guardAllPages(app: Pick<App, 'on'>): void {
  app.on('web-contents-created', (_event, page) => {
    page.on('will-attach-webview', (event) => {
      event.preventDefault();
    });
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
  });
}
