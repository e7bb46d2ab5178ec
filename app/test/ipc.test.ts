import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  INVOKE_CALLS,
  REFUSED_SAVE,
  TO_MAIN_READERS,
  readCreateMessage,
  readMeetingMessage,
  readLinkStart,
  readSettingsForm,
  readSignInMessage,
  readStripMessage,
  type SettingsForm,
} from '../src/ipc/contract.ts';
import { MainIpc, fromAppPage, fromOwnPage, onlyPage, pushTo } from '../src/ipc/main-ipc.ts';
import type { AppWindow } from '../src/window/index.ts';
import { settled, windowTest } from './support/window-harness.ts';
import { until } from './support/wait.ts';

describe('the readers of page messages', () => {
  it.each([
    { raw: { type: 'select', id: 3 }, read: { type: 'select', id: 3 } },
    { raw: { type: 'close', id: 2, extra: 'x' }, read: { type: 'close', id: 2 } },
    { raw: { type: 'move', id: 1, to: 0 }, read: { type: 'move', id: 1, to: 0 } },
    { raw: { type: 'back', id: 'ignored' }, read: { type: 'back' } },
    { raw: { type: 'ready' }, read: { type: 'ready' } },
    { raw: { type: 'select', id: '3' }, read: null },
    { raw: { type: 'select', id: 1.5 }, read: null },
    { raw: { type: 'move', id: 1, to: '2' }, read: null },
    { raw: { type: 'move', id: 1 }, read: null },
    { raw: { type: 'reload' }, read: null },
    { raw: { type: 'toString' }, read: null },
    { raw: Object.create({ type: 'newTab' }) as unknown, read: null },
    { raw: ['select', 1], read: null },
    { raw: 'menu', read: null },
  ])('reads the strip message $raw as $read', ({ raw, read }) => {
    expect(readStripMessage(raw)).toEqual(read);
  });

  it.each([
    { read: readSignInMessage, raw: { type: 'copyLink', url: 'x' }, result: { type: 'copyLink' } },
    { read: readSignInMessage, raw: { type: 'settings' }, result: { type: 'settings' } },
    { read: readSignInMessage, raw: { type: 'signOut' }, result: null },
    {
      read: readMeetingMessage,
      raw: { type: 'join', key: 'k1' },
      result: { type: 'join', key: 'k1' },
    },
    { read: readMeetingMessage, raw: { type: 'dismiss' }, result: null },
    { read: readMeetingMessage, raw: { type: 'close', key: 'k1' }, result: { type: 'close' } },
    {
      read: readCreateMessage,
      raw: { type: 'kind', kind: 'event' },
      result: { type: 'kind', kind: 'event' },
    },
    { read: readCreateMessage, raw: { type: 'kind', kind: 'epic' }, result: null },
    {
      read: readCreateMessage,
      raw: { type: 'workspace', ws: 'ws_acme01' },
      result: { type: 'workspace', ws: 'ws_acme01' },
    },
    { read: readCreateMessage, raw: { type: 'workspace', ws: 'a b' }, result: null },
    {
      read: readLinkStart,
      raw: { type: 'x', token: 'kvl_1', allow: ['http://a.test', 4, null, 'tcp://b:1'] },
      result: { token: 'kvl_1', allow: ['http://a.test', 'tcp://b:1'] },
    },
    { read: readLinkStart, raw: { token: 7, allow: [] }, result: null },
    { read: readLinkStart, raw: { token: 't', allow: 'x' }, result: null },
    { read: readLinkStart, raw: 'kvl_1', result: null },
  ])('reads $raw as $result', ({ read, raw, result }) => {
    expect(read(raw)).toEqual(result);
  });

  it.each([
    { channel: 'kv:badge', raw: 0, read: 0 },
    { channel: 'kv:badge', raw: 12, read: 12 },
    { channel: 'kv:badge', raw: -1, read: null },
    { channel: 'kv:badge', raw: 2.5, read: null },
    { channel: 'kv:badge', raw: '3', read: null },
    { channel: 'kv:open-external', raw: 'https://a.test/', read: 'https://a.test/' },
    { channel: 'kv:open-external', raw: { url: 'x' }, read: null },
    { channel: 'kv:retry', raw: { anything: 1 }, read: undefined },
    { channel: 'kv:focus', raw: undefined, read: undefined },
    { channel: 'kv:proxy', raw: { type: 'cancel', username: 'x' }, read: { type: 'cancel' } },
    {
      channel: 'kv:proxy',
      raw: { type: 'submit', username: 'ann', password: 'pw', remember: 1 },
      read: { type: 'submit', username: 'ann', password: 'pw', remember: false },
    },
    { channel: 'kv:proxy', raw: { type: 'submit', username: 'ann' }, read: null },
    { channel: 'kv:proxy', raw: { type: 'submit', username: '', password: '' }, read: null },
    { channel: 'kv:proxy', raw: { type: 'login' }, read: null },
  ] as const)('reads $raw on $channel as $read', ({ channel, raw, read }) => {
    expect(TO_MAIN_READERS[channel](raw)).toEqual(read);
  });

  it('reads a Settings form field by field, a missing check box as its safe side', () => {
    const empty: SettingsForm = {
      serverUrl: '',
      designUrl: '',
      quickSearchShortcut: '',
      quickCreateShortcut: '',
      askAiShortcut: '',
      launchAtLogin: false,
      keepInTray: true,
      openLinksInApp: true,
      notifications: true,
      meetingReminders: true,
      mailtoDefault: false,
      updateChannel: 'latest',
      spellLanguages: [],
      spellDictionaryUrl: '',
      hardwareAcceleration: true,
      proxyMode: 'system',
      proxyServer: '',
      proxyBypass: '',
      proxyPac: '',
    };
    expect(readSettingsForm('not a form')).toEqual(empty);
    expect(readSettingsForm([])).toEqual(empty);
    expect(
      readSettingsForm({
        serverUrl: ' kelva.example ',
        designUrl: 5,
        quickSearchShortcut: 'alt + shift + k',
        launchAtLogin: 'true',
        mailtoDefault: true,
        keepInTray: false,
        notifications: 0,
        updateChannel: 'Beta',
        windows: ['kept out'],
      }),
    ).toEqual({
      ...empty,
      serverUrl: ' kelva.example ',
      quickSearchShortcut: 'alt + shift + k',
      mailtoDefault: true,
      keepInTray: false,
    });
    expect(readSettingsForm({ updateChannel: 'beta' }).updateChannel).toBe('beta');
  });

  it('never throws, whatever a page sends', async () => {
    const readers = [
      ...Object.values(TO_MAIN_READERS),
      ...Object.values(INVOKE_CALLS).map((call) => call.read),
    ];
    await fc.assert(
      fc.property(fc.anything(), (raw) => {
        for (const read of readers) read(raw);
      }),
    );
  });
});

