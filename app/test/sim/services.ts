/**
 * Simulated system services: message boxes, the shell's hand-offs, the clipboard, the key store,
 * the appearance, pictures and child processes.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { Platform } from '../../src/platform/runtime.ts';
import type {
  ChildProcesses,
  Clipboard,
  Dialog,
  ExecFileOptions,
  ExecFileResult,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
  NativeImage,
  NativeImageModule,
  NativeTheme,
  SafeStorage,
  Shell,
  StorageBackend,
} from '../../src/platform/services.ts';
import type { Size } from '../../src/platform/shapes.ts';
import type { BaseWindow } from '../../src/platform/windows.ts';
import type { SimBrowser } from './browser.ts';
import { SimEmitter } from './events.ts';

// --- message boxes

export interface ShownBox {
  window: BaseWindow | null;
  options: MessageBoxOptions;
  /** Pending until answered. */
  answered: boolean;
  answer(response: number, checkboxChecked?: boolean): void;
  /** Escape or the close button: the cancel button's answer. */
  escape(): void;
}

type Script = number | ((options: MessageBoxOptions) => number);

/** An open or save dialog on screen: `answer` with the paths picked, or null to cancel. */
export interface ShownFileDialog {
  kind: 'open' | 'save';
  window: BaseWindow | null;
  options: OpenDialogOptions | SaveDialogOptions;
  answered: boolean;
  answer(paths: string[] | null): void;
}

/** The cancel answer as the runtime picks it when the box names none. */
function cancelIdOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const at = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '')));
  return at < 0 ? 0 : at;
}

/**
 * Message boxes answer from a script: `script(answer)` queues the next answers (a button index or
 * a function of the options). A box without a scripted answer waits in `shown` until answered.
 * File dialogs likewise, from `scriptFiles`, waiting in `fileDialogs`.
 */
export class SimDialog implements Dialog {
  readonly shown: ShownBox[] = [];
  readonly fileDialogs: ShownFileDialog[] = [];
  /** Error boxes; `shown` false for one that only reached the standard error stream. */
  readonly errorBoxes: { title: string; content: string; shown: boolean }[] = [];
  readonly #scripts: Script[] = [];
  readonly #fileScripts: (string[] | null)[] = [];

  readonly #platform: Platform;
  readonly #ready: () => boolean;

  constructor(platform: Platform = 'linux', ready: () => boolean = () => true) {
    this.#platform = platform;
    this.#ready = ready;
  }

  script(...answers: Script[]): void {
    this.#scripts.push(...answers);
  }

  showMessageBox(
    windowOrOptions: BaseWindow | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const options = maybeOptions ?? (windowOrOptions as MessageBoxOptions);
    const window = maybeOptions === undefined ? null : (windowOrOptions as BaseWindow);
    return new Promise((resolve) => {
      const box: ShownBox = {
        window,
        options: { ...options },
        answered: false,
        answer(response, checkboxChecked = options.checkboxChecked ?? false) {
          if (box.answered) return;
          box.answered = true;
          resolve({ response, checkboxChecked });
        },
        escape() {
          box.answer(cancelIdOf(options));
        },
      };
      this.shown.push(box);
      const next = this.#scripts.shift();
      if (next !== undefined) box.answer(typeof next === 'number' ? next : next(options));
    });
  }

  /** The boxes still waiting for the person. */
  pending(): ShownBox[] {
    return this.shown.filter((b) => !b.answered);
  }

  /** Queues the answers of the next file dialogs: the paths picked, or null for a cancel. */
  scriptFiles(...answers: (string[] | null)[]): void {
    this.#fileScripts.push(...answers);
  }

  showOpenDialog(
    windowOrOptions: BaseWindow | OpenDialogOptions,
    maybeOptions?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    return this.#fileDialog('open', windowOrOptions, maybeOptions).then((paths) => ({
      canceled: paths === null,
      filePaths: paths ?? [],
    }));
  }

  showSaveDialog(
    windowOrOptions: BaseWindow | SaveDialogOptions,
    maybeOptions?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    return this.#fileDialog('save', windowOrOptions, maybeOptions).then((paths) => ({
      canceled: paths === null,
      filePath: paths?.[0] ?? '',
    }));
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({
      title,
      content,
      // Before ready Linux has no dialogs: the text goes to the standard error stream only.
      shown: this.#platform !== 'linux' || this.#ready(),
    });
  }

  /** File dialogs still waiting for the person. */
  pendingFiles(): ShownFileDialog[] {
    return this.fileDialogs.filter((d) => !d.answered);
  }

  #fileDialog(
    kind: 'open' | 'save',
    windowOrOptions: BaseWindow | OpenDialogOptions | SaveDialogOptions,
    maybeOptions: OpenDialogOptions | SaveDialogOptions | undefined,
  ): Promise<string[] | null> {
    const options = maybeOptions ?? (windowOrOptions as OpenDialogOptions);
    const window = maybeOptions === undefined ? null : (windowOrOptions as BaseWindow);
    return new Promise((resolve) => {
      const dialog: ShownFileDialog = {
        kind,
        window,
        options: { ...options },
        answered: false,
        answer(paths) {
          if (dialog.answered) return;
          dialog.answered = true;
          resolve(paths === null ? null : [...paths]);
        },
      };
      this.fileDialogs.push(dialog);
      const next = this.#fileScripts.shift();
      if (next !== undefined) dialog.answer(next);
    });
  }
}

