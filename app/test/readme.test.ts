// The README's example commands, read from the README itself, still name what exists: the npm
// scripts, the files given to node, the benchmarks, and for a vitest command at least one test,
// collected by the same command with `list` for `run`. A moved test file or a renamed test would
// otherwise leave a command that runs nothing and says so only in passing.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');
const README = readFileSync(join(ROOT, 'README.md'), 'utf8');
const run = promisify(execFile);

/** The commands of the README: each line of its shell blocks, and its inline code that is one. */
function commandsOf(markdown: string): string[] {
  const lines: string[] = [];
  for (const block of markdown.matchAll(/^```sh\n([\s\S]*?)^```/gm)) {
    const joined = (block[1] ?? '').replace(/\\\n\s*/g, ' ');
    for (const line of joined.split('\n')) {
      const command = line
        .replace(/(^|\s)#.*$/, '')
        .replace(/\s+/g, ' ')
        .trim();
      if (command !== '') lines.push(command);
    }
  }
  for (const span of markdown.matchAll(/`([^`\n]+)`/g)) {
    const code = span[1] ?? '';
    if (/^(?:[A-Z_]+=\S+ )*(?:npm|npx|node) /.test(code)) lines.push(code);
  }
  return [...new Set(lines)];
}

/** A command's words, the variables set before it left out. */
function wordsOf(command: string): string[] {
  const words = command.split(/\s+/);
  while (/^[A-Z_]+=/.test(words[0] ?? '')) words.shift();
  return words;
}

const packageJson = (path: string) =>
  JSON.parse(readFileSync(join(ROOT, path), 'utf8')) as {
    scripts?: Record<string, string>;
    bin?: Record<string, string>;
  };
const SCRIPTS = packageJson('package.json').scripts ?? {};
const BENCHES = readdirSync(join(ROOT, 'app/bench'))
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && f !== 'goal.ts')
  .map((f) => f.slice(0, -3));

const COMMANDS = commandsOf(README);
const npmRuns = COMMANDS.map(wordsOf).filter((w) => w[0] === 'npm');
const nodeRuns = COMMANDS.map(wordsOf).filter((w) => w[0] === 'node');
const vitestRuns = COMMANDS.map(wordsOf).filter((w) => w[0] === 'npx' && w[1] === 'vitest');
const npxRuns = COMMANDS.map(wordsOf).filter((w) => w[0] === 'npx' && w[1] !== 'vitest');

describe('the README', () => {
  it('finds its commands, so that the checks below have something to check', () => {
    expect(
      commandsOf(
        '```sh\nnpm ci   # set up\n\n# a note\nnode a.js \\\n  --x\n```\n`npx y z`, `Q=1 npm test` and `npm`',
      ),
    ).toEqual(['npm ci', 'node a.js --x', 'npx y z', 'Q=1 npm test']);
    expect(Math.min(npmRuns.length, nodeRuns.length, vitestRuns.length)).toBeGreaterThan(0);
  });

  it.each(npmRuns.map((w) => [w.join(' '), w] as const))('has the script of %s', (_, words) => {
    const [, verb = '', name = '', ...rest] = words;
    // npm's own commands (ci, pack, exec) run no script of ours.
    if (!['run', 'start', 'test'].includes(verb)) return;
    const script = verb === 'run' ? name : verb;
    expect(Object.keys(SCRIPTS)).toContain(script);
    // What follows `--` goes to the script: for the benchmarks, their names.
    const args = rest[0] === '--' ? rest.slice(1) : [];
    if (script === 'bench') expect(BENCHES).toEqual(expect.arrayContaining(args));
  });

  it.each(nodeRuns.map((w) => [w.join(' '), w[1] ?? ''] as const))(
    'has the file of %s',
    (_, file) => {
      expect(existsSync(join(ROOT, file))).toBe(true);
    },
  );

  it.each(npxRuns.map((w) => [w.join(' '), w[1] ?? ''] as const))(
    'has the program of %s',
    (_, program) => {
      expect(existsSync(join(ROOT, 'node_modules/.bin', program))).toBe(true);
    },
  );

  it.each(vitestRuns.map((w) => [w.join(' '), w.slice(3)] as const))(
    'finds tests for %s',
    async (_, args) => {
      for (const file of args.filter((a) => a.endsWith('.ts'))) {
        expect(existsSync(join(ROOT, file)), file).toBe(true);
      }
      const { stdout } = await run(
        join(ROOT, 'node_modules/.bin/vitest'),
        ['list', ...args, '--json'],
        { cwd: ROOT },
      );
      expect((JSON.parse(stdout) as unknown[]).length).toBeGreaterThan(0);
    },
    60_000,
  );

  it('lists every benchmark in its table', () => {
    const section = README.slice(README.indexOf('## Benchmarks'), README.indexOf('## Release'));
    const listed = [...section.matchAll(/^\| `([a-z-]+)` +\|/gm)].map((m) => m[1]);
    expect(listed.sort()).toEqual([...BENCHES].sort());
  });
});
