// The real bridge bundles in real Chromium, run as the runtime runs a preload (before the page's
// scripts) over a stand-in of its bridge functions: what each page sees, and nothing more.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchArgs } from '../src/ipc/contract.ts';
import {
  pagesInChromium,
  pushTo,
  sentBy,
  standInScript,
  type StandIn,
} from './support/chromium.ts';
import { httpService, type HttpService } from './support/services.ts';

const rig = pagesInChromium();
let site: HttpService;
let appOrigin: string;
let designOrigin: string;

beforeAll(async () => {
  // Every path gets the same small page, titled with its own URL, so tests can pick any path they
  // like.
  site = await httpService((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${req.url ?? ''}</title><p>kelva</p>`);
  });
  appOrigin = site.origin;
  // The same server and port under another host name: a page there differs from an app page in its
  // origin, not in what it is served.
  designOrigin = `http://localhost:${new URL(site.origin).port}`;
});

afterAll(async () => {
  await site.close();
});

/**
 * A function and not a constant, because appOrigin is assigned only in beforeAll. Fields in over
 * are spread last and replace the defaults.
 */
function pageBridge(over: Partial<StandIn> = {}): StandIn {
  return {
    bundle: rig.built.pageBridge,
    platform: 'win32',
    argv: [
      '--type=renderer',
      ...launchArgs({ version: '2.0.1', origin: appOrigin, packaged: '0' }),
    ],
    ...over,
  };
}

async function openWith(url: string, standIn: StandIn): Promise<Page> {
  const page = await rig.browser.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.addInitScript(standInScript(standIn));
  await page.goto(url);
  // Covers errors up to the end of loading; later ones are still collected, but nothing looks at
  // them.
  expect(errors).toEqual([]);
  return page;
}

/** What the bridge added to the page's window, against the same page with the harness alone. */
async function added(url: string, standIn: StandIn): Promise<string[]> {
  const names = async (s: StandIn) => {
    const page = await openWith(url, s);
    const own = await page.evaluate(() => Object.getOwnPropertyNames(window));
    await page.close();
    return own;
  };
  const bare = new Set(await names({ ...standIn, bundle: '' }));
  return (await names(standIn)).filter((name) => !bare.has(name)).sort();
}

describe('the page bridge in Chromium', () => {
  it('gives an app-origin page the two objects and nothing else', async () => {
    expect(await added(`${appOrigin}/home`, pageBridge())).toEqual(['kelvaDesktop', 'kelvaNative']);
    const page = await openWith(`${appOrigin}/home`, pageBridge());
    // Only plain data can come back from the page, so the objects are reduced to sorted key lists
    // and a few values.
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, Record<string, unknown>>;
      return {
        native: Object.keys(w.kelvaNative!).sort(),
        desktop: Object.keys(w.kelvaDesktop!).sort(),
        os: w.kelvaNative!.os,
        platform: w.kelvaDesktop!.platform,
        version: w.kelvaNative!.version,
        update: (w.kelvaNative!.caps as Record<string, boolean>).update,
        frozen: Object.isFrozen(w.kelvaNative) && Object.isFrozen(w.kelvaDesktop),
        leaks: ['require', 'module', 'process', 'ipcRenderer', 'contextBridge'].filter(
          (name) => name in window,
        ),
      };
    });
    expect(seen).toEqual({
      native: [
        'caps',
        'channel',
        'openExternal',
        'os',
        'platform',
        'pushPermission',
        'requestPush',
        'setBadge',
        'signOut',
        'version',
      ],
      desktop: ['findsItself', 'isDesktop', 'link', 'platform', 'setBadge', 'version'],
      os: 'windows',
      platform: 'win32',
      version: '2.0.1',
      update: false,
      frozen: true,
      leaks: [],
    });
    await page.close();
  });

  it('passes the page calls on, cut, and gives the shell answers back', async () => {
    const page = await openWith(
      `${appOrigin}/home`,
      pageBridge({ answers: { 'kv:push-permission': 'granted' } }),
    );
    const answer = await page.evaluate(async () => {
      const w = window as unknown as {
        kelvaNative: {
          setBadge(n: unknown): void;
          openExternal(u: unknown): void;
          pushPermission(): Promise<unknown>;
        };
      };
      // A numeric string is accepted and its fraction dropped: "17.8" goes out as the number 17.
      w.kelvaNative.setBadge('17.8');
      // This URL is 5022 characters long, and the shell must receive only 4000 of them.
      w.kelvaNative.openExternal(`https://kelva.example/${'x'.repeat(5000)}`);
      return w.kelvaNative.pushPermission();
    });
    expect(answer).toBe('granted');
    const sent = await sentBy(page);
    expect(sent[0]).toEqual({ channel: 'kv:badge', args: [17] });
    expect(sent[1]?.channel).toBe('kv:open-external');
    expect((sent[1]?.args[0] as string).length).toBe(4000);
    expect(sent[2]).toEqual({ channel: 'kv:push-permission', args: [] });
    await page.close();
  });

  it('brings the tab forward when one of the page’s notifications is clicked', async () => {
    const page = await openWith(`${appOrigin}/home`, pageBridge());
    const outcome = await page.evaluate(() => {
      // The descriptor shows that the replacement keeps the property writable, configurable and
      // out of enumeration, as the expectations below require.
      const descriptor = Object.getOwnPropertyDescriptor(window, 'Notification');
      let pageHandled = 0;
      const n = new Notification('New message', { body: 'Hello' });
      n.onclick = () => (pageHandled += 1);
      // A synthetic click avoids needing a real system notification. It must reach both sides
      // once: the page's onclick, counted here, and the bridge, which sends kv:focus.
      n.dispatchEvent(new Event('click'));
      return {
        name: Notification.name,
        permission: typeof Notification.permission,
        isNotification: n instanceof Object.getPrototypeOf(Notification),
        writable: descriptor?.writable,
        configurable: descriptor?.configurable,
        enumerable: descriptor?.enumerable,
        pageHandled,
      };
    });
    expect(outcome).toEqual({
      name: 'DesktopNotification',
      permission: 'string',
      isNotification: true,
      writable: true,
      configurable: true,
      enumerable: false,
      pageHandled: 1,
    });
    expect(await sentBy(page)).toEqual([{ channel: 'kv:focus', args: [] }]);
    // The page may put its own constructor in its place.
    const replaced = await page.evaluate(() => {
      // Plain assignment works only while the property is writable; were it locked, the name would
      // stay DesktopNotification.
      (window as unknown as { Notification: unknown }).Notification = class Mine {
        readonly mine = true;
      };
      return Notification.name;
    });
    expect(replaced).toBe('Mine');
    await page.close();
  });

  it('turns the shell’s assistant request into the page event', async () => {
    const page = await openWith(`${appOrigin}/docs`, pageBridge());
    await page.evaluate(() => {
      // The listener has to be there before the push below, because an event fired earlier would
      // be lost. The title is the trace the test can read from outside.
      window.addEventListener('kelva-desktop-assist', () => {
        document.title = 'assist';
      });
    });
    await pushTo(page, 'kv:assist');
    expect(await page.title()).toBe('assist');
    await page.close();
  });

  it('gives a Design-origin page nothing: no objects, no notification change, no focus', async () => {
    // The launch arguments still name the app origin, so it is the page's own origin that makes
    // the bridge hold back.
    expect(await added(`${designOrigin}/board`, pageBridge())).toEqual([]);
    const page = await openWith(`${designOrigin}/board`, pageBridge());
    const name = await page.evaluate(() => {
      // Fires the focus event by hand; on this origin nothing may be listening that passes it on
      // as kv:focus.
      window.dispatchEvent(new Event('kelva-desktop-focus'));
      return Notification.name;
    });
    expect(name).toBe('Notification');
    expect(await sentBy(page)).toEqual([]);
    await page.close();
  });
});

describe('the own-pages bridge in Chromium', () => {
  it('gives an own page kvUi alone, and its requests reach the stand-in', async () => {
    const url = `${rig.server.origin}/offline.html`;
    expect(await added(url, { bundle: rig.built.ownBridge })).toEqual(['kvUi']);
    const page = await openWith(url, { bundle: rig.built.ownBridge });
    await page.evaluate(() => {
      const kvUi = (window as unknown as { kvUi: { send(c: string, f?: unknown): void } }).kvUi;
      // The request name becomes the type field and is merged with the extra fields, giving {
      // type: 'select', id: 2 } on kv:strip.
      kvUi.send('select', { id: 2 });
      // A name the bridge does not pass on from this page: it is dropped without throwing, so the
      // list below holds the select request alone.
      kvUi.send('shutdown');
    });
    expect(await sentBy(page)).toEqual([
      { channel: 'kv:strip', args: [{ type: 'select', id: 2 }] },
    ]);
    await page.close();
  });
});
