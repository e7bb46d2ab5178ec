// Runs the benchmarks: `node app/bench/run.mjs [name]` runs app/bench/<name>.ts, or every one.
// Node 20 cannot run TypeScript itself, so each is bundled by esbuild into a temporary module.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts'))
  .map((f) => basename(f, '.ts'))
  .sort();

const wanted = process.argv[2];
if (wanted !== undefined && !all.includes(wanted)) {
  console.error(`No benchmark "${wanted}". There are: ${all.join(', ')}`);
  process.exit(2);
}

const out = mkdtempSync(join(tmpdir(), 'kelva-bench-'));
let failed = false;
try {
  for (const name of wanted === undefined ? all : [wanted]) {
    const file = join(out, `${name}.mjs`);
    await build({
      entryPoints: [join(here, `${name}.ts`)],
      outfile: file,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
    console.log(`\n== ${name}`);
    const run = spawnSync(process.execPath, ['--expose-gc', file], { stdio: 'inherit' });
    if (run.status !== 0) {
      console.error(`${name} failed (${run.signal ?? `exit ${String(run.status)}`})`);
      failed = true;
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
