/**
 * The runtime port: the network session shared by every page (cookies, request hooks,
 * permissions, downloads, storage) and the custom schemes it serves.
 */
import type { SaveDialogOptions } from './services.ts';
import type { RuntimeEvent } from './shapes.ts';
import type { WebContents } from './web-contents.ts';

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** A cookie of the browsing session (no expiry). */
  session?: boolean;
  /** Seconds since the Unix epoch. */
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

/**
 * Why a cookie was added or removed: "inserted" for every cookie stored; a removal by
 * "explicit" request, "overwrite" by a newer one, "expired" or "evicted" by the jar, or
 * "expired-overwrite" by an expired one stored in its place.
 */
export type CookieChangedCause =
  | 'inserted'
  | 'inserted-no-change-overwrite'
  | 'inserted-no-value-change-overwrite'
  | 'explicit'
  | 'overwrite'
  | 'expired'
  | 'evicted'
  | 'expired-overwrite';

type CookieChangedListener = (
  event: RuntimeEvent,
  cookie: Cookie,
  cause: CookieChangedCause,
  removed: boolean,
) => void;

/** The session's cookie jar; every operation rejects when the jar refuses it. */
export interface Cookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the jar to disk now. */
  flushStore(): Promise<void>;
  /** A cookie was added or removed, by a page, an answer or the program; after the change. */
  on(event: 'changed', listener: CookieChangedListener): this;
  removeListener(event: 'changed', listener: CookieChangedListener): this;
}

/** URL match patterns such as "https://host:port/*"; an empty list matches every request. */
export interface WebRequestFilter {
  urls: string[];
}

interface RequestDetails {
  id: number;
  url: string;
  method: string;
  /** The page that made the request; absent for the session's own `fetch`. */
  webContentsId?: number;
  resourceType: string;
  timestamp: number;
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

/** Without `requestHeaders` the request goes unchanged; `cancel` fails it. */
export interface BeforeSendResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

export interface HeadersReceivedDetails extends RequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders?: Record<string, string[]>;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
}

/** A redirect answer the request is about to follow. */
export interface BeforeRedirectDetails extends RequestDetails {
  redirectURL: string;
  statusCode: number;
  statusLine: string;
  responseHeaders?: Record<string, string[]>;
  fromCache: boolean;
}

/** A request that failed: refused, unreachable, cancelled ("net::ERR_ABORTED") or blocked. */
export interface ErrorOccurredDetails extends RequestDetails {
  fromCache: boolean;
  /** The network's error name, such as "net::ERR_CONNECTION_REFUSED". */
  error: string;
}

export interface CompletedDetails extends RequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders?: Record<string, string[]>;
  fromCache: boolean;
  error: string;
}

/**
 * The session's request hooks. Each hook holds one listener: installing one replaces the one
 * before, and null removes it. A listener must call its callback, or the request waits.
 */
export interface WebRequest {
  onBeforeSendHeaders(
    filter: WebRequestFilter,
    listener:
      | ((
          details: BeforeSendHeadersDetails,
          callback: (beforeSendResponse: BeforeSendResponse) => void,
        ) => void)
      | null,
  ): void;
  onHeadersReceived(
    filter: WebRequestFilter,
    listener:
      | ((
          details: HeadersReceivedDetails,
          callback: (headersReceivedResponse: HeadersReceivedResponse) => void,
        ) => void)
      | null,
  ): void;
  /** A request whose answer has been fully received; network failures never arrive here. */
  onCompleted(
    filter: WebRequestFilter,
    listener: ((details: CompletedDetails) => void) | null,
  ): void;
  /** After the redirect's headers, before the request follows it (and before `will-redirect`). */
  onBeforeRedirect(
    filter: WebRequestFilter,
    listener: ((details: BeforeRedirectDetails) => void) | null,
  ): void;
  /** A request that ended without an answer; `onCompleted` never comes for it. */
  onErrorOccurred(
    filter: WebRequestFilter,
    listener: ((details: ErrorOccurredDetails) => void) | null,
  ): void;
}

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  /**
   * "openExternal": the address of a scheme no page can load (mailto:, a program's own scheme),
   * which the runtime hands to the system when the permission is granted.
   */
  externalURL?: string;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  embeddingOrigin?: string;
  isMainFrame: boolean;
}

export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface DevicePermissionDetails {
  deviceType: 'hid' | 'serial' | 'usb';
  origin: string;
}

/** "interrupted" while updating can still resume; when done it cannot. */
export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/**
 * One download of the session, from `will-download` until `done`. Its save path is "" until the
 * person has chosen one in the save dialog (a cancelled dialog cancels the download).
 */
