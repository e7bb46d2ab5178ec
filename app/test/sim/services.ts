/**
 * Simulated system services: power events, the clipboard, the key store, the appearance,
 * pictures, child processes, the custom schemes and the update framework.
 */
import { existsSync, readFileSync } from 'node:fs';
import type {
  AppUpdater,
  ChildProcesses,
  Clipboard,
  CustomScheme,
  ExecFileOptions,
  ExecFileResult,
  GenericFeedOptions,
  NativeImage,
  NativeImageModule,
  NativeTheme,
  PowerEvent,
  PowerMonitor,
  Protocol,
  Platform,
  SafeStorage,
  Size,
  StorageBackend,
  UpdateCheckResult,
  UpdateInfo,
  UpdaterLogger,
} from '../../src/platform/web-contents.ts';
import { SimEmitter } from './events.ts';

// --- power

/** Drivers: `idleSeconds`, `emitPower` (lock and unlock also set `locked`). */
export class SimPowerMonitor extends SimEmitter implements PowerMonitor {
  idleSeconds = 0;
  locked = false;

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (this.locked) return 'locked';
    return this.idleSeconds >= idleThreshold ? 'idle' : 'active';
  }

  emitPower(event: PowerEvent): void {
    if (event === 'lock-screen') this.locked = true;
    if (event === 'unlock-screen') this.locked = false;
    this.emit(event);
  }
}

// --- clipboard

export class SimClipboard implements Clipboard {
  text = '';

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }

  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
}

// --- key store

const SEALED = Buffer.from('v10');
const KEY = Buffer.from('kelva-sim-key');

function mask(bytes: Buffer): Buffer {
  return Buffer.from(bytes.map((b, i) => b ^ (KEY[i % KEY.length] ?? 0)));
}

/**
 * Seals reversibly behind the prefix "v10" (as the real store does on Linux and macOS), so a
 * sealed value never begins with "{". `available` false is a system without a key store: on
 * Linux the runtime then picks its "basic_text" store and reports no encryption. On Linux and
 * Windows nothing seals before ready. The asynchronous calls seal as the synchronous ones do.
 */
export class SimSafeStorage implements SafeStorage {
  /** Linux only, as in the runtime. */
  readonly getSelectedStorageBackend?: () => StorageBackend;

  constructor(
    private readonly platform: Platform,
    public available: boolean,
    private readonly ready: () => boolean,
  ) {
    if (platform === 'linux') {
      this.getSelectedStorageBackend = () =>
        !this.ready() ? 'unknown' : this.available ? 'gnome_libsecret' : 'basic_text';
    }
  }

  isEncryptionAvailable(): boolean {
    // The macOS keychain answers at any time; the other stores only once the runtime is ready.
    return this.available && (this.platform === 'darwin' || this.ready());
  }

  encryptString(plainText: string): Buffer {
    if (!this.isEncryptionAvailable()) {
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    }
    return Buffer.concat([SEALED, mask(Buffer.from(plainText, 'utf8'))]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.isEncryptionAvailable()) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
      );
    }
    if (!encrypted.subarray(0, SEALED.length).equals(SEALED)) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.',
      );
    }
    return mask(encrypted.subarray(SEALED.length)).toString('utf8');
  }

  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(this.isEncryptionAvailable());
  }

  encryptStringAsync(plainText: string): Promise<Buffer> {
    return new Promise((resolve) => {
      resolve(this.encryptString(plainText));
    });
  }

  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    return new Promise((resolve) => {
      resolve({ shouldReEncrypt: false, result: this.decryptString(encrypted) });
    });
  }
}

// --- appearance

/** Driver: `setSystemDark`. */
export class SimNativeTheme extends SimEmitter implements NativeTheme {
  private source: 'system' | 'light' | 'dark' = 'system';

  constructor(private systemDark: boolean) {
    super();
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }

  get themeSource(): 'system' | 'light' | 'dark' {
    return this.source;
  }

  set themeSource(value: 'system' | 'light' | 'dark') {
    const before = this.shouldUseDarkColors;
    this.source = value;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }

  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.systemDark = dark;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
}

// --- pictures

/** A picture, known by its path; empty when the file could not be read. */
export class SimImage implements NativeImage {
  constructor(
    readonly path: string,
    private readonly size: Size | null,
  ) {}

  isEmpty(): boolean {
    return this.size === null;
  }

  getSize(): Size {
    return this.size ?? { width: 0, height: 0 };
  }
}

function pngSize(path: string): Size | null {
  try {
    const head = readFileSync(path).subarray(0, 24);
    if (head.length < 24 || head.toString('latin1', 1, 4) !== 'PNG') return { width: 0, height: 0 };
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  } catch {
    return null;
  }
}

export const simNativeImage: NativeImageModule = {
  createFromPath: (path) => new SimImage(path, existsSync(path) ? pngSize(path) : null),
  createEmpty: () => new SimImage('', null),
};

// --- child processes

export type ProcessAnswer =
  | { stdout?: string; stderr?: string; code?: number }
  | 'hang'
  | Promise<{ stdout?: string; stderr?: string; code?: number }>;

export interface ProcessCall {
  file: string;
  args: readonly string[];
  options: ExecFileOptions;
}

