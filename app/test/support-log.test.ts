// The support log: its lines, its files, and a whole run that leaves none of its secrets in it.
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  LOG_FILES,
  errorCode,
  lastLines,
  logLine,
  publicSettings,
  scrub,
} from '../src/log/log-rules.ts';
import { SupportLog } from '../src/log/support-log.ts';
import {
  appWindows,
  devServer,
  launch,
  signInThroughBrowser,
  tabPage,
  windowTabs,
} from './support/app-harness.ts';
import { newToken } from './support/link-dev.ts';
import { tempFolder } from './support/temp.ts';
import { until } from './support/wait.ts';

describe('the log’s lines', () => {
  // An address keeps its scheme, host and port and loses user name, password, path and query. A
  // run of line breaks, U+2028 included, becomes one space, so a message cannot start a second log
  // line.
  it.each([
    ['https://app.kelva.app/docs/secret-plan?token=abc#x', 'https://app.kelva.app'],
    ['open http://user:pw@127.0.0.1:5173/api/x?code=1 now', 'open http://127.0.0.1:5173 now'],
    ['token kvl_AbC-12_x given', 'token kvl_… given'],
    ['Authorization: Bearer eyJhbGci.x.y', 'Authorization: Bearer …'],
    ['two\nlines\r\u2028here', 'two lines here'],
  ])('%j is written as %j', (message, line) => {
    expect(scrub(message)).toBe(line);
  });

  it('has one format: ISO time, level, area, message, one line each', () => {
    expect(logLine('2025-01-02T03:04:05.006Z', 'warn', 'notices', 'a\nb')).toBe(
      '2025-01-02T03:04:05.006Z WARN  notices a b\n',
    );
    // The level is padded to five characters, hence two spaces after INFO. The area loses its
    // space and exclamation mark, which keeps it a single word.
    expect(logLine('2025-01-02T03:04:05.006Z', 'info', 'no spaces!', 'x')).toMatch(
      / INFO {2}nospaces x\n$/,
    );
  });

  // The message is never used, as it may hold a path or an address. A code that is not a plain
  // word or number is passed over for the error's name, and a thrown value that is no error gives
  // its type.
  it.each<[unknown, string]>([
    [Object.assign(new Error('open /home/ada/x'), { code: 'ENOENT' }), 'ENOENT'],
    [Object.assign(new Error('x'), { code: -2 }), '-2'],
    [new TypeError('https://host/?q=secret'), 'TypeError'],
    [Object.assign(new Error('x'), { code: 'has a space and ?q=1' }), 'Error'],
    ['a thrown text', 'string'],
    [undefined, 'undefined'],
  ])('tells %s by its code alone: %s', (error, code) => {
    expect(errorCode(error)).toBe(code);
  });

  it('takes the last whole lines of the files, oldest first, leaving out a torn one', () => {
    // 'tor' has no line break and is left out; of the whole lines a, b, c and d the last three
    // remain.
    expect(lastLines(['a\nb\n', 'c\nd\ntor'], 3)).toEqual(['b', 'c', 'd']);
    expect(lastLines(['', 'x'], 5)).toEqual([]);
  });

  it('shows the settings without page addresses or secrets, servers as origins', () => {
    expect(
      publicSettings({
        serverUrl: 'https://kelva.example/path?x=1',
        notifications: true,
        windows: [{ tabs: ['https://kelva.example/docs/private'] }],
        proxyPassword: 'hunter2',
      }),
    ).toEqual({ serverUrl: 'https://kelva.example', notifications: true });
  });
});

