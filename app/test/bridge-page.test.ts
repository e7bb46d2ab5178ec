/*
 * Checks the bridge that web-app pages receive, driven by a fake IPC object and a plain
 * `EventTarget` as window. `open` builds one bridge for a given address, platform and launch
 * values, and returns its globals along with everything the fakes recorded. The tests first settle
 * which page gets which globals, then how arguments are cut before sending, then how answers,
 * failures and events travel between page and shell. The last block checks that launch values
 * survive the trip through the renderer's argument list.
 */
import { describe, expect, it } from 'vitest';
import { makePageBridge, type PageBridgeEnv } from '../src/bridge/page-bridge.ts';
import { launchArgs, readLaunch } from '../src/ipc/contract.ts';
import { fakeIpc, objectsIn, type FakeIpc } from './support/fake-ipc.ts';

/**
 * The default page address and the default launch origin both come from this, so a test that
 * changes just one of them makes the two disagree.
 */
const APP = 'https://kelva.example';

/**
 * Parameters are optional and unknown so that tests can pass what a careless page might. The index
 * signature allows the lookup by key name that separates functions from data.
 */
interface KelvaNative {
  setBadge(n?: unknown): void;
  openExternal(url?: unknown): void;
  pushPermission(): Promise<unknown>;
  requestPush(): Promise<unknown>;
  signOut(): Promise<unknown>;
  caps: Record<string, boolean>;
  [key: string]: unknown;
}
interface KelvaDesktop {
  setBadge(n?: unknown): void;
  findsItself(on?: unknown): void;
  link: {
    start(token?: unknown, allow?: unknown): Promise<unknown>;
    stop(): Promise<unknown>;
    status(): Promise<unknown>;
  };
  [key: string]: unknown;
}

/**
 * Builds a bridge for an app page on Linux unless told otherwise. Overrides replace whole fields:
 * a test that passes `launch` must give all three values, since nothing is merged inside it.
 */
function open(
  over: Partial<PageBridgeEnv> & { answer?: (channel: string, payload: unknown) => unknown } = {},
) {
  const fake: FakeIpc = fakeIpc(over.answer);
  const window = new EventTarget();
  const ran: (() => void)[] = [];
  const env: PageBridgeEnv = {
    href: `${APP}/home?ws=team-1234`,
    platform: 'linux',
    launch: { version: '1.4.2', origin: APP, packaged: '1' },
    window,
    // The function is only kept, never run, so tests can count what was handed to the page world
    // without changing any global of the test process.
    runInPage: (fn) => {
      ran.push(fn);
    },
    ...over,
  };
  const globals = makePageBridge(fake.ipc, env);
  return {
    fake,
    window,
    ran,
    globals,
    native: globals.kelvaNative as KelvaNative,
    desktop: globals.kelvaDesktop as KelvaDesktop,
  };
}