// --- shell
/** Records: `openedPaths`, `shownItems`; addresses go to the browser. */
export class SimShell implements Shell {
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];

  readonly #browser: SimBrowser;

  constructor(browser: SimBrowser) {
    this.#browser = browser;
  }

  openExternal(url: string): Promise<void> {
    if (!URL.canParse(url)) return Promise.reject(new Error('Invalid URL'));
    this.#browser.open(url);
    return Promise.resolve();
  }

  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve('');
  }

  showItemInFolder(fullPath: string): void {
    this.shownItems.push(fullPath);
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
 * Linux the runtime then picks its "basic_text" store and reports no encryption, unless the
 * program asked for plain-text sealing, which then works with the built-in key. `backend` is the
 * Linux store found when there is one. Nothing seals before ready, on any system. The
 * asynchronous calls seal as the synchronous ones do.
 */
export class SimSafeStorage implements SafeStorage {
  /** Linux only, as in the runtime. */
  declare readonly getSelectedStorageBackend?: () => StorageBackend;
  /** Whether the program asked for plain-text sealing. */
  plainText = false;

  readonly #platform: Platform;
  readonly #ready: () => boolean;
  readonly #backend: StorageBackend;

  constructor(
    platform: Platform,
    public available: boolean,
    ready: () => boolean,
    backend: StorageBackend = 'gnome_libsecret',
  ) {
    this.#platform = platform;
    this.#ready = ready;
    this.#backend = backend;
    if (platform === 'linux') {
      this.getSelectedStorageBackend = () =>
        !this.#ready() ? 'unknown' : this.available ? this.#backend : 'basic_text';
    }
  }

  isEncryptionAvailable(): boolean {
    // Every system's store answers only once the runtime is ready
    // (shell/browser/api/electron_api_safe_storage.cc, IsEncryptionAvailable).
    if (!this.#ready()) return false;
    if (this.#platform === 'linux' && !this.available) return this.plainText;
    return this.available;
  }

  setUsePlainTextEncryption(usePlainText: boolean): void {
    this.plainText = usePlainText;
  }

  encryptString(plainText: string): Buffer {
    this.#afterReady();
    if (!this.isEncryptionAvailable()) {
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    }
    return Buffer.concat([SEALED, mask(Buffer.from(plainText, 'utf8'))]);
  }

  decryptString(encrypted: Buffer): string {
    this.#afterReady();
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

  #afterReady(): void {
    if (!this.#ready()) throw new Error('safeStorage cannot be used before app is ready');
  }
}

// --- appearance

/** Driver: `setSystemDark`. */
export class SimNativeTheme extends SimEmitter implements NativeTheme {
  #source: 'system' | 'light' | 'dark' = 'system';

  #systemDark: boolean;

  constructor(systemDark: boolean) {
    super();
    this.#systemDark = systemDark;
  }

  get shouldUseDarkColors(): boolean {
    return this.#source === 'system' ? this.#systemDark : this.#source === 'dark';
  }

  get themeSource(): 'system' | 'light' | 'dark' {
    return this.#source;
  }

  set themeSource(value: 'system' | 'light' | 'dark') {
    const before = this.shouldUseDarkColors;
    this.#source = value;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }

  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.#systemDark = dark;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
}

// --- pictures

/** A picture, known by its path; empty when the file could not be read. */
export class SimImage implements NativeImage {
  readonly #size: Size | null;

  constructor(
    readonly path: string,
    size: Size | null,
  ) {
    this.#size = size;
  }

  isEmpty(): boolean {
    return this.#size === null;
  }

  getSize(): Size {
    return this.#size ?? { width: 0, height: 0 };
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
  readonly #scripts = new Map<string, (args: readonly string[]) => ProcessAnswer>();

  script(file: string, answer: ProcessAnswer | ((args: readonly string[]) => ProcessAnswer)): void {
    this.#scripts.set(file, typeof answer === 'function' ? answer : () => answer);
  }

  execFile(
    file: string,
    args: readonly string[],
    options: ExecFileOptions,
  ): Promise<ExecFileResult> {
    this.calls.push({ file, args: [...args], options: { ...options } });
    const script = this.#scripts.get(file);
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