function processError(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

/**
 * Programs answer from scripts (`script(file, answer)`); one without a script is not found. A
 * program that hangs, or answers later than its time-out, is killed when the time-out passes
 * (on the test's clock).
 */
export class SimChildProcesses implements ChildProcesses {
  readonly calls: ProcessCall[] = [];
  private readonly scripts = new Map<string, (args: readonly string[]) => ProcessAnswer>();

  script(file: string, answer: ProcessAnswer | ((args: readonly string[]) => ProcessAnswer)): void {
    this.scripts.set(file, typeof answer === 'function' ? answer : () => answer);
  }

  execFile(
    file: string,
    args: readonly string[],
    options: ExecFileOptions,
  ): Promise<ExecFileResult> {
    this.calls.push({ file, args: [...args], options: { ...options } });
    const script = this.scripts.get(file);
    if (script === undefined) {
      return Promise.reject(
        processError(`spawn ${file} ENOENT`, { code: 'ENOENT', stdout: '', stderr: '' }),
      );
    }
    const answer = script(args);
    return new Promise((resolve, reject) => {
      const timer =
        options.timeout > 0
          ? setTimeout(() => {
              reject(
                processError(`Command failed: ${file}`, {
                  killed: true,
                  signal: 'SIGTERM',
                  stdout: '',
                  stderr: '',
                }),
              );
            }, options.timeout)
          : undefined;
      if (answer === 'hang') return;
      void Promise.resolve(answer).then((done) => {
        clearTimeout(timer);
        const out = { stdout: done.stdout ?? '', stderr: done.stderr ?? '' };
        if ((done.code ?? 0) === 0) resolve(out);
        else reject(processError(`Command failed: ${file}`, { code: done.code, ...out }));
      });
    });
  }
}

// --- custom schemes

type SchemeHandler = (request: Request) => Response | Promise<Response>;

export class SimProtocol implements Protocol {
  readonly privileged: CustomScheme[] = [];
  readonly handlers = new Map<string, SchemeHandler>();

  constructor(private readonly ready: () => boolean) {}

  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (this.ready()) {
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    }
    this.privileged.push(...customSchemes.map((s) => ({ ...s })));
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.ready()) throw new Error('protocol.handle must be called after app is ready');
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

// --- update framework

function parts(version: string): { nums: number[]; pre: string } {
  const [main = '', pre = ''] = version.split('-', 2);
  return { nums: main.split('.').map((n) => Number(n) || 0), pre };
}

/** -1, 0 or 1 as semantic versions order (a pre-release before its release). */
export function compareSemver(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === '') return 1;
  if (y.pre === '') return -1;
  return x.pre < y.pre ? -1 : 1;
}

/**
 * The update framework against a scripted feed: `feed` is what the feed offers (or an Error for
 * one that cannot be read). A newer version is announced and, with `autoDownload` or after
 * `downloadUpdate`, downloads until the test calls `finishDownload`. Records: `feeds` (every
 * `setFeedURL`), `installs` (each `quitAndInstall` that went ahead).
 */
export class SimUpdater extends SimEmitter implements AppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  allowPrerelease = false;
  channel: string | null = null;
  logger: UpdaterLogger | null = null;
  feed: UpdateInfo | Error | null = null;
  readonly feeds: GenericFeedOptions[] = [];
  readonly installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  private downloading: UpdateInfo | null = null;
  private announced: UpdateInfo | null = null;
  private downloaded: UpdateInfo | null = null;

  constructor(
    private readonly currentVersion: string,
    private readonly onInstall: () => void,
  ) {
    super();
  }

  setFeedURL(options: GenericFeedOptions): void {
    this.feeds.push({ ...options });
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    const feed = this.feed;
    if (feed instanceof Error) {
      if (this.listenerCount('error') > 0) this.emit('error', feed);
      return Promise.reject(feed);
    }
    const info = feed ?? { version: this.currentVersion, releaseDate: '' };
    const newer =
      compareSemver(info.version, this.currentVersion) > 0 &&
      (this.allowPrerelease || !info.version.includes('-'));
    if (newer) {
      this.announced = info;
      this.emit('update-available', info);
      if (this.autoDownload) this.downloading = info;
    } else {
      this.announced = null;
      this.emit('update-not-available', info);
    }
    return Promise.resolve({ updateInfo: info });
  }

  /** Starts the download of the version the last check announced (without `autoDownload`). */
  downloadUpdate(): Promise<string[]> {
    const info = this.announced;
    if (info === null) return Promise.reject(new Error('Please check update first'));
    this.downloading = info;
    return Promise.resolve([`${info.version}.pkg`]);
  }

  /** The download of the announced version completes. */
  finishDownload(): void {
    const info = this.downloading;
    if (info === null) throw new Error('sim: nothing is downloading');
    this.downloading = null;
    this.downloaded = info;
    this.emit('update-downloaded', info);
  }

  /** Without a downloaded update nothing quits: the framework only reports an error. */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (this.downloaded === null) {
      if (this.listenerCount('error') > 0) {
        this.emit('error', new Error("No valid update available, can't quit and install"));
      }
      return;
    }
    this.installs.push({ isSilent, isForceRunAfter });
    this.onInstall();
  }
}
