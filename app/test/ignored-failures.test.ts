// What the system refuses and the shell lets be goes to the support log with its error's code,
// never with the error's message (which may quote a path, an address or the system's words).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translator } from '../src/i18n.ts';
import type { Log } from '../src/log/log-rules.ts';
import { LoginAndMail } from '../src/main/mailto.ts';
import { Badge } from '../src/notices/badge.ts';
import type { Notice } from '../src/notices/notice-rules.ts';
import { Toasts } from '../src/notices/toasts.ts';
import type { NativeImage } from '../src/platform/services.ts';
import { Settings } from '../src/settings.ts';
import { putAppCookie } from '../src/signin/app-cookie.ts';
import { openInBrowser } from '../src/window/browser.ts';
import { testSim } from './support/sim.ts';
import { tempFolder } from './support/temp.ts';

/**
 * Gives a log that keeps what it is told as plain lines: level, area and message joined by single
 * spaces. The returned array is the very one the log pushes to, so a test can take it out first
 * and still see what is logged later.
 */
function recorder(): { log: Log; lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    log: (level, area, message) => {
      lines.push(`${level} ${area} ${message}`);
    },
  };
}

/** An error as the system gives it: a code, and a message that must stay out of the log. */
function refused(code: string): Error {
  // The code becomes a property of the error itself, as on Node's system errors. The path in the
  // message is what the check for secret-folder further down looks for.
  return Object.assign(new Error('/home/ada/secret-folder: refused by the system'), { code });
}

const notice: Notice = {
  t: 'n',
  id: 'n_1',
  title: 'Ada mentioned you',
  body: '',
  url: '',
  kind: '',
  cat: '',
  ws: '',
  tag: '',
  badge: null,
  ts: 0,
  actions: [],
};

describe('a failure the shell lets be', () => {
  // A row is a name, an act that meets one refusal, and the whole line the log must then hold. The
  // type arguments are written out so that plain and async acts fit in one table.
  it.each<[string, (log: Log) => void | Promise<void>, string]>([
    [
      'the launch at login',
      (log) => {
        new LoginAndMail({
          platform: 'darwin',
          env: {},
          home: () => '/home/ada',
          execPath: () => '/opt/kelva/kelva',
          run: () => Promise.resolve(''),
          app: {
            setLoginItemSettings: () => {
              throw refused('EPERM');
            },
            setAsDefaultProtocolClient: () => false,
            removeAsDefaultProtocolClient: () => false,
          },
          openSystemPage: () => Promise.resolve(),
          log,
        }).setLaunchAtLogin(true);
      },
      'warn system setting the launch at login failed and was ignored (EPERM)',
    ],
    [
      'the settings file',
      (log) => {
        // A file where the folder should be: nothing can be written under it.
        const dir = join(tempFolder('kelva-ignored-'), 'not-a-folder');
        // The EEXIST expected in this row comes from the real file system; the other rows make
        // their error with refused().
        writeFileSync(dir, '');
        new Settings(dir, log).set({ keepInTray: false });
      },
      'warn settings saving the settings failed and was ignored (EEXIST)',
    ],
    [
      'a notification the system will not make',
      (log) => {
        const sim = testSim({ platform: 'linux' });
        // The refusal comes out of `new` itself, so there is no notification object yet to listen
        // to or show.
        const Refusing = class extends sim.runtime.Notification {
          constructor() {
            super({});
            throw refused('ERR_NOTIFICATION');
          }
        };
        new Toasts({
          platform: 'linux',
          Notification: Refusing,
          t: (key) => key,
          icon: () => '',
          log,
        }).show(notice, {
          click: () => undefined,
          markRead: () => undefined,
          reply: () => undefined,
        });
      },
      'warn notices making a notification failed and was ignored (ERR_NOTIFICATION)',
    ],
    [
      'an address the system would not open',
      (log) => {
        // Two things must stay out of the log here: the error's message and the query of the
        // address being opened.
        openInBrowser(
          {
            openExternal: () => {
              throw refused('ENOENT');
            },
          },
          'https://app.kelva.app/docs?q=private',
          log,
        );
      },
      'warn app opening an address in the browser failed and was ignored (ENOENT)',
    ],
    [
      'the app cookie',
      async (log) => {
        await putAppCookie(
          { set: () => Promise.reject(refused('ERR_COOKIE')) },
          'https://app.kelva.app',
          '1.2.3',
          'linux',
          0,
          log,
        );
      },
      'warn signin setting the app cookie failed and was ignored (ERR_COOKIE)',
    ],
  ])('is logged with its code: %s', async (_name, act, line) => {
    const { log, lines } = recorder();
    // An act that let the refusal out would fail the test here, before the lines are compared.
    // Awaiting also covers the cookie row, whose refusal is a rejected promise.
    await act(log);
    expect(lines).toEqual([line]);
    // The comparison above pins the text already; this one guards the table, so that an expected
    // line changed to quote a message or an address would still fail.
    expect(lines.join('\n')).not.toMatch(/secret-folder|private/);
  });

  it('is logged once a run for a badge place that refuses every count', () => {
    const { log, lines } = recorder();
    const badge = new Badge({
      platform: 'linux',
      t: translator('en'),
      windows: () => [],
      tray: () => null,
      dock: () => undefined,
      setBadgeCount: () => {
        throw refused('ENOSYS');
      },
      picture: () => ({}) as NativeImage,
      log,
    });
    // Three different counts, the last one a clearing, so none merely repeats the one before;
    // together they may still leave only one line.
    badge.set(3);
    badge.set(4);
    badge.set(0);
    expect(lines).toEqual([
      'warn badge setting the launcher count failed and was ignored (ENOSYS)',
    ]);
  });
});