describe('the web-app page bridge decides by the page', () => {
  it('gives an app-origin page exactly the two frozen objects of the table', () => {
    const { globals, native, desktop } = open();
    expect(Object.keys(globals).sort()).toEqual(['kelvaDesktop', 'kelvaNative']);
    for (const object of objectsIn(globals)) expect(Object.isFrozen(object)).toBe(true);
    // Leaves out functions, so the data can be compared as a whole; the functions are then checked
    // by name.
    const values = (o: object) =>
      Object.fromEntries(Object.entries(o).filter(([, v]) => typeof v !== 'function'));
    expect(values(native)).toEqual({
      platform: 'desktop',
      os: 'linux',
      channel: 'site',
      version: '1.4.2',
      caps: {
        push: true,
        badge: true,
        share: false,
        biometric: false,
        quickCreate: true,
        multiWindow: true,
        update: true,
      },
    });
    expect(
      Object.keys(native)
        .filter((k) => typeof native[k] === 'function')
        .sort(),
    ).toEqual(['openExternal', 'pushPermission', 'requestPush', 'setBadge', 'signOut']);
    // `link` is compared with itself here, so this says nothing about its content; its keys are
    // checked separately below.
    expect(values(desktop)).toEqual({
      isDesktop: true,
      version: '1.4.2',
      platform: 'linux',
      link: desktop.link,
    });
    expect(Object.keys(desktop).sort()).toEqual([
      'findsItself',
      'isDesktop',
      'link',
      'platform',
      'setBadge',
      'version',
    ]);
    expect(Object.keys(desktop.link).sort()).toEqual(['start', 'status', 'stop']);
  });

  // The two objects name the same system differently: on `darwin`, `os` is 'mac' while `platform`
  // stays 'darwin'. An unlisted system such as `freebsd` counts as Linux in both.
  it.each([
    { platform: 'darwin', os: 'mac', id: 'darwin' },
    { platform: 'win32', os: 'windows', id: 'win32' },
    { platform: 'linux', os: 'linux', id: 'linux' },
    { platform: 'freebsd', os: 'linux', id: 'linux' },
  ])('names $platform as $os and $id', ({ platform, os, id }) => {
    const { native, desktop } = open({ platform });
    expect([native.os, desktop.platform]).toEqual([os, id]);
  });

  it.each([
    { packaged: '1', update: true },
    { packaged: '0', update: false },
    // The quick-search page is given no packaged value at all.
    { packaged: '', update: false },
  ])('says update $update for the packaged value "$packaged"', ({ packaged, update }) => {
    const { native } = open({ launch: { version: '1.4.2', origin: APP, packaged } });
    expect(native.caps.update).toBe(update);
  });

  // An origin is scheme, host and port together, so a change in any one of them shuts the page
  // out. The blob row needs special care: `URL.origin` of a blob address gives the origin inside
  // it, which here equals the app's. The last row can't be parsed at all and must give nothing
  // instead of throwing.
  it.each([
    { what: 'the Design origin', href: 'https://design.kelva-tools.example/board/1' },
    { what: 'a subdomain', href: 'https://docs.kelva.example/home' },
    { what: 'another port', href: 'https://kelva.example:8443/home' },
    { what: 'plain http', href: 'http://kelva.example/home' },
    { what: 'another site', href: 'https://elsewhere.example/' },
    { what: 'a blank page', href: 'about:blank' },
    { what: 'a blob of the app origin', href: `blob:${APP}/0b7e4f2a` },
    { what: 'a file', href: 'file:///home/me/kelva.example.html' },
    { what: 'an unreadable address', href: 'not a url' },
  ])('gives $what nothing, and listens to nothing there', ({ href }) => {
    const { globals, fake, window, ran } = open({ href });
    expect(globals).toEqual({});
    // Empty globals alone wouldn't show that the bridge stayed passive. The event would reveal a
    // focus listener on the window, and the counts below cover the two channels from the shell.
    window.dispatchEvent(new Event('kelva-desktop-focus'));
    expect(fake.sent).toEqual([]);
    expect(fake.listeners('kv:assist')).toBe(0);
    expect(fake.listeners('kv:find-asked')).toBe(0);
    expect(ran).toEqual([]);
  });

  it('gives nothing when it was launched without an app origin', () => {
    // The address stays the normal app page, so the missing origin alone decides the result.
    const { globals } = open({ launch: { version: '1.4.2', origin: '', packaged: '1' } });
    expect(globals).toEqual({});
  });

  it('gives the own offline page a kvUi with the retry alone', () => {
    const { globals, fake, window, ran } = open({
      href: 'kelva-ui://ui/offline.html?m=x&r=y&dir=ltr',
    });
    expect(Object.keys(globals)).toEqual(['kvUi']);
    const kvUi = globals.kvUi as { send(name?: unknown): void };
    expect(Object.keys(kvUi)).toEqual(['send']);
    expect(Object.isFrozen(kvUi)).toBe(true);
    // Near misses in spelling, letter case and type must all be ignored; just the exact text
    // 'retry' sends anything.
    for (const name of ['reload', 'Retry', undefined, { type: 'retry' }]) kvUi.send(name);
    expect(fake.sent).toEqual([]);
    kvUi.send('retry');
    expect(fake.sent).toEqual([{ channel: 'kv:retry', payload: undefined }]);
    // The offline page gets no focus forwarding either, so the retry stays the single message.
    window.dispatchEvent(new Event('kelva-desktop-focus'));
    expect(fake.sent).toHaveLength(1);
    expect(ran).toEqual([]);
  });
});

