import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLinkHub, type LinkHub } from '../../devserver/src/link.ts';
import { startDevServer, type DevServer } from '../../devserver/src/server.ts';
import { readArgs, USAGE } from '../src/link/agent/args.ts';
import { loadConfig } from '../src/link/agent/config.ts';
import { LinkSetupError, VERSION } from '../src/link/agent/index.ts';
import { echoService, httpService, type HttpService, type TcpService } from './support/services.ts';
import { tempFolder } from './support/temp.ts';
import { pause, until } from './support/wait.ts';

const TOKEN = `kvl_${'c'.repeat(43)}`;

describe('reading the environment and the options', () => {
  it.each([
    ['nothing', {}, [], { token: '', allow: [], server: 'https://app.kelva.app', quiet: false }],
    [
      'an empty KELVA_SERVER',
      { KELVA_SERVER: '' },
      [],
      { token: '', allow: [], server: 'https://app.kelva.app', quiet: false },
    ],
    [
      'the environment, then the options after it',
      {
        KELVA_LINK_TOKEN: 't1',
        KELVA_LINK_ALLOW: ' http://a , ,tcp://db:1,',
        KELVA_SERVER: 'http://s',
      },
      ['--allow', 'http://b', '--quiet'],
      {
        token: 't1',
        allow: ['http://a', 'tcp://db:1', 'http://b'],
        server: 'http://s',
        quiet: true,
      },
    ],
    [
      'a later token winning, a value that begins with "--", empty and missing values ignored',
      { KELVA_SERVER: '' },
      ['--token', 'a', 'stray', '--token', 'b', '--server', '--quiet', '--allow', '', '--token'],
      { token: 'b', allow: [], server: '--quiet', quiet: false },
    ],
  ])('%s', (_, env, argv, setup) => {
    expect(readArgs(env, argv)).toMatchObject({ act: 'run', setup });
  });

  it('stops reading at --help, -h or --version', () => {
    expect(readArgs({}, ['--token', 'x', '-h', '--bogus'])).toEqual({ act: 'help' });
    expect(readArgs({}, ['--version', '--help'])).toEqual({ act: 'version' });
    expect(readArgs({}, ['--token', '--help'])).toEqual({
      act: 'run',
      setup: {
        token: '--help',
        allow: [],
        server: 'https://app.kelva.app',
        quiet: false,
        log: 'text',
      },
      skipped: [],
      warnings: [],
    });
  });

  it.each([
    ['nothing skipped', ['--token', TOKEN, '--quiet'], []],
    [
      'an option written with "=", with the spelling that works, the token hidden',
      [`--token=${TOKEN}`, '--allow=http://localhost:8080', '--server='],
      [
        '--token=kvl_… (write --token kvl_…)',
        '--allow=http://localhost:8080 (write --allow http://localhost:8080)',
        '--server=',
      ],
    ],
    [
      'a misspelt option and its value, a token among them hidden',
      ['--alow', 'http://localhost:8080', '--tokn', TOKEN, '--bogus'],
      [
        '--alow (did you mean --allow?)',
        'http://localhost:8080',
        '--tokn (did you mean --token?)',
        'kvl_…',
        '--bogus',
      ],
    ],
    [
      'options without a value, an empty argument, one on one line and cut',
      ['', `x\u001b[2J\ny${'z'.repeat(100)}`, '--allow', '', '--token'],
      ['""', `x[2J y${'z'.repeat(74)}`, '--allow (no value)', '--token (no value)'],
    ],
  ])('names what it skipped: %s', (_, argv, skipped) => {
    const reading = readArgs({}, argv);
    expect(reading).toMatchObject({ act: 'run', skipped });
    expect(JSON.stringify(reading.act === 'run' && reading.skipped)).not.toContain(TOKEN.slice(4));
  });
});

