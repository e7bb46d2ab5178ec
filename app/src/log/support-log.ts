// The support log on disk: lines are queued and appended by one writer in the background, so a
// line costs the main process no wait on the disk; each append is whole lines, so a crash tears
// the last line at most. The file is rotated before it would grow past its size, and two older
// files are kept.
import { appendFile, mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DIAGNOSTIC_LINES,
  LOG_FILES,
  ROTATE_BYTES,
  lastLines,
  logLine,
  rotationDue,
  type Log,
  type LogLevel,
} from './log-rules.ts';

/** Lines waiting for the disk at most; past it, the oldest give way and a line says so. */
const MAX_PENDING = 5_000;

export interface SupportLogContext {
  /** The folder of the log's files (the data folder's `logs`). */
  readonly dir: string;
  /** Unix time of each line. */
  readonly now: () => number;
  readonly maxBytes?: number;
}

export class SupportLog {
  readonly #ctx: SupportLogContext;
  #pending: string[] = [];
  #dropped = 0;
  #writing: Promise<void> | null = null;
  /** The current file's size, read once before the first write. */
  #size: number | null = null;
  /** The folder is made once, by the first write: one removed since is not made again. */
  #folderMade = false;

  constructor(ctx: SupportLogContext) {
    this.#ctx = ctx;
  }

  get folder(): string {
    return this.#ctx.dir;
  }

  /** Writes one line in the background; what components are given. */
  readonly log: Log = (level, area, message) => {
    this.#pending.push(this.#line(level, area, message));
    if (this.#pending.length > MAX_PENDING) {
      this.#pending.shift();
      this.#dropped++;
    }
    this.#writing ??= this.#drain();
  };

  /** Resolves once every line written so far is on disk (or could not be). */
  async flush(): Promise<void> {
    while (this.#writing !== null) await this.#writing;
  }

  /** The last lines of the log, of this run and the ones before. */
  async tail(count = DIAGNOSTIC_LINES): Promise<string[]> {
    await this.flush();
    const texts: string[] = [];
    for (const name of [...LOG_FILES].reverse()) {
      texts.push(await readFile(join(this.#ctx.dir, name), 'utf8').catch(() => ''));
    }
    return lastLines(texts, count);
  }

  async #drain(): Promise<void> {
    try {
      if (!this.#folderMade) {
        this.#folderMade = true;
        await mkdir(this.#ctx.dir, { recursive: true });
      }
      if (this.#size === null) {
        this.#size = await stat(this.#file(0)).then(
          (info) => info.size,
          () => 0,
        );
        // The run before may have ended in the middle of a line: this run's first starts anew.
        if (this.#size > 0) this.#pending.unshift('\n');
      }
      while (this.#pending.length > 0) {
        if (this.#dropped > 0) {
          const note = this.#line('warn', 'log', `${String(this.#dropped)} lines dropped`);
          this.#pending.unshift(note);
          this.#dropped = 0;
        }
        const lines = this.#pending;
        this.#pending = [];
        await this.#write(lines);
      }
    } catch {
      // A log that cannot be written must not stop the program; the lines of this turn are lost,
      // and the size is read again at the next.
      this.#pending = [];
      this.#size = null;
    } finally {
      this.#writing = null;
    }
    if (this.#pending.length > 0) this.#writing = this.#drain();
  }

  /** Appends the lines, in as few writes as the rotation allows. */
  async #write(lines: readonly string[]): Promise<void> {
    const max = this.#ctx.maxBytes ?? ROTATE_BYTES;
    let chunk = '';
    let bytes = 0;
    for (const line of lines) {
      const size = Buffer.byteLength(line);
      if (rotationDue((this.#size ?? 0) + bytes, size, max)) {
        await this.#append(chunk, bytes);
        chunk = '';
        bytes = 0;
        await this.#rotate();
      }
      chunk += line;
      bytes += size;
    }
    await this.#append(chunk, bytes);
  }

  async #append(chunk: string, bytes: number): Promise<void> {
    if (chunk === '') return;
    await appendFile(this.#file(0), chunk, { mode: 0o600 });
    this.#size = (this.#size ?? 0) + bytes;
  }

  async #rotate(): Promise<void> {
    await rm(this.#file(LOG_FILES.length - 1), { force: true });
    for (let at = LOG_FILES.length - 2; at >= 0; at--) {
      await rename(this.#file(at), this.#file(at + 1)).catch(() => undefined);
    }
    this.#size = 0;
  }

  #line(level: LogLevel, area: string, message: string): string {
    return logLine(new Date(this.#ctx.now()).toISOString(), level, area, message);
  }

  #file(at: number): string {
    return join(this.#ctx.dir, LOG_FILES[at] ?? LOG_FILES[0]);
  }
}