export interface DownloadItem {
  getURL(): string;
  /** The file name the server suggests. */
  getFilename(): string;
  getMimeType(): string;
  setSaveDialogOptions(options: SaveDialogOptions): void;
  getSaveDialogOptions(): SaveDialogOptions;
  setSavePath(path: string): void;
  getSavePath(): string;
  getReceivedBytes(): number;
  /** 0 when the server gave no length. */
  getTotalBytes(): number;
  getState(): DownloadState;
  isPaused(): boolean;
  cancel(): void;
  /** Bytes arrived or the transfer stalled; not after `done`. */
  on(
    event: 'updated',
    listener: (event: RuntimeEvent, state: 'progressing' | 'interrupted') => void,
  ): this;
  /** Once, at the end: finished, cancelled (also by the save dialog) or broken for good. */
  on(
    event: 'done',
    listener: (event: RuntimeEvent, state: 'completed' | 'cancelled' | 'interrupted') => void,
  ): this;
}

type StorageType =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'serviceworkers'
  | 'cachestorage';

export interface ClearStorageDataOptions {
  /** An origin such as "https://host"; without it every origin. */
  origin?: string;
  /** Without it every kind. */
  storages?: StorageType[];
}

/**
 * How the session reaches the network: "system" takes the system's settings, "direct" no proxy,
 * "fixed_servers" the `proxyRules` (with the hosts in `proxyBypassRules` reached directly), and
 * "pac_script" the automatic configuration script at `pacScript`.
 */
export interface ProxyConfig {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

/** The network session shared by every page and by the shell's own requests. */
export interface Session {
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  readonly availableSpellCheckerLanguages: string[];

  /**
   * An HTTP request through this session's network stack: its proxy, certificate checks and
   * request hooks, and its cookie jar unless `credentials` is "omit". A redirect it does not
   * follow rejects: "Attempted to redirect, but redirect policy was 'error'" under
   * `redirect: "error"`, and under `redirect: "manual"` "Redirect was cancelled", so it never
   * gives a 3xx answer (`Runtime.fetchNoFollow` does). Several `Set-Cookie` values of an answer
   * come joined into one by ", ".
   */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: ((details: DevicePermissionDetails) => boolean) | null): void;

  /** The user agent of every page and request; `acceptLanguages` is a comma-separated list. */
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;

  setSpellCheckerEnabled(enable: boolean): void;
  isSpellCheckerEnabled(): boolean;
  /** Throws for a code that is not available; does nothing on macOS. */
  setSpellCheckerLanguages(languages: string[]): void;
  getSpellCheckerLanguages(): string[];
  addWordToSpellCheckerDictionary(word: string): boolean;
  /**
   * The folder the dictionaries are downloaded from, with its trailing "/" (the file's name is
   * added to it), instead of the runtime's own place. Does nothing on macOS.
   */
  setSpellCheckerDictionaryDownloadURL(url: string): void;

  /**
   * Resolves once the configuration applies to new requests; connections already open may keep
   * the one before.
   */
  setProxy(config: ProxyConfig): Promise<void>;

  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  /** Forgets the HTTP authentication credentials the session holds. */
  clearAuthCache(): Promise<void>;

  /** A page asked for a HID device; the callback with no id cancels the chooser. */
  on(
    event: 'select-hid-device',
    listener: (
      event: RuntimeEvent,
      details: { deviceList: unknown[] },
      callback: (deviceId?: string | null) => void,
    ) => void,
  ): this;
  /** A page asked for a serial port; the callback with "" cancels the chooser. */
  on(
    event: 'select-serial-port',
    listener: (
      event: RuntimeEvent,
      portList: unknown[],
      webContents: WebContents,
      callback: (portId: string) => void,
    ) => void,
  ): this;
  /** A page asked for a USB device; the callback with no id cancels the chooser. */
  on(
    event: 'select-usb-device',
    listener: (
      event: RuntimeEvent,
      details: { deviceList: unknown[] },
      callback: (deviceId?: string) => void,
    ) => void,
  ): this;
  /** Windows and Linux: a language's dictionary could not be downloaded; it checks nothing. */
  on(
    event: 'spellcheck-dictionary-download-failure',
    listener: (event: RuntimeEvent, languageCode: string) => void,
  ): this;
  on(
    event: 'will-download',
    listener: (event: RuntimeEvent, item: DownloadItem, webContents: WebContents) => void,
  ): this;
}

export interface SessionModule {
  readonly defaultSession: Session;
}

export interface CustomScheme {
  scheme: string;
  privileges?: {
    standard?: boolean;
    secure?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    bypassCSP?: boolean;
    allowServiceWorkers?: boolean;
    stream?: boolean;
    codeCache?: boolean;
  };
}

export interface Protocol {
  /** Before ready only. */
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
  /** After ready: every request of the scheme, from pages of the default session. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}
