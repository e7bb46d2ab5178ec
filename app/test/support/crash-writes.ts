// Kills a writing process at random moments, over and over, to prove that what it writes is never
// left torn. The writer is a TypeScript module run by Node as a program of its own: it is given a
// fresh folder as its first argument (then the case's own arguments), prints one line once its
// writes have begun, and writes until it is killed.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface CrashCase {
  /** The writer module, from the repository's root. */
  readonly writer: string;
  /** How many times a writer is killed in all. */
  readonly kills: number;
  /** How many writers run at once, each in its own folder. */
  readonly parallel: number;
  /** A kill comes between 0 and this many milliseconds after the writer said it had begun. */
  readonly maxDelayMs: number;
  /** The writer's arguments after the folder. */
  readonly args?: readonly string[];
  /** Puts the old content in place before the writer starts. */
  readonly prepare: (dir: string) => Promise<void>;
  /** Looks at the folder after the kill; throws when the content is not whole. */
  readonly check: (dir: string, kill: number) => Promise<void>;
}

export interface CrashReport {
  readonly kills: number;
  /** Kills after which the writer's temporary file was still there: kills in the middle of a write. */
  readonly midWrite: number;
}

/** A small seeded random source, so that a failing run can be told by its seed. */
function randomOf(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

async function bundle(writer: string, out: string): Promise<string> {
  const file = join(out, 'writer.mjs');
  await build({
    entryPoints: [join(ROOT, writer)],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    external: ['electron'],
  });
  return file;
}

/** Starts a writer, kills it `delay` ms after it has begun, and resolves once it is gone. */
function killedWriter(program: string, args: readonly string[], delay: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    let begun = false;
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.stdout.on('data', () => {
      if (begun) return;
      begun = true;
      setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the writer ended by itself before it was killed: ${errors}`));
    });
  });
}

export async function crashWrites(c: CrashCase, seed = Date.now()): Promise<CrashReport> {
  const work = await mkdtemp(join(tmpdir(), 'kelva-crash-'));
  try {
    const program = await bundle(c.writer, work);
    const random = randomOf(seed);
    let next = 0;
    let midWrite = 0;
    let stop = false;
    const lane = async (): Promise<void> => {
      for (;;) {
        const kill = next++;
        if (kill >= c.kills || stop) return;
        const dir = join(work, `run-${kill}`);
        await c.prepare(dir);
        const delay = Math.floor(random() * (c.maxDelayMs + 1));
        await killedWriter(program, [dir, ...(c.args ?? [])], delay);
        if ((await readdir(dir)).some((name) => name.endsWith('.tmp'))) midWrite++;
        try {
          await c.check(dir, kill);
        } catch (error) {
          stop = true;
          throw new Error(`kill ${kill} (seed ${seed}, ${delay} ms): ${String(error)}`, {
            cause: error,
          });
        }
        await rm(dir, { recursive: true, force: true });
      }
    };
    // Every lane ends before the folders go, also when one of them failed.
    const lanes = await Promise.allSettled(Array.from({ length: c.parallel }, lane));
    const failed = lanes.find((l): l is PromiseRejectedResult => l.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    return { kills: c.kills, midWrite };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