describe('the web-app page bridge cuts what it sends', () => {
  // Counts end up as whole numbers from 0 to 99999: 3.9 becomes 3, -5 becomes 0 and 1000000
  // becomes 99999. Infinity is capped at the top, but NaN falls to 0. A symbol throws when
  // converted with `Number`, so that failure has to be caught and sent as 0.
  it.each([
    { given: -5, sent: 0 },
    { given: 3.9, sent: 3 },
    { given: '12', sent: 12 },
    { given: 1000000, sent: 99999 },
    { given: undefined, sent: 0 },
    { given: Number.NaN, sent: 0 },
    { given: 'twelve', sent: 0 },
    { given: Number.POSITIVE_INFINITY, sent: 99999 },
    { given: null, sent: 0 },
    { given: Symbol('n'), sent: 0 },
    { given: 7n, sent: 7 },
    { given: { valueOf: (): number => 41.5 }, sent: 41 },
  ])('sends the badge count $given as $sent, from both objects', ({ given, sent }) => {
    const { native, desktop, fake } = open();
    native.setBadge(given);
    desktop.setBadge(given);
    expect(fake.sent).toEqual([
      { channel: 'kv:badge', payload: sent },
      { channel: 'kv:badge', payload: sent },
    ]);
  });

  // The address before the repeated letters has 22 characters, so 4990 letters make 5012 in all,
  // and the cut to 4000 leaves 3978 of them. A missing value becomes empty text, not the word
  // 'undefined'.
  it.each([
    {
      given: `https://kelva.example/${'a'.repeat(4990)}`,
      sent: `https://kelva.example/${'a'.repeat(3978)}`,
    },
    { given: 'mailto:team@kelva.example', sent: 'mailto:team@kelva.example' },
    // The shell decides what it may open; the bridge only passes the text on.
    { given: 'file:///etc/passwd', sent: 'file:///etc/passwd' },
    { given: undefined, sent: '' },
    { given: 42, sent: '42' },
    {
      given: {
        // Turning this object into text runs the page's own code, which may throw; the call must
        // survive that and send empty text.
        toString() {
          throw new Error('no text');
        },
      },
      sent: '',
    },
  ])('sends openExternal of $given as its text cut to 4000', ({ given, sent }) => {
    const { native, fake } = open();
    expect(() => {
      native.openExternal(given);
    }).not.toThrow();
    expect(fake.sent).toEqual([{ channel: 'kv:open-external', payload: sent }]);
    // Looks at the table's expected text, not at the bridge, and so guards the rows themselves
    // against exceeding the limit.
    expect(sent.length).toBeLessThanOrEqual(4000);
  });

  // The token is cut to 100 characters and the list to 20 entries, each entry as text. A lone
  // string isn't taken as a list and gives []. Null entries and holes become '' and keep their
  // place; `map` alone would skip a hole and leave it in the array.
  it.each([
    {
      token: 'kl_'.padEnd(150, 'x'),
      allow: Array.from({ length: 25 }, (_, i) => `http://10.0.0.${i}:80`),
      sent: {
        token: 'kl_'.padEnd(100, 'x'),
        allow: Array.from({ length: 20 }, (_, i) => `http://10.0.0.${i}:80`),
      },
    },
    { token: 12345, allow: 'http://localhost:8080', sent: { token: '12345', allow: [] } },
    {
      token: undefined,
      allow: [8080, null, 'tcp://db:5432'],
      sent: { token: '', allow: ['8080', '', 'tcp://db:5432'] },
    },
    {
      token: 'kl_1',
      // A hole in the page's list is an entry too.
      allow: Object.assign(new Array<unknown>(3), { 0: 'http://a:1', 2: 'http://b:2' }),
      sent: { token: 'kl_1', allow: ['http://a:1', '', 'http://b:2'] },
    },
  ])('starts the Link with the token and addresses cut', async ({ token, allow, sent }) => {
    // The answer must come back unchanged, so the whole status object is compared.
    const status = { status: 'on', name: 'Office', error: null, allow: sent.allow };
    const { desktop, fake } = open({ answer: () => status });
    expect(await desktop.link.start(token, allow)).toEqual(status);
    expect(fake.invoked).toEqual([{ channel: 'kv:link-start', payload: sent }]);
  });
});