describe('the config file', () => {
  function file(text: string, mode = 0o600): string {
    const path = join(tempFolder('kelva-conf-'), 'link.conf');
    writeFileSync(path, text);
    chmodSync(path, mode);
    return path;
  }

  it('is read under the environment and the options, by --config or KELVA_LINK_CONFIG', () => {
    const path = file(
      '# the office\n\ntoken = kvl_file\nallow = http://a, tcp://db:1\n  allow = "http://b"\nserver = https://s\nquiet = yes\nlog = json\n',
    );
    expect(
      readArgs({ KELVA_LINK_ALLOW: 'http://env' }, ['--config', path, '--allow', 'http://opt']),
    ).toEqual({
      act: 'run',
      setup: {
        token: 'kvl_file',
        allow: ['http://a', 'tcp://db:1', 'http://b', 'http://env', 'http://opt'],
        server: 'https://s',
        quiet: true,
        log: 'json',
      },
      skipped: [],
      warnings: [],
    });
    expect(
      readArgs(
        { KELVA_LINK_CONFIG: path, KELVA_LINK_TOKEN: 'kvl_env', KELVA_SERVER: 'https://e' },
        ['check', '--log', 'text', '--server', 'https://o'],
      ),
    ).toMatchObject({
      act: 'check',
      setup: { token: 'kvl_env', server: 'https://o', log: 'text' },
    });
  });

  it('names its unknown keys in one line and reads the rest', () => {
    const path = file('tokn = kvl_x\nallow = http://a\ncolour = red\n');
    expect(readArgs({}, ['--config', path])).toMatchObject({
      setup: { token: '', allow: ['http://a'] },
      warnings: [
        `kelva Link: ${path} has unknown keys tokn, colour; it reads token, allow, server, quiet, log.`,
      ],
    });
  });

  it.each([
    ['a line without "="', 'allow http://a', 'line 2 must read key = value.'],
    ['a quiet that is no yes or no', 'quiet = maybe', 'line 2: quiet must be true or false.'],
    ['a log format it does not know', 'log = xml', 'line 2: log must be text or json.'],
  ])('refuses %s, naming the line', (_, line, message) => {
    const path = file(`token = kvl_x\n${line}\n`);
    expect(() => readArgs({}, ['--config', path])).toThrow(`kelva Link: ${path} ${message}`);
  });

  it.each([
    [0o644, 'read'],
    [0o640, 'read'],
    [0o606, 'changed'],
  ])('refuses a file of mode %o that others may %s, naming the fix', (mode, what) => {
    const path = file('token = kvl_x\n', mode);
    expect(() => loadConfig(path, 'linux')).toThrow(
      new LinkSetupError(
        `kelva Link: ${path} can be ${what} by other users and holds the token; run chmod 600 ${path}`,
      ),
    );
    // Windows keeps its rights in the ACL: a clear warning instead
    expect(loadConfig(path, 'win32').warnings).toEqual([
      expect.stringMatching(/^kelva Link: make sure only you and the service can read .* icacls /),
    ]);
  });

  it('says when the file is missing', () => {
    expect(() => readArgs({}, ['--config', '/nonexistent/link.conf'])).toThrow(
      'kelva Link: the config file /nonexistent/link.conf does not exist.',
    );
  });
});

// The program as `npm run build` makes it and `npx kelva-link` runs it, on the Node of the tests
// or on the one KELVA_LINK_NODE names (CI runs it once more on the oldest Node it supports); or
// the single file KELVA_LINK_PROGRAM names, run by itself (link-agent-sea.test.ts).
const single = process.env.KELVA_LINK_PROGRAM;
const program = single ?? fileURLToPath(new URL('../dist/kelva-link.js', import.meta.url));
const node = process.env.KELVA_LINK_NODE ?? process.execPath;
const bin = fileURLToPath(new URL('../../node_modules/.bin/kelva-link', import.meta.url));

