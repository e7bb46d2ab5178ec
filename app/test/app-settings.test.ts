// The Settings window, the global shortcuts, launch at login and the meeting reminders inside the
// whole program on the simulated desktop, against devservers over loopback.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SettingsView } from '../src/ipc/contract.ts';
import { MEETING_PAGE } from '../src/meetings/meetings.ts';
import { SETTINGS_PAGE } from '../src/main/settings-window.ts';
import type { SimWebContentsView } from './sim/windows.ts';
import {
  appWindows,
  devServer,
  launch,
  openSettings,
  profile,
  save,
  signInThroughBrowser,
  signInWindows,
  windowTabs,
  writeSettings,
} from './support/app-harness.ts';
import { until } from './support/wait.ts';

describe('Settings in the program', () => {
  it('moves the whole program to another server, with or without a session there', async () => {
    // Cookies are kept by host, whatever the port: the two servers need two host names for the
    // jar to hold a session for each.
    const first = { origin: (await devServer()).origin.replace('127.0.0.1', 'localhost') };
    const second = await devServer();
    const root = profile();
    writeSettings(root, { serverUrl: first.origin });
    const sim = await launch(first, { root, env: { APP_URL: '' } });
    // The request watcher is bound at start-up to the saved server, not to the product's.
    expect(sim.session.webRequest.beforeSend?.filter.urls).toEqual([`${first.origin}/*`]);
    await signInThroughBrowser(sim);
    expect((await windowTabs(sim, 1))[0]?.[0]).toMatch(new RegExp(`^${first.origin}/`));

    // No session on the new server: every window closes and the sign-in window shows.
    const settings = await openSettings(sim);
    expect(await save(settings, { serverUrl: second.origin })).toEqual({ ok: true, errors: {} });
    await until(() => appWindows(sim).length === 0, 'the old server’s windows to close');
    // The Settings window closes as its page asked, and the sign-in window stays alone.
    await until(() => signInWindows(sim).length === 1, 'the sign-in window alone');
    await signInThroughBrowser(sim);
    expect((await windowTabs(sim, 1))[0]?.[0]).toMatch(new RegExp(`^${second.origin}/`));

    // Back to a server whose session the jar still holds: its window opens, no sign-in.
    const again = await openSettings(sim);
    expect(await save(again, { serverUrl: first.origin })).toEqual({ ok: true, errors: {} });
    await until(
      () => appWindows(sim).length === 1 && signInWindows(sim).length === 0,
      'a window of the first server',
    );
    expect((await windowTabs(sim, 1))[0]?.[0]).toMatch(new RegExp(`^${first.origin}/`));
    sim.app.quit();
  });

  it('registers the shortcuts, writes the autostart entry again, and takes the sign-out act', async () => {
    const server = await devServer();
    const root = profile();
    writeSettings(root, { launchAtLogin: true, askAiShortcut: 'Ctrl+Shift+J' });
    const sim = await launch(server, { root });
    expect(sim.globalShortcut.list()).toEqual([
      'Alt+Shift+Space',
      'Alt+Shift+N',
      'Control+Shift+J',
    ]);
    const entry = join(root, 'home', '.config', 'autostart', 'kelva.desktop');
    // Written once the first window has painted.
    await until(() => existsSync(entry), 'the autostart entry');
    expect(readFileSync(entry, 'utf8')).toContain(
      `Exec="${sim.runtime.process.execPath}" --hidden`,
    );
    // Signed out, the sign-in window's server link opens Settings.
    const [signInWin] = signInWindows(sim);
    const signInPage = sim.contents(signInWin!.webContents);
    await until(() => signInPage.getURL().endsWith('/signin.html'), 'the sign-in page');
    signInPage.sendFromPage('kv:signin', [{ type: 'settings' }]);
    const fromSignIn = () =>
      sim
        .browserWindows()
        .find((w) => !w.isDestroyed() && w.webContents.getURL() === SETTINGS_PAGE);
    await until(() => fromSignIn() !== undefined, 'Settings from the sign-in window');
    const signedOutView = (await sim
      .contents(fromSignIn()!.webContents)
      .invokeFromPage('kv:settings-load', [])) as SettingsView;
    expect(signedOutView.signedIn).toBe(false);
    fromSignIn()!.webContents.sendFromPage('kv:settings-close', []);
    await until(() => fromSignIn() === undefined, 'Settings to close');
    await signInThroughBrowser(sim);
    await windowTabs(sim, 1);
    // The quick search shortcut brings up the search over everything; a sign-out destroys it.
    const search = () =>
      sim
        .browserWindows()
        .find((w) => !w.isDestroyed() && w.webContents.getURL().endsWith('/docs#search'));
    expect(sim.globalShortcut.press('Alt+Shift+Space')).toBe(true);
    await until(() => search()?.isVisible() === true, 'the quick search window');
    const page = await openSettings(sim);
    expect(((await page.invokeFromPage('kv:settings-load', [])) as SettingsView).signedIn).toBe(
      true,
    );
    expect(await save(page, { launchAtLogin: false })).toEqual({ ok: true, errors: {} });
    expect(existsSync(entry)).toBe(false);
    await (await openSettings(sim)).invokeFromPage('kv:settings-action', ['signOut']);
    await until(
      () => signInWindows(sim).length === 1 && appWindows(sim).length === 0,
      'the sign-out',
    );
    expect(search()).toBeUndefined();
    expect(
      sim
        .browserWindows()
        .some((w) => !w.isDestroyed() && w.webContents.getURL() === SETTINGS_PAGE),
    ).toBe(false);
    sim.app.quit();
  });

  it('makes the rest after the first paint, and a shortcut pressed before makes its window', async () => {
    const server = await devServer();
    const root = profile();
    writeSettings(root, { launchAtLogin: true });
    const sim = await launch(server, { root });
    const entry = join(root, 'home', '.config', 'autostart', 'kelva.desktop');
    const [signInWin] = signInWindows(sim);
    // Start-up has finished and the sign-in page has not painted yet: the login entry waits.
    expect(sim.contents(signInWin!.webContents).getURL()).not.toMatch(/signin\.html$/);
    expect(existsSync(entry)).toBe(false);
    expect(sim.globalShortcut.press('Alt+Shift+Space')).toBe(true);
    const search = () => sim.windows.find((w) => w !== signInWin && !w.isDestroyed());
    expect(search()?.isVisible()).toBe(true);
    await until(() => existsSync(entry), 'the autostart entry');
    sim.app.quit();
  });

  it('opens quick create from its shortcut, and puts it aside after a real create', async () => {
    const server = await devServer();
    const sim = await launch(server);
    // Signed out, the shortcut shows the sign-in window instead.
    expect(sim.globalShortcut.press('Alt+Shift+N')).toBe(true);
    expect(
      sim.windows.filter((w) => !w.isDestroyed() && !sim.browserWindows().includes(w as never)),
    ).toEqual([]);
    await signInThroughBrowser(sim);
    await windowTabs(sim, 1);
    sim.globalShortcut.press('Alt+Shift+N');
    const quickCreate = () =>
      sim.windows.find((w) => !w.isDestroyed() && !(sim.browserWindows() as unknown[]).includes(w));
    await until(() => quickCreate()?.isVisible() === true, 'the quick create window');
    const view = quickCreate()?.contentView.children[1] as SimWebContentsView;
    const page = sim.contents(view.webContents);
    await until(
      () => page.getURL().includes('create=issue') && !page.isLoading(),
      'the create flow',
    );
    const answer = await page.pageFetch(`${server.origin}/api/projects/issues`, {
      method: 'POST',
      body: JSON.stringify({ title: 'From anywhere' }),
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(201);
    expect(server.state.created.at(-1)).toMatchObject({ kind: 'issue', title: 'From anywhere' });
    await until(() => quickCreate()?.isVisible() === false, 'quick create to step aside');
    sim.app.quit();
  });

  it('reminds of a meeting while signed in, and stops at the sign-out', async () => {
    const server = await devServer();
    const sim = await launch(server);
    await signInThroughBrowser(sim);
    server.control.scheduleMeeting({ title: 'Planning', inMs: 30_000 });
    const reminder = () =>
      sim.browserWindows().find((w) => !w.isDestroyed() && w.webContents.getURL() === MEETING_PAGE);
    // The reminders started with the sign-in; the next poll finds the new meeting.
    sim.powerMonitor.emitPower('resume');
    await until(() => reminder() !== undefined, 'the reminder window');
    expect(reminder()?.isFocused()).toBe(false);
    const page = await openSettings(sim);
    expect(await save(page, { meetingReminders: false })).toEqual({ ok: true, errors: {} });
    expect(reminder()).toBeUndefined();
    sim.app.quit();
  });
});
