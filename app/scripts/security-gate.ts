// `npm run security`: Electronegativity, a static checker of Electron programs, over the main
// process's and the pages' sources. Every finding must be explained by a line of
// app/security-gate.txt; anything unexplained, an explanation whose finding is gone, or a file the
// checker could not read fails the run. The findings are written as SARIF under test-output/.
//
// The checker fetches translations of its messages from a server at every start, and one of its
// checks asks the network for the runtime's releases: the gate runs offline, so that check is
// left out and the fetch is answered at once with a failure, which leaves its English messages.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { judgeFindings, readJustifications } from './security-gate-rules.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const app = join(root, 'app');
const JUSTIFICATIONS = join(app, 'security-gate.txt');
const SARIF = join(root, 'test-output', 'electronegativity.sarif');
const ONLINE_CHECKS = ['AvailableSecurityFixesGlobalCheck'];

/** What the checker is given and what it answers, as far as the gate reads them. */
interface CheckerRun {
  input: string;
  output: string;
  isSarif: boolean;
  isRelative: boolean;
  excludeFromScan: string[];
  electronVersionOverride: string;
}
interface CheckerResult {
  issues: { id: string; file: string; location: { line: number; column: number } }[];
  errors: { file: string; message: string; tolerable: boolean }[];
}

const require = createRequire(join(app, 'package.json'));
const checker = dirname(require.resolve('@doyensec/electronegativity/package.json'));
const gotPath = createRequire(join(checker, 'package.json')).resolve('got');
const offline = Object.assign(() => Promise.reject(new Error('offline')), {
  head: () => Promise.reject(new Error('offline')),
});
// Only the fields the checker's loader reads of a cached module.
require.cache[gotPath] = {
  id: gotPath,
  filename: gotPath,
  loaded: true,
  exports: Object.assign(offline, { default: offline }),
} as NodeJS.Module;
const run = require(checker) as (options: CheckerRun) => Promise<CheckerResult>;

// With the fetch failing, the checker says so on every run; that line is expected, not news.
const log = console.log;
console.log = (...args: unknown[]) => {
  if (args[0] !== 'Could not retrieve updated translations for the current locale') log(...args);
};

const manifest = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')) as {
  devDependencies: { electron: string };
};
mkdirSync(dirname(SARIF), { recursive: true });
const input = join(app, 'src');
const result = await run({
  input,
  output: SARIF,
  isSarif: true,
  isRelative: true,
  excludeFromScan: ONLINE_CHECKS.map((name) => name.toLowerCase()),
  electronVersionOverride: manifest.devDependencies.electron,
});
console.log = log;

const verdict = judgeFindings(
  result.issues.map((issue) => ({
    id: issue.id,
    file: issue.file,
    where: `${issue.file}:${issue.location.line}:${issue.location.column}`,
  })),
  readJustifications(readFileSync(JUSTIFICATIONS, 'utf8')),
);
const unread = result.errors.filter((error) => !error.tolerable);
const list = relative(root, JUSTIFICATIONS);
for (const line of verdict.malformed) console.error(`${list}:${line}: not "CHECK file why"`);
for (const finding of verdict.unexplained) {
  console.error(`Unexplained finding ${finding.id} at app/src/${finding.where}`);
}
for (const line of verdict.stale) {
  console.error(`${list}:${line.line}: no ${line.id} finding in ${line.file} any more`);
}
for (const error of unread) console.error(`Not checked: ${error.file}: ${error.message}`);

const failed =
  verdict.malformed.length + verdict.unexplained.length + verdict.stale.length + unread.length;
console.log(
  `Security gate: ${result.issues.length} findings, ${verdict.unexplained.length} unexplained; ` +
    `SARIF in ${relative(root, SARIF)}`,
);
if (failed > 0) process.exitCode = 1;