describe('the web-app page bridge asks the shell', () => {
  it('passes each call on and gives its answer, or null when refused', async () => {
    const answers: Record<string, unknown> = {
      'kv:push-permission': 'denied',
      'kv:request-push': 'granted',
      'kv:link-status': { status: 'off', name: null, error: null, allow: [] },
      'kv:link-stop': { status: 'off', name: null, error: null, allow: [] },
    };
    // Sign-out has no entry in the table and so gets null, yet `signOut` still resolves to
    // undefined: its answer isn't passed to the page.
    const { native, desktop, fake } = open({ answer: (channel) => answers[channel] ?? null });
    expect(await native.pushPermission()).toBe('denied');
    expect(await native.requestPush()).toBe('granted');
    expect(await native.signOut()).toBeUndefined();
    expect(await desktop.link.status()).toEqual(answers['kv:link-status']);
    expect(await desktop.link.stop()).toEqual(answers['kv:link-stop']);
    // Each call on its own channel, with nothing sent along.
    expect(fake.invoked).toEqual(
      ['push-permission', 'request-push', 'sign-out', 'link-status', 'link-stop'].map((name) => ({
        channel: `kv:${name}`,
        payload: undefined,
      })),
    );

    // A null answer and a failed call look the same to the page: both give null, and `signOut`
    // gives undefined. No promise rejects, so page code needs no catch.
    const refused = open({ answer: () => null });
    expect(await refused.native.pushPermission()).toBeNull();
    expect(await refused.desktop.link.status()).toBeNull();
    const broken = open({ answer: () => new Error('no handler') });
    expect(await broken.native.requestPush()).toBeNull();
    expect(await broken.desktop.link.start('t', [])).toBeNull();
    expect(await broken.native.signOut()).toBeUndefined();
  });

  // Covers both directions: a window event becomes a message to the shell, and a message from the
  // shell becomes a window event.
  it('forwards the focus event and dispatches the assistant event', () => {
    const { fake, window } = open();
    window.dispatchEvent(new Event('kelva-desktop-focus'));
    expect(fake.sent).toEqual([{ channel: 'kv:focus', payload: undefined }]);
    let assisted = 0;
    window.addEventListener('kelva-desktop-assist', () => (assisted += 1));
    fake.push('kv:assist');
    expect(assisted).toBe(1);
  });

  it('says whether the page searches by itself, and hands it the menu’s Find…', () => {
    const { fake, window, desktop } = open();
    desktop.findsItself();
    desktop.findsItself(false);
    desktop.findsItself('no');
    desktop.findsItself(0);
    // Only false takes the claim back; anything else a page passes makes it.
    expect(fake.sent).toEqual([
      { channel: 'kv:find-own', payload: true },
      { channel: 'kv:find-own', payload: false },
      { channel: 'kv:find-own', payload: true },
      { channel: 'kv:find-own', payload: true },
    ]);
    let asked = 0;
    window.addEventListener('kelva-desktop-find', () => (asked += 1));
    // The shell's message carries no payload; its arrival alone must raise one event on the window
    // that was passed in.
    fake.push('kv:find-asked');
    expect(asked).toBe(1);
  });

  // Replacing the constructor is optional. Whether the runner is null or throws, both globals must
  // still be there, or the page would lose the whole bridge over one feature.
  it('replaces the notification constructor in the page world, or goes on without it', () => {
    const { ran } = open();
    expect(ran).toHaveLength(1);
    const noWorld = open({ runInPage: null });
    expect(Object.keys(noWorld.globals).sort()).toEqual(['kelvaDesktop', 'kelvaNative']);
    const failing = open({
      runInPage: () => {
        throw new Error('no main world');
      },
    });
    expect(Object.keys(failing.globals).sort()).toEqual(['kelvaDesktop', 'kelvaNative']);
  });
});

describe('the launch values', () => {
  it('travel as renderer arguments and read back, missing ones as ""', () => {
    // Ordinary process arguments come first, as in a real renderer, so reading must pick out the
    // launch values wherever they stand. `packaged` is left out on purpose and must read as ''.
    const argv = [
      '/usr/lib/kelva/kelva',
      '--type=renderer',
      ...launchArgs({ version: '1.4.2', origin: APP }),
    ];
    expect(readLaunch(argv)).toEqual({ version: '1.4.2', origin: APP, packaged: '' });
    expect(readLaunch([...argv, ...launchArgs({ packaged: '1' })]).packaged).toBe('1');
    // Entries that aren't strings are skipped without an error, and a bare flag with no value
    // counts as missing.
    expect(readLaunch([42, null, '--kelva-launch-origin'])).toEqual({
      version: '',
      origin: '',
      packaged: '',
    });
  });
});
