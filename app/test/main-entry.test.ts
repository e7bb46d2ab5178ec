// The built entry on plain Node, with a stand-in for the runtime module: it turns on the compile
// cache in the data folder under the program's version, loads the core with the cache on, and
// starts it. Needs `npm run build`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempFolder } from './support/temp.ts';

const ENTRY = fileURLToPath(new URL('../dist/main.cjs', import.meta.url));
const VERSION = '2.3.4';

// Answers every member; the data folder and version the test names; refuses the single-instance
// lock, as for a second launch, and says that it was asked, which only the started core does.
const STUB = `
const Module = require('node:module');
const stub = () => new Proxy(function () {}, {
  get: (_t, key) =>
    key === 'requestSingleInstanceLock' ? () => { console.log('lock asked'); return false; }
    : key === 'getPath' ? () => process.env.TEST_DATA
    : key === 'getVersion' ? () => '${VERSION}'
    : key === 'then' ? undefined
    : stub(),
  apply: () => stub(),
  construct: () => stub(),
});
const load = Module._load;
Module._load = function (request, ...rest) {
  return request === 'electron' ? stub() : load.call(this, request, ...rest);
};
`;

function start(data: string, env: Record<string, string> = {}): { out: string; err: string } {
  const stub = join(data, '..', 'stub.cjs');
  writeFileSync(stub, STUB);
  const run = spawnSync(process.execPath, ['-r', stub, ENTRY], {
    env: { ...process.env, TEST_DATA: data, NODE_DEBUG_NATIVE: 'COMPILE_CACHE', ...env },
    encoding: 'utf8',
  });
  expect(run.status).toBe(0);
  return { out: run.stdout, err: run.stderr };
}

function dataFolder(): string {
  const data = join(tempFolder('kelva-entry-'), 'data');
  mkdirSync(data);
  return data;
}

describe('the entry', () => {
  it('starts the core, and a second start takes the core compiled by the first', () => {
    const data = dataFolder();
    const first = start(data);
    expect(first.out).toContain('lock asked');
    expect(readdirSync(join(data, 'compile-cache'))).toEqual([VERSION]);
    const second = start(data);
    expect(second.out).toContain('lock asked');
    expect(second.err).toMatch(/code cache for CommonJS \S*core\.cjs was accepted/);
  });

  it("removes the caches of other versions and keeps this version's", () => {
    const data = dataFolder();
    start(data);
    for (const old of ['1.9.0', '2.3.3-beta.1']) {
      mkdirSync(join(data, 'compile-cache', old, 'v24'), { recursive: true });
    }
    start(data);
    // The removal runs beside the start; it has finished when the process has.
    expect(readdirSync(join(data, 'compile-cache'))).toEqual([VERSION]);
  });

  it('keeps no cache when run from an AppImage, whose path changes at every start', () => {
    const data = dataFolder();
    expect(start(data, { APPIMAGE: '/home/me/kelva.AppImage' }).out).toContain('lock asked');
    expect(existsSync(join(data, 'compile-cache'))).toBe(false);
  });
});
