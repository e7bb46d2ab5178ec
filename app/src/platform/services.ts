/**
 * The runtime port: the system's smaller services (pictures, message boxes, the shell's hand-offs,
 * the clipboard, the key store, the appearance, child processes).
 */
import type { Size } from './shapes.ts';
import type { BaseWindow } from './windows.ts';

export interface NativeImage {
  isEmpty(): boolean;
  getSize(): Size;
}

export interface NativeImageModule {
  /** An image read from a PNG or JPEG file; an empty image when the file cannot be read. */
  createFromPath(path: string): NativeImage;
  createEmpty(): NativeImage;
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  /** The answer to Escape and to closing the box. */
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  /** The index of the button pressed. */
  response: number;
  checkboxChecked: boolean;
}

/** Files a dialog offers, by their extensions without the dot ("*" for any). */
interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: (
    | 'openFile'
    | 'openDirectory'
    | 'multiSelections'
    | 'showHiddenFiles'
    | 'createDirectory'
    | 'dontAddToRecent'
  )[];
  /** macOS: a line over the file list. */
  message?: string;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  /** Empty when cancelled. */
  filePaths: string[];
}

/** Also the options of a download's save dialog. */
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: (
    | 'showHiddenFiles'
    | 'createDirectory'
    | 'treatPackageAsDirectory'
    | 'showOverwriteConfirmation'
    | 'dontAddToRecent'
  )[];
  /** macOS: a line over the file list. */
  message?: string;
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  /** "" when cancelled. */
  filePath: string;
}

export interface Dialog {
  /** Tied to the window: modal to it where the system allows. */
  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(window: BaseWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  /**
   * A modal error box, also before ready; on Linux before ready it only goes to the standard
   * error stream.
   */
  showErrorBox(title: string, content: string): void;
}

export interface Shell {
  /** The system's default handler of the address (the browser for http and https). */
  openExternal(url: string, options?: { activate?: boolean }): Promise<void>;
  /** Resolves to an error message, or "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/**
 * The Linux key stores. "basic_text" means no key store was found: sealing then works with a key
 * built into the runtime and protects nothing.
 */
export type StorageBackend =
  'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

/**
 * The system key store. After ready only: before it, every system reports no encryption.
 * The synchronous calls are deprecated by the runtime in favour of the asynchronous ones; both
 * seal the same way, so either reads what the other wrote.
 */

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(plainText: string): Buffer;
  /** Throws for bytes it did not seal. */
  decryptString(encrypted: Buffer): string;
  isAsyncEncryptionAvailable(): Promise<boolean>;
  /** Rejects when encryption is not available. */
  encryptStringAsync(plainText: string): Promise<Buffer>;
  /**
   * Rejects for bytes it did not seal. `shouldReEncrypt`: the key changed, so the text should be
   * sealed again.
   */
  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }>;
  /** Linux only, absent elsewhere: which key store seals ("unknown" before ready). */
  getSelectedStorageBackend?(): StorageBackend;
  /**
   * Linux: with "basic_text" (no key store found), true makes sealing available with a key built
   * into the runtime, which protects nothing; does nothing elsewhere.
   */
  setUsePlainTextEncryption(usePlainText: boolean): void;
}

export interface NativeTheme {
  readonly shouldUseDarkColors: boolean;
  themeSource: 'system' | 'light' | 'dark';
  /** The system's appearance changed. */
  on(event: 'updated', listener: () => void): this;
  removeListener(event: 'updated', listener: () => void): this;
}

export interface ExecFileOptions {
  /** Milliseconds after which the process is killed and the call fails. */
  timeout: number;
  encoding: 'utf8';
  /** Windows: no console window. */
  windowsHide?: boolean;
  maxBuffer?: number;
}

export interface ExecFileResult {
  stdout: string;
  stderr: string;
}

export interface ChildProcesses {
  /**
   * Runs a program without a shell. Rejects when it cannot start, ends with a non-zero status or
   * outlives its time-out; the error then carries `stdout` and `stderr` where there were any.
   */
  execFile(
    file: string,
    args: readonly string[],
    options: ExecFileOptions,
  ): Promise<ExecFileResult>;
}
