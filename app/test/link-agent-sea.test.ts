// The Link agent as one file, the Linux x64 one, built here from the registry's Node and run as
// the program's own tests run the script: the same checks, on the single file instead.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildLinkFiles } from '../scripts/sea.ts';
import { tempFolder } from './support/temp.ts';

/**
 * Two levels above this test's folder, so the repository root. The child processes start here,
 * which lets the relative paths in their arguments resolve.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HERE = process.platform === 'linux' && process.arch === 'x64';

const PROGRAM_TESTS = 'the kelva-link program';

interface Report {
  testResults: {
    assertionResults: { ancestorTitles: string[]; title: string; status: string }[];
  }[];
}

/** Runs the program's own tests with KELVA_LINK_PROGRAM naming the single file. */
function programTests(file: string): Promise<{ code: number | null; report: Report; err: string }> {
  // Variables the outer Vitest run has set stay out of the nested one, which starts as a run of
  // its own.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')),
  );
  // The child's standard output is ignored, so the JSON report travels through this file instead.
  const output = join(tempFolder('kelva-link-sea-'), 'report.json');
  const child = spawn(
    process.execPath,
    [
      'node_modules/vitest/vitest.mjs',
      'run',
      'app/test/link-agent-cli.test.ts',
      '-t',
      PROGRAM_TESTS,
      '--reporter=json',
      `--outputFile.json=${output}`,
    ],
    { cwd: ROOT, env: { ...env, KELVA_LINK_PROGRAM: file }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    // "close" comes after standard error has ended, so err is complete here. Failing tests still
    // leave a report and resolve with their exit code; only a report that is absent or not JSON
    // rejects.
    child.on('close', (code) => {
      readFile(output, 'utf8')
        .then((text) => {
          resolve({ code, report: JSON.parse(text) as Report, err });
        })
        .catch((error: unknown) => {
          reject(new Error(`no report from the program's tests (${String(error)}): ${err}`));
        });
    });
  });
}

describe.runIf(HERE)('the single-file kelva-link for Linux x64', () => {
  let file: string;
  beforeAll(async () => {
    // One system is asked for, so the first entry is the one that matters. An entry without a file
    // carries the reason, and throwing it fails the suite before any test uses an unset path.
    const [built] = await buildLinkFiles(['linux-x64'], tempFolder('kelva-link-files-'));
    if (built?.file === undefined) throw new Error(`not built: ${String(built?.reason)}`);
    file = built.file;
  }, 120_000);

  it('passes the program’s own tests as a process: help, exit codes, jobs through the devserver', async () => {
    expect(existsSync(file)).toBe(true);
    const { code, report, err } = await programTests(file);
    // Tests that -t leaves out can still be listed in the report as not passed, so only those
    // under the program's own outermost block are counted.
    const results = report.testResults
      .flatMap((result) => result.assertionResults)
      .filter((result) => result.ancestorTitles[0] === PROGRAM_TESTS);
    // every one of them ran, on the single file, and passed
    expect(results.length).toBeGreaterThan(5);
    // An empty list would satisfy this check, hence the count above. Comparing the leftovers
    // prints the tests that failed or were skipped.
    expect(
      results.filter((result) => result.status !== 'passed'),
      err,
    ).toEqual([]);
    expect(code, err).toBe(0);
  }, 120_000);
});

describe('node app/scripts/sea.ts', () => {
  const sea = (...systems: string[]) =>
    spawnSync(process.execPath, [join(ROOT, 'app/scripts/sea.ts'), ...systems], {
      cwd: ROOT,
      encoding: 'utf8',
    });

  it('answers a name that is no system with one line and 2, before it builds anything', () => {
    // The valid name comes first: empty standard output shows that it was not acted on before the
    // wrong second one was refused.
    const run = sea('linux-x64', 'linux-x46');
    expect([run.status, run.stdout, run.stderr]).toEqual([
      2,
      '',
      'There is no system "linux-x46"; there are linux-x64, linux-arm64, macos-arm64, macos-x64, windows-x64.\n',
    ]);
  });

  it.runIf(process.platform !== 'darwin')(
    'takes the files’ names and Node’s alike, and ends with 3 for the systems it skipped',
    () => {
      // Either spelling is accepted, but the answer uses the files' names: darwin-x64 comes back
      // as macos-x64.
      const run = sea('macos-arm64', 'darwin-x64');
      expect([run.status, run.stdout.trim().split('\n'), run.stderr]).toEqual([
        3,
        [
          'macos-arm64: not built: macOS files are made on a Mac (codesign)',
          'macos-x64: not built: macOS files are made on a Mac (codesign)',
        ],
        '',
      ]);
    },
    60_000,
  );
});