describe('the kelva-link program', () => {
  let hub: LinkHub;
  let server: DevServer;
  let echo: TcpService;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    if (!existsSync(program)) throw new Error(`${program} is missing: run npm run build first`);
    hub = createLinkHub();
    server = await startDevServer([hub.handler]);
    echo = await echoService();
  });
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });
  afterAll(async () => {
    await hub.close();
    await server.close();
    await echo.close();
  });

  interface Child {
    child: ChildProcess;
    out: () => string;
    err: () => string;
    /** The exit code, or the signal that ended it. */
    exit: Promise<number | NodeJS.Signals | null>;
  }

  /** Runs the program with Node, or as the package's bin, through its own first line, when `asBin`. */
  function start(args: string[], env: Record<string, string> = {}, asBin = false): Child {
    const path = `${dirname(node)}${delimiter}${process.env.PATH ?? ''}`;
    const [command, ...rest] =
      single !== undefined ? [single, ...args] : asBin ? [bin, ...args] : [node, program, ...args];
    const child = spawn(command, rest, {
      env: { PATH: path, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exit = new Promise<number | NodeJS.Signals | null>((resolve) =>
      child.on('close', (code, signal) => {
        resolve(code ?? signal);
      }),
    );
    return { child, out: () => out, err: () => err, exit };
  }

  it.each([
    ['with Node', ['--help', '--token'], false],
    ['as the package bin', ['-h'], true],
  ])(
    'prints the usage line and a table for --help, run %s, and ends with 0',
    async (_, args, asBin) => {
      const run = start(args, {}, asBin);
      expect(await run.exit).toBe(0);
      const [first, ...rest] = run.out().split('\n');
      expect(first).toBe(USAGE);
      expect(USAGE).toBe(
        'kelva-link --token kvl_… --allow http://localhost:8080 [--allow tcp://192.168.1.20:5432] [--allow …] [--server https://app.kelva.app]',
      );
      // every option, variable and exit code it knows, each at the start of a row
      const rows = rest.map((line) => line.trim().split(/\s{2,}/)[0]);
      for (const name of ['--token value', '--allow value', '--server value', '--quiet']) {
        expect(rows).toContain(name);
      }
      for (const name of ['--config file', '--log value', '--user']) expect(rows).toContain(name);
      expect(rows).toEqual(
        expect.arrayContaining(['--version', '--help, -h', '0', '1', '2', '3', '130']),
      );
      expect(rows).toEqual(
        expect.arrayContaining([
          'KELVA_LINK_CONFIG',
          'KELVA_LINK_TOKEN',
          'KELVA_LINK_ALLOW',
          'KELVA_SERVER',
        ]),
      );
      expect(run.out()).toContain('visible to every user of this computer');
      expect(run.err()).toBe('');
    },
  );

  it('prints the version for --version and ends with 0', async () => {
    const run = start(['--version', '--bogus']);
    expect(await run.exit).toBe(0);
    expect([run.out(), run.err()]).toEqual([`kelva-link ${VERSION}\n`, '']);
  });

  it('names the skipped arguments after the setup message, without the token', async () => {
    const run = start([`--token=${TOKEN}`, '--alow', 'http://localhost:8080']);
    expect(await run.exit).toBe(2);
    expect(run.err()).toBe(
      'kelva Link: skipped --token=kvl_… (write --token kvl_…), --alow (did you mean --allow?), http://localhost:8080; kelva-link --help lists what it reads.\n' +
        'kelva Link: give the token from Settings → Ecosystem → Services → kelva Link in KELVA_LINK_TOKEN=kvl_… (or --token kvl_…).\n',
    );
    expect(run.out()).toBe('');
  });

  it.each([
    [
      [],
      {},
      'kelva Link: give the token from Settings → Ecosystem → Services → kelva Link in KELVA_LINK_TOKEN=kvl_… (or --token kvl_…).',
    ],
    [
      ['--token', TOKEN],
      {},
      'kelva Link: say which services it may reach, e.g. --allow http://localhost:8080',
    ],
    [
      ['--allow', 'tcp://db:99999'],
      { KELVA_LINK_TOKEN: TOKEN },
      'kelva Link: --allow tcp://db:99999 must be tcp://host:port (a port from 1 to 65535).',
    ],
  ])('refuses the setup %j %j with its message and exit code 2', async (args, env, message) => {
    const run = start(args, env);
    expect(await run.exit).toBe(2);
    expect(run.err()).toBe(`${message}\n`);
    expect(run.out()).toBe('');
  });

  it('runs against the devserver from its environment and options, and stops on Ctrl-C', async () => {
    const { token } = hub.register({ name: 'Terminal' });
    const target = `tcp://127.0.0.1:${String(echo.port)}`;
    const run = start(['--token', 'kvl_wrong', '--allow', 'http://b:81/x/', '--token', token], {
      KELVA_LINK_ALLOW: ` ${target} ,, http://a:80/ `,
      KELVA_SERVER: `${server.origin}/`,
    });
    await until(() => run.out().includes(' is on at '), 'the "is on" line');
    const list = `http://a, http://b:81/x, ${target}`;
    const lines = run.out().split('\n');
    expect(lines[0]).toBe(
      `kelva Link: connecting to ${server.origin}; it may reach ${list}. Keep this window open.`,
    );
    expect(lines[1]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z kelva Link "Terminal" is on at /,
    );
    expect(lines[1]).toContain(`is on at ${server.origin}; it may reach ${list}`);

    for (const conn of ['cli-conn-1', 'cli-conn-2']) {
      const opened = await hub.send(token, {
        method: 'TCP',
        url: target,
        body: JSON.stringify({ conn, op: 'open' }),
      });
      expect(opened?.status).toBe(200);
    }
    // refused: each leaves one time-stamped line, so the person sees why nothing came
    const refusedHttp = await hub.send(token, { method: 'GET', url: 'http://b:81/y?\u001b[2J' });
    const refusedTcp = {
      method: 'TCP',
      url: 'tcp://db:1',
      body: '{"conn":"cli-conn-3","op":"open"}',
    };
    expect((await hub.send(token, refusedTcp))?.status).toBe(403);
    expect(refusedHttp?.status).toBe(0);
    const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;
    await until(() => run.out().includes('tcp db:1 not allowed'), 'the refused open');
    const refusals = run
      .out()
      .split('\n')
      .filter((l) => l.endsWith('not allowed'));
    expect(refusals.map((l) => l.replace(stamp, ''))).toEqual([
      'GET http://b:81/y?[2J → not allowed',
      'tcp db:1 not allowed',
    ]);
    expect(refusals.every((l) => stamp.test(l))).toBe(true);

    await until(() => hub.agent(token)?.online === true, 'a held poll');
    run.child.kill('SIGINT');
    expect(await run.exit).toBe(0);
    const out = run.out().split('\n');
    const closed = out.filter((l) =>
      l.endsWith(`tcp 127.0.0.1:${String(echo.port)} closed (stopping)`),
    );
    expect(closed).toHaveLength(2);
    expect(out.slice(-2)).toEqual(['kelva Link: stopped.', '']);
    expect(run.err()).toBe('');
  });

  it('stops on a request to terminate too, and prints only the untimed lines when quiet', async () => {
    const { token } = hub.register();
    const run = start(['--quiet', '--allow', 'http://localhost:8080', '--server', server.origin], {
      KELVA_LINK_TOKEN: token,
    });
    await until(() => (hub.agent(token)?.polls ?? 0) >= 2, 'polls');
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    expect(run.out()).toBe(
      `kelva Link: connecting to ${server.origin}; it may reach http://localhost:8080. Keep this window open.\n` +
        'kelva Link: stopped.\n',
    );
  });

  it('ends with 1 and the server message when the token stops working', async () => {
    const { token } = hub.register();
    const run = start([
      '--token',
      token,
      '--allow',
      `tcp://127.0.0.1:${String(echo.port)}`,
      '--server',
      server.origin,
    ]);
    await until(() => hub.agent(token)?.online === true, 'a held poll');
    hub.revoke(token);
    expect(await run.exit).toBe(1);
    expect(run.err()).toBe(
      'kelva Link: This Link token no longer works. Make a new one in Settings.\n',
    );
  });
  /** A config file only its owner may read. */
  function configFile(lines: readonly string[], mode = 0o600): string {
    const path = join(tempFolder('kelva-link-conf-'), 'kelva-link.conf');
    writeFileSync(path, `${lines.join('\n')}\n`);
    chmodSync(path, mode);
    return path;
  }

  it('runs from a config file and logs one JSON object a line', async () => {
    const { token } = hub.register({ name: 'Server room' });
    const web = await httpService((_req, res) => res.end('ok'));
    const target = `tcp://127.0.0.1:${String(echo.port)}`;
    const path = configFile([
      `token = ${token}`,
      `allow = ${web.origin}, ${target}`,
      `server = ${server.origin}`,
      'log = json',
    ]);
    const run = start(['--config', path]);
    await until(() => hub.agent(token)?.online === true, 'a held poll');
    expect((await hub.send(token, { method: 'GET', url: `${web.origin}/x` }))?.status).toBe(200);
    const conn = { method: 'TCP', url: target };
    await hub.send(token, { ...conn, body: '{"conn":"json-conn-1","op":"open"}' });
    await hub.send(token, {
      ...conn,
      body: '{"conn":"json-conn-1","op":"write","data":"cGluZw=="}',
    });
    await hub.send(token, { ...conn, body: '{"conn":"json-conn-1","op":"read","wait":2000}' });
    await until(() => run.out().includes('"open":true'), 'the open line');
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    await web.close();
    expect(run.err()).toBe('');
    const lines = run
      .out()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const { time, level } of lines) {
      expect([typeof time === 'string' && /^\d{4}-.*Z$/.test(time), level]).toEqual([true, 'info']);
    }
    const events = lines.map(({ time: _, level: __, message: ___, ...rest }) => rest);
    expect(typeof events.find((e) => e.event === 'http')?.ms).toBe('number');
    expect(events).toEqual(
      expect.arrayContaining([
        { event: 'on', name: 'Server room', server: server.origin },
        { event: 'state', status: 'on', error: null },
        {
          event: 'http',
          method: 'GET',
          url: `${web.origin}/x`,
          status: 200,
          ms: events.find((e) => e.event === 'http')?.ms,
        },
        { event: 'tcp', target: target.slice(6), open: true },
        { event: 'tcp', target: target.slice(6), closed: 'stopping', sent: 4, received: 4 },
        { event: 'state', status: 'off', error: null },
      ]),
    );
    expect(lines.at(-1)).toMatchObject({ event: 'note', message: 'kelva Link: stopped.' });
    expect(run.out()).not.toContain(token);
  });

  it('refuses a config file that others may read, naming the fix, with exit code 2', async () => {
    const path = configFile(['token = kvl_x', 'allow = http://a'], 0o644);
    const run = start(['--config', path]);
    expect(await run.exit).toBe(2);
    expect(run.err()).toBe(
      `kelva Link: ${path} can be read by other users and holds the token; run chmod 600 ${path}\n`,
    );
  });

  it.each([
    ['everything answers', 'known', false, 0],
    ['an address does not answer', 'known', true, 3],
    ['the token is refused', 'unknown', false, 1],
  ] as const)('checks the setup once: %s', async (_, which, closed, code) => {
    const { token } = hub.register({ name: 'Check', workspace: 'Acme' });
    const web = await httpService((_req, res) => res.end());
    const allow = [web.origin, `tcp://127.0.0.1:${String(echo.port)}`];
    if (closed) allow.push('tcp://127.0.0.1:1');
    const path = configFile([
      `token = ${which === 'known' ? token : `kvl_${'u'.repeat(43)}`}`,
      `allow = ${allow.join(', ')}`,
      `server = ${server.origin}`,
    ]);
    const run = start(['check', '--config', path]);
    expect(await run.exit).toBe(code);
    await web.close();
    const rows = run
      .out()
      .trim()
      .split('\n')
      .map((row) => row.split(/\s{2,}/));
    expect(rows).toEqual([
      ['server', server.origin, 'ok', 'answers'],
      which === 'known'
        ? ['token', 'kvl_…', 'ok', 'accepted: Link "Check" of Acme']
        : [
            'token',
            'kvl_…',
            'NO',
            'refused (404): make a new token in Settings → Ecosystem → Services → kelva Link',
          ],
      ['allow', web.origin, 'ok', 'answers 200'],
      ['allow', `tcp://127.0.0.1:${String(echo.port)}`, 'ok', 'answers: connected'],
      ...(closed
        ? [
            [
              'allow',
              'tcp://127.0.0.1:1',
              'NO',
              'nothing answers at 127.0.0.1:1 (connection refused)',
            ],
          ]
        : []),
    ]);
    expect(hub.agent(token)?.polls ?? 0).toBe(0);
  });

  it.runIf(process.platform === 'linux')(
    'installs a user service with systemd, says how to see its logs, and removes it',
    async () => {
      const home = tempFolder('kelva-link-home-');
      const bin = tempFolder('kelva-link-bin-');
      const calls = join(bin, 'calls.txt');
      for (const name of ['systemctl', 'journalctl']) {
        writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${calls}"\n`);
        chmodSync(join(bin, name), 0o755);
      }
      const path = configFile([`token = kvl_${'s'.repeat(43)}`, 'allow = http://localhost:8080']);
      const env = { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
      const install = start(['service', 'install', '--user', '--config', path], env);
      expect(await install.exit).toBe(0);
      const unitFile = join(home, '.config/systemd/user/kelva-link.service');
      expect(install.out()).toBe(
        `kelva Link: installed ${unitFile} and started it; its log: journalctl --user -u kelva-link.service -f\n`,
      );
      const unit = readFileSync(unitFile, 'utf8');
      const ownCommand = single === undefined ? [node, program] : [single];
      expect(unit).toContain(
        `ExecStart=${[...ownCommand, '--config', path].map((w) => `"${w}"`).join(' ')}\n`,
      );
      expect(unit).not.toContain(`kvl_${'s'.repeat(8)}`);
      const remove = start(['service', 'uninstall', '--user'], env);
      expect(await remove.exit).toBe(0);
      expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual([
        'systemctl --user daemon-reload',
        'systemctl --user enable --now kelva-link.service',
        'systemctl --user disable --now kelva-link.service',
        'systemctl --user daemon-reload',
      ]);
      expect(existsSync(unitFile)).toBe(false);
    },
  );

  it('will not install a service whose config file cannot run alone', async () => {
    const path = configFile(['allow = http://localhost:8080']);
    const run = start(['service', 'install', '--user', '--config', path], {
      KELVA_LINK_TOKEN: TOKEN,
    });
    expect(await run.exit).toBe(2);
    expect(run.err()).toBe(
      'kelva Link: give the token from Settings → Ecosystem → Services → kelva Link in KELVA_LINK_TOKEN=kvl_… (or --token kvl_…).\n',
    );
  });

  describe('with a job under way when it is told to stop', () => {
    let slow: HttpService;
    const held: ServerResponse[] = [];

    beforeAll(async () => {
      slow = await httpService((_req, res) => held.push(res));
    });
    afterEach(() => {
      for (const res of held.splice(0)) res.end();
    });
    afterAll(async () => {
      await slow.close();
    });

    type Signal = 'SIGINT' | 'SIGTERM';
    it.each<[string, Signal | 'revoke', Signal | null, boolean, number | Signal]>([
      ['a Ctrl-C waits for the job to post its result, then ends with 0', 'SIGINT', null, true, 0],
      ['a request to terminate does the same', 'SIGTERM', null, true, 0],
      ['a second Ctrl-C ends it at once', 'SIGINT', 'SIGINT', false, 'SIGINT'],
      ['a second request to terminate ends it at once', 'SIGTERM', 'SIGTERM', false, 'SIGTERM'],
      [
        'a Ctrl-C after the token stopped working leaves the exit code 1',
        'revoke',
        'SIGINT',
        true,
        1,
      ],
    ])('%s', async (_, first, second, answers, code) => {
      const { token } = hub.register();
      const target = `tcp://127.0.0.1:${String(echo.port)}`;
      const run = start([
        '--token',
        token,
        '--allow',
        slow.origin,
        '--allow',
        target,
        '--server',
        server.origin,
      ]);
      await until(() => hub.agent(token)?.online === true, 'a held poll');
      const opened = await hub.send(token, {
        method: 'TCP',
        url: target,
        body: JSON.stringify({ conn: 'cli-wait-1', op: 'open' }),
      });
      expect(opened?.status).toBe(200);
      const job = hub.send(token, { method: 'GET', url: `${slow.origin}/slow` }, 20_000);
      await until(() => held.length > 0, 'the job at the service');

      if (first === 'revoke') hub.revoke(token);
      else run.child.kill(first);
      await until(() => run.out().includes('closed (stopping)'), 'the agent stopped');
      if (second !== null) run.child.kill(second);
      if (answers) {
        // stopped, and still running while the job is under way
        await pause(150);
        expect(run.child.exitCode).toBeNull();
        for (const res of held.splice(0)) res.end('late answer');
      }
      expect(await run.exit).toBe(code);
      if (code === 0) {
        expect((await job)?.status).toBe(200);
        // said while the job was under way, and "stopped." only once it had posted, as the last
        const lines = run.out().trim().split('\n');
        expect(lines).toContain('kelva Link: stopping… (Ctrl-C again to end now)');
        expect(lines.at(-1)).toBe('kelva Link: stopped.');
        expect(lines.at(-2)).toMatch(/ GET http:\/\/127\.0\.0\.1:\d+\/slow → 200$/);
      }
    });
  });
});