describe('the main side of the channels', () => {
  const rig = windowTest();

  async function opened(): Promise<AppWindow> {
    const win = rig.h.open({ tabs: [rig.url('/home')] });
    await settled(win);
    await until(() => rig.h.page(win.strip).getURL().startsWith('kelva-ui:'), 'the strip');
    return win;
  }

  function tabPage(win: AppWindow) {
    const tab = win.activeTab();
    if (tab === null) throw new Error('no tab');
    return rig.h.page(tab.view);
  }

  it("hands a strip's commands to its window, and to no other sender", async () => {
    const win = await opened();
    const other = await opened();
    new MainIpc(rig.h.sim.runtime).on(
      'kv:strip',
      fromOwnPage((page) => [win, other].find((w) => w.strip.webContents === page)),
      (from, message) => {
        from.onUi(message);
      },
    );
    const strip = rig.h.page(win.strip);
    strip.sendFromPage('kv:strip', [{ type: 'newTab' }]);
    expect(win.tabs).toHaveLength(2);
    expect(other.tabs).toHaveLength(1);

    // The window's own tab, a frame inside the strip, and a malformed command: all dropped.
    tabPage(win).sendFromPage('kv:strip', [{ type: 'newTab' }]);
    strip.sendFromPage('kv:strip', [{ type: 'newTab' }], 'kelva-ui://ui/tabs.html');
    strip.sendFromPage('kv:strip', [{ type: 'close', id: String(win.tabs[0]?.id) }]);
    expect(win.tabs).toHaveLength(2);

    rig.h.page(other.strip).sendFromPage('kv:strip', [{ type: 'newTab' }]);
    expect(other.tabs).toHaveLength(2);
  });

  it('answers pages of the app origin of the moment, and refuses everyone else', async () => {
    const win = await opened();
    const calls: string[] = [];
    const ipc = new MainIpc(rig.h.sim.runtime);
    const appPage = fromAppPage(() => rig.h.origin);
    ipc.handle('kv:push-permission', appPage, (sender) => {
      calls.push('push');
      return sender.frame.url === rig.url('/home') ? 'granted' : 'denied';
    });
    ipc.handle('kv:link-stop', appPage, () => {
      calls.push('stop');
      throw new Error('failed');
    });
    ipc.handle('kv:link-status', appPage, () => {
      calls.push('status');
      return Promise.reject(new Error('failed'));
    });
    ipc.handle('kv:link-start', appPage, (_sender, start) => {
      calls.push(`start ${start.token}`);
      return null;
    });
    const page = tabPage(win);
    const ask = (channel: string, payload?: unknown, frame?: string) =>
      page.invokeFromPage(channel, payload === undefined ? [] : [payload], frame);

    expect(await ask('kv:push-permission')).toBe('granted');
    expect(await ask('kv:link-stop')).toBeNull();
    expect(await ask('kv:link-status')).toBeNull();
    expect(await ask('kv:link-start', { token: 7, allow: [] })).toBeNull();
    expect(await ask('kv:link-start', { token: 't', allow: [] })).toBeNull();
    expect(await ask('kv:push-permission', undefined, rig.url('/frame'))).toBeNull();
    expect(await rig.h.page(win.strip).invokeFromPage('kv:push-permission', [])).toBeNull();
    rig.h.origin = 'https://elsewhere.example';
    expect(await ask('kv:push-permission')).toBeNull();
    expect(calls).toEqual(['push', 'stop', 'status', 'start t']);
  });

  it("answers a refused save with the channel's failure, and reads the form it takes", async () => {
    const win = await opened();
    const forms: SettingsForm[] = [];
    new MainIpc(rig.h.sim.runtime).handle(
      'kv:settings-save',
      fromOwnPage(onlyPage(() => win.strip.webContents)),
      (_page, form) => {
        forms.push(form);
        return { ok: true, errors: {} };
      },
    );
    const strip = rig.h.page(win.strip);
    expect(await tabPage(win).invokeFromPage('kv:settings-save', [{}])).toEqual(REFUSED_SAVE);
    expect(await strip.invokeFromPage('kv:settings-save', ['nonsense'])).toEqual({
      ok: true,
      errors: {},
    });
    expect(forms).toEqual([readSettingsForm({})]);
  });

  it('drops what comes from a frame that is gone, and keeps a failing listener to itself', async () => {
    const win = await opened();
    const counts: number[] = [];
    new MainIpc(rig.h.sim.runtime).on(
      'kv:badge',
      fromAppPage(() => rig.h.origin),
      (_, count) => {
        counts.push(count);
        if (count === 13) throw new Error('unlucky');
      },
    );
    const page = tabPage(win);
    rig.h.sim.ipc.deliver({ sender: page, senderFrame: null }, 'kv:badge', [4]);
    expect(() => {
      page.sendFromPage('kv:badge', [13]);
    }).not.toThrow();
    page.sendFromPage('kv:badge', [5]);
    expect(counts).toEqual([13, 5]);
  });

  it('pushes to a live page only', async () => {
    const win = await opened();
    const page = tabPage(win);
    pushTo(page, 'kv:assist', undefined);
    expect(page.received).toEqual([{ channel: 'kv:assist', args: [] }]);
    page.close();
    expect(() => {
      pushTo(page, 'kv:assist', undefined);
    }).not.toThrow();
  });
});