describe('the log’s files', () => {
  it('rotates before a file would pass its size, keeps three, and reads back the last lines', async () => {
    const dir = tempFolder('kelva-log-');
    // With the clock fixed at 0 a line takes 43 or 44 bytes, so four fit into 200 and a fifth
    // would not. Three files hold at most twelve of the forty lines, so old ones must be removed.
    const log = new SupportLog({ dir, now: () => 0, maxBytes: 200 });
    for (let n = 0; n < 40; n++) {
      log.log('info', 'test', `line ${String(n)}`);
      // Several turns of the writer, as lines come over time.
      if (n % 5 === 4) await log.flush();
    }
    await log.flush();
    expect(readdirSync(dir).sort()).toEqual([...LOG_FILES].sort());
    for (const name of LOG_FILES) {
      // Read without an encoding, the file comes as a Buffer, so this length is in bytes, like
      // maxBytes.
      expect(readFileSync(join(dir, name)).length).toBeLessThanOrEqual(200);
    }
    const tail = await log.tail(3);
    expect(tail).toEqual([
      '1970-01-01T00:00:00.000Z INFO  test line 37',
      '1970-01-01T00:00:00.000Z INFO  test line 38',
      '1970-01-01T00:00:00.000Z INFO  test line 39',
    ]);
  });

  it('starts its first line anew after a crash’s torn one', async () => {
    const dir = tempFolder('kelva-log-');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, LOG_FILES[0]), 'old whole line\nhalf a li');
    const log = new SupportLog({ dir, now: () => 0 });
    log.log('error', 'app', 'after');
    // Handing a line over returns before any disk work.
    expect(readFileSync(join(dir, LOG_FILES[0]), 'utf8')).not.toContain('after');
    // Nothing was flushed, so tail itself has to wait for the pending line. The torn text now
    // counts as a line because a break was written after it.
    expect(await log.tail()).toEqual([
      'old whole line',
      'half a li',
      '1970-01-01T00:00:00.000Z ERROR app after',
    ]);
  });
});

describe('a whole run', () => {
  it('leaves in the log none of the secrets it used', async () => {
    const server = await devServer();
    const sim = await launch(server, { platform: 'darwin' });
    await signInThroughBrowser(sim);
    await windowTabs(sim, 1);
    const page = tabPage(sim, appWindows(sim)[0]!);

    const title = 'Ada shared the merger plan';
    const body = 'Codename bluebird closes Friday';
    server.control.pushNotice({ id: 'n_secret', title, body, url: '/docs/merger?draft=7' });
    await until(() => sim.notifications.visible().length === 1, 'the notification');
    const reply = 'Keep bluebird quiet until Friday';
    sim.notifications.visible()[0]!.reply(reply);
    await until(() => server.state.notices[0]?.read === true, 'the reply');

    const token = await newToken(server, 'Build box', 'Acme');
    sim.dialog.script(0);
    await page.invokeFromPage('kv:link-start', [{ token, allow: ['http://localhost:8080'] }]);
    await until(
      async () =>
        ((await page.invokeFromPage('kv:link-status', [])) as { status?: string }).status === 'on',
      'the Link',
    );
    const [cookie] = await sim.session.cookies.get({ url: server.origin, name: 'kv_s' });
    await page.invokeFromPage('kv:sign-out', []);
    await until(() => appWindows(sim).length === 0, 'the sign-out');

    // The sign-in codes travel in the addresses opened in the browser. Values under eight
    // characters are left out, since so short a text could occur in the log by chance.
    const codes = sim.browser.opened
      .flatMap((url) => [...new URL(url).searchParams.values()])
      .filter((value) => value.length >= 8);
    const secrets = [
      token,
      cookie?.value ?? '',
      title,
      body,
      reply,
      'bluebird',
      'draft=7',
      ...codes,
    ];
    // An empty list of codes would let the check below pass without testing them. Likewise a
    // missing cookie would put '' among the secrets, which every text contains.
    expect(codes.length).toBeGreaterThan(0);
    expect(cookie?.value.length).toBeGreaterThan(8);

    const shell = sim.app;
    expect(shell.exitCode).toBeNull();
    const dir = join(sim.app.getPath('userData'), 'logs');
    // The log is written after the event it tells of, so the test waits for the sign-out line, the
    // last one it looks for.
    await until(() => {
      const text = readFileSync(join(dir, LOG_FILES[0]), 'utf8');
      return text.includes('signed out (signout)');
    }, 'the log to be written');
    const text = readFileSync(join(dir, LOG_FILES[0]), 'utf8');
    // The run was logged: the start, the sign-in states, the windows, the stream, the Link.
    for (const event of [
      ' INFO  app start kelva ',
      ' signin signed out at start',
      ' signin signed in',
      ' windows window opened (1 open',
      ' notices stream live',
      ' link state on',
      ' signin signed out (signout)',
    ]) {
      // An empty log would hold no secret either, so these lines prove that the steps which
      // handled the secrets were logged.
      expect(text).toContain(event);
    }
    for (const secret of secrets) expect(text, secret).not.toContain(secret);
    // The final line break is trimmed first, or the split would end in an empty string that fails
    // the pattern.
    for (const line of text.trimEnd().split('\n')) {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO |WARN |ERROR) [a-z-]+ /);
    }
  });
});
