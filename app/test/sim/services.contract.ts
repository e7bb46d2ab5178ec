/** The contract of the system services: the key store, dialogs, child processes, the theme. */
import assert from 'node:assert/strict';
import { httpService, type HttpService } from '../support/services.ts';
import { simDrivers, type ContractCase, type ContractSuite } from './contract.ts';
import { assertLike } from './contract-steps.ts';
import { createSim, type SimOptions } from './runtime.ts';

const DIALOG_DOC = 'docs/api/dialog.md';
const SAFE_STORAGE_DOC = 'docs/api/safe-storage.md';
const SAFE_STORAGE_CC = 'shell/browser/api/electron_api_safe_storage.cc';

/** A desktop not yet ready, for what the runtime refuses or does otherwise before ready. */
function unready(options: SimOptions = {}) {
  return createSim(options);
}

/**
 * The sign-in server and the program's loopback listener, for the system browser: a first visit
 * is sent to the login with a cookie, which brings it back to the listener with a code.
 */
async function signInServers(): Promise<{ server: HttpService; listener: HttpService }> {
  // Started first, because the sign-in server's last redirect needs this origin. The page repeats
  // the requested address, so a caller can find the code in the body it got.
  const listener = await httpService((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<title>Back</title>${req.url ?? ''}`);
  });
  // The cookie decides the path: '/app/signin' without one goes to '/login' and sets it, and
  // '/login' with it goes on to the listener. A client that dropped cookies would be sent back and
  // forth between the two and never reach the listener.
  const server = await httpService((req, res) => {
    // A request's `url` is only a path and query, which `URL` cannot parse alone. The base merely
    // completes it; nothing but the path name is read.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/app/signin' && req.headers.cookie === undefined) {
      res.writeHead(302, { location: '/login', 'set-cookie': 'kv_s=browser; Path=/' });
      res.end();
    } else if (url.pathname === '/app/signin' || url.pathname === '/login') {
      // Only '/login' can get here without a cookie, since the branch above took that case for
      // '/app/signin'. It is sent back to the start rather than given a code.
      const back =
        req.headers.cookie === undefined ? '/app/signin' : `${listener.origin}/cb?code=c1&state=s1`;
      res.writeHead(303, { location: back, 'set-cookie': 'kv_s=browser; Path=/' });
      res.end();
    } else {
      // Any other path leads out of HTTP to the program's own scheme; the '/deep' visit below
      // relies on this.
      res.writeHead(302, { location: 'kelva://docs' });
      res.end();
    }
  });
  // Both servers are listening by now, and the caller must close both.
  return { server, listener };
}

/**
 * Cases that need only a ready desktop use the subject they are given. Those about the time before
 * ready build their own with `unready` and call `makeReady` halfway, so they can compare the same
 * objects on both sides of that moment.
 */
export const servicesContract: ContractSuite = {
  area: 'services',
  cases: [
    {
      name: 'the key store gives back what it sealed, and the sealed form is not the text',
      source: 'docs/api/safe-storage.md',
      run: ({ runtime }) => {
        const { safeStorage } = runtime;
        // A machine without a key store is a valid subject too: sealing must then be refused, and
        // there is nothing left to compare.
        if (!safeStorage.isEncryptionAvailable()) {
          assert.throws(() => safeStorage.encryptString('x'), /Encryption is not available/);
          return;
        }
        const sealed = safeStorage.encryptString('kelva-secret');
        // Latin-1 turns each byte into one character, so no byte is lost in decoding and the ASCII
        // text would be found if it stood in the sealed bytes.
        assert.ok(!sealed.toString('latin1').includes('kelva-secret'));
        assert.equal(safeStorage.decryptString(sealed), 'kelva-secret');
      },
    },
    {
      name: 'the notification class has its removals everywhere and its activation on Windows only',
      source: 'docs/api/notification.md',
      run: ({ runtime }) => {
        const { Notification } = runtime;
        assert.equal(typeof Notification.isSupported(), 'boolean');
        // Nothing was shown under this name. The two removals have no assertion of their own: the
        // case fails if either throws.
        Notification.remove('contract-none');
        Notification.removeGroup('contract-none');
        // Comparing two booleans checks both directions: the function must be there on Windows and
        // must be absent elsewhere.
        assert.equal(
          typeof Notification.handleActivation === 'function',
          runtime.platform === 'win32',
        );
      },
    },
    {
      name: 'the primary display is among all displays, its work area within its bounds',
      source: 'docs/api/screen.md',
      run: ({ runtime }) => {
        const primary = runtime.screen.getPrimaryDisplay();
        // Matched by id, not by identity: the simulated `getAllDisplays` hands out copies, so the
        // primary object itself is not in its list.
        assert.ok(runtime.screen.getAllDisplays().some((d) => d.id === primary.id));
        const { bounds, workArea } = primary;
        assert.ok(workArea.x >= bounds.x && workArea.y >= bounds.y);
        // Touching the edge is allowed. On the simulated macOS display the work area starts at y =
        // 25 and is 1055 high, which ends exactly at the bounds' 1080.
        assert.ok(workArea.x + workArea.width <= bounds.x + bounds.width);
        assert.ok(workArea.y + workArea.height <= bounds.y + bounds.height);
      },
    },
    {
      name: 'Linux has no login items: setting one does nothing, reading gives off',
      source: 'docs/api/app.md (app.setLoginItemSettings: macOS, Windows)',
      platforms: ['linux'],
      run: ({ runtime }) => {
        // The call must pass without throwing, even though the reading afterwards stays off.
        runtime.app.setLoginItemSettings({ openAtLogin: true });
        assert.equal(runtime.app.getLoginItemSettings().openAtLogin, false);
      },
    },
    {
      name: 'macOS and Windows keep a login item and read it back',
      source: 'docs/api/app.md (app.setLoginItemSettings)',
      simOnly: 'it would make the real runtime start at every login of the machine',
      platforms: ['darwin', 'win32'],
      run: ({ runtime }) => {
        runtime.app.setLoginItemSettings({ openAtLogin: true, args: ['--hidden'] });
        assert.equal(runtime.app.getLoginItemSettings().openAtLogin, true);
      },
    },
    {
      name: 'sealing is reversible for any text, the empty one too, and never starts with "{"',
      source: `${SAFE_STORAGE_DOC}, ${SAFE_STORAGE_CC}`,
      run: ({ runtime }) => {
        const { safeStorage } = runtime;
        if (!safeStorage.isEncryptionAvailable()) {
          assert.throws(() => safeStorage.encryptString('x'), /Encryption is not available/);
          return;
        }
        // The first text begins with "{" itself, so a store that returned its input would fail the
        // byte check. The second has characters of several bytes, which shows that sealing works
        // on UTF-8 and not on single characters.
        for (const text of ['{"id":"a","secret":"b"}', 'ünïcødé ✓']) {
          const sealed = safeStorage.encryptString(text);
          // 0x7b is "{". Sealed values of the simulation begin with the "v" of their "v10" prefix.
          // The text is passed as the message, so a failure names its input.
          assert.notEqual(sealed[0], 0x7b, text);
          assert.ok(!sealed.toString('utf8').includes(text), text);
          assert.equal(safeStorage.decryptString(sealed), text);
        }
        assert.equal(safeStorage.decryptString(safeStorage.encryptString('')), '');
      },
    },
    {
      name: 'what the key store did not seal is refused',
      source: SAFE_STORAGE_CC,
      // In the simulation a missing store and a missing "v10" prefix give different errors, but
      // both contain "decrypting", so the pattern holds in either state.
      run: ({ runtime }) => {
        // Refused with the same words whether or not a key store is there.
        assert.throws(
          () => runtime.safeStorage.decryptString(Buffer.from('{"id":1}')),
          /decrypting/,
        );
      },
    },
    {
      name: 'without a key store nothing is sealed',
      source: SAFE_STORAGE_DOC,
      options: { keyStore: false },
      // Nobody asks for plain-text sealing here, so the answer stays false on Linux as well, where
      // that request would turn it to true.
      run: ({ runtime }) => {
        const bare = runtime.safeStorage;
        assert.equal(bare.isEncryptionAvailable(), false);
        assert.throws(() => bare.encryptString('x'), /not available/);
      },
    },
    ...(
      [
        ['linux', true, 'gnome_libsecret'],
        ['linux', false, 'basic_text'],
        ['win32', true, undefined],
        ['darwin', true, undefined],
      ] as const
    ).map(([platform, keyStore, backend]): ContractCase => ({
      name: `on ${platform} with a key store ${String(keyStore)}: backend ${String(backend)}, nothing sealed before ready`,
      source: `${SAFE_STORAGE_DOC} (safeStorage.getSelectedStorageBackend, encryptStringAsync)`,
      simOnly: 'it needs a runtime not yet ready',
      platforms: [platform],
      run: async () => {
        // The subject is left aside: each row builds its own desktop, because the first assertions
        // must run before ready.
        const sim = unready({ platform, keyStore });
        const { safeStorage } = sim.runtime;
        assert.equal(safeStorage.isEncryptionAvailable(), false);
        // Only Linux has this method. Elsewhere the optional call below gives undefined, which is
        // the backend those rows expect.
        if (platform === 'linux')
          assert.equal(safeStorage.getSelectedStorageBackend?.(), 'unknown');
        // The same `safeStorage` object is asked again afterwards; the simulation reads readiness
        // on every call, so its answers change with this line.
        sim.app.makeReady();
        assert.equal(safeStorage.getSelectedStorageBackend?.(), backend);
        assert.equal(safeStorage.isEncryptionAvailable(), keyStore);
        assert.equal(await safeStorage.isAsyncEncryptionAvailable(), keyStore);
        if (!keyStore) {
          // The asynchronous form must reject, not throw at the call. The simulation seals inside
          // a promise's executor, which turns the throw into a rejection.
          await assert.rejects(safeStorage.encryptStringAsync('x'), /not available/);
          return;
        }
        // Sealed by one form and opened by the other, in both directions, so the two must share
        // one sealed format.
        const sealed = await safeStorage.encryptStringAsync('secret');
        assert.equal(safeStorage.decryptString(sealed), 'secret');
        assert.deepEqual(await safeStorage.decryptStringAsync(safeStorage.encryptString('other')), {
          shouldReEncrypt: false,
          result: 'other',
        });
      },
    })),
    {
      name: 'the macOS keychain seals nothing before ready',
      source: `${SAFE_STORAGE_CC} (before app is ready)`,
      simOnly: 'it needs a runtime not yet ready',
      options: { platform: 'darwin' },
      run: () => {
        const sim = unready({ platform: 'darwin' });
        // Readiness is checked ahead of availability, so the message is the one about ready and
        // not "Encryption is not available".
        assert.throws(() => sim.runtime.safeStorage.encryptString('x'), /before app is ready/);
        sim.app.makeReady();
        assert.notEqual(sim.runtime.safeStorage.encryptString('x')[0], 0x7b);
      },
    },
    {
      name: 'on Linux the key store names its backend',
      source: `${SAFE_STORAGE_DOC} (safeStorage.getSelectedStorageBackend)`,
      options: { keyStoreBackend: 'kwallet6' },
      run: ({ runtime }) => {
        // The name differs from the simulation's default, 'gnome_libsecret', so the case fails if
        // the option does not reach the store.
        assert.equal(runtime.safeStorage.getSelectedStorageBackend?.(), 'kwallet6');
      },
    },
    {
      name: 'on Linux without a key store it seals with basic_text only when plain text is asked for',
      source: `${SAFE_STORAGE_DOC} (safeStorage.setUsePlainTextEncryption)`,
      simOnly: 'it needs a runtime not yet ready, on a desktop without a key store',
      run: () => {
        // No platform is given, so the case leans on the default being Linux, the one system where
        // the simulated store names a backend.
        const bare = unready({ keyStore: false });
        const store = bare.runtime.safeStorage;
        assert.equal(store.getSelectedStorageBackend?.(), 'unknown');
        bare.app.makeReady();
        assert.deepEqual(
          [store.getSelectedStorageBackend(), store.isEncryptionAvailable()],
          ['basic_text', false],
        );
        // Availability now follows the program's request although no key store was found; until
        // this call the same store reported false.
        store.setUsePlainTextEncryption(true);
        assert.equal(store.isEncryptionAvailable(), true);
        assert.equal(store.decryptString(store.encryptString('token')), 'token');
      },
    },
    {
      name: 'file dialogs answer or wait for the person; a cancel gives no paths',
      source: `${DIALOG_DOC} (dialog.showOpenDialog, dialog.showSaveDialog)`,
      simOnly: 'the person’s answer is the simulation’s driver',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const { dialog } = sim.runtime;
        const win = new sim.runtime.BrowserWindow();
        // Answers are taken in order, one for each dialog as it is shown, so both must be queued
        // first: the paths go to the open dialog, null to the save dialog.
        sim.dialog.scriptFiles(['/home/a.txt', '/home/b.txt'], null);
        assert.deepEqual(await dialog.showOpenDialog(win, { properties: ['multiSelections'] }), {
          canceled: false,
          filePaths: ['/home/a.txt', '/home/b.txt'],
        });
        assert.deepEqual(await dialog.showSaveDialog({ defaultPath: 'notes.md' }), {
          canceled: true,
          filePath: '',
        });
        // The queue is empty by now, so this dialog stays open. Awaiting it here would block the
        // case before it could answer.
        const waiting = dialog.showSaveDialog(win, { title: 'Save' });
        // The dialog is listed as soon as the call returns, because a promise's executor runs at
        // once.
        const [shown] = sim.dialog.pendingFiles();
        assert.deepEqual([shown?.kind, shown?.window], ['save', win]);
        shown?.answer(['/home/out.md']);
        assert.deepEqual(await waiting, { canceled: false, filePath: '/home/out.md' });
      },
    },
    {
      name: 'an error box before ready reaches only the standard error on Linux',
      source: `${DIALOG_DOC} (dialog.showErrorBox)`,
      simOnly: 'it needs a runtime not yet ready',
      platforms: ['linux', 'win32'],
      run: ({ runtime }) => {
        const sim = unready({ platform: runtime.platform });
        sim.runtime.dialog.showErrorBox('Cannot start', 'The settings are damaged.');
        sim.app.makeReady();
        sim.runtime.dialog.showErrorBox('Later', '');
        // Only the first box depends on the system: Linux gives false, true and Windows true,
        // true.
        assert.deepEqual(
          sim.dialog.errorBoxes.map((b) => b.shown),
          [runtime.platform !== 'linux', true],
        );
      },
    },
    {
      name: 'message boxes answer from the script or wait; Escape picks the cancel button',
      source: `${DIALOG_DOC} (dialog.showMessageBox: cancelId)`,
      simOnly: 'the person’s answer is the simulation’s driver',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const { dialog } = sim.runtime;
        sim.dialog.script(0);
        assert.deepEqual(
          await dialog.showMessageBox({ message: 'Run?', buttons: ['Run', 'Cancel'] }),
          {
            response: 0,
            checkboxChecked: false,
          },
        );
        const win = new sim.runtime.BrowserWindow();
        // No script is left, so the box waits and the promise is kept to be awaited after the
        // answer.
        const waiting = dialog.showMessageBox(win, {
          message: 'Stop?',
          buttons: ['Stop', 'Keep running'],
        });
        const [box] = sim.dialog.pending();
        assert.equal(box?.window, win);
        box.escape();
        // Neither label is exactly "Cancel" or "No" and no `cancelId` is given, so Escape falls
        // back to button 0, here 'Stop'.
        assert.equal((await waiting).response, 0);
        const named = dialog.showMessageBox({ message: 'Quit?', buttons: ['Quit', 'Cancel'] });
        // Answered boxes are filtered out, so index 0 is the new one. Its 'Cancel' label stands at
        // index 1, which becomes the answer.
        sim.dialog.pending()[0]?.escape();
        assert.equal((await named).response, 1);
      },
    },
    {
      name: 'child processes run from scripts; one that outlives its time-out is killed',
      source: 'Node.js docs/api/child_process.md (child_process.execFile: timeout, killed)',
      simOnly: 'the programs are the simulation’s scripts, on the fake clock',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const clock = subject.clock;
        assert.ok(clock !== undefined);
        // The clock is faked before any program starts, since `execFile` sets its time-out timer
        // during the call.
        clock.fake();
        const { childProcess } = sim.runtime;
        sim.childProcess.script('xdg-mime', (args) => ({ stdout: `${args.join(' ')}\n` }));
        sim.childProcess.script('codesign', { stderr: 'not signed', code: 1 });
        sim.childProcess.script('scutil', 'hang');
        const options = { timeout: 5000, encoding: 'utf8' } as const;
        assert.deepEqual(await childProcess.execFile('xdg-mime', ['query', 'default'], options), {
          stdout: 'query default\n',
          stderr: '',
        });
        // `assert.rejects` accepts the error only if the function returns true, hence the return
        // after the comparison. A code other than 0 is what makes the simulated program reject.
        await assert.rejects(childProcess.execFile('codesign', ['-dv'], options), (error) => {
          assertLike(error, { code: 1, stderr: 'not signed' });
          return true;
        });
        // 'reg' has no script and so counts as not found; its code is a string, unlike the exit
        // code above.
        await assert.rejects(childProcess.execFile('reg', [], options), (error) => {
          assertLike(error, { code: 'ENOENT' });
          return true;
        });
        const hung = childProcess.execFile('scutil', ['--get'], {
          timeout: 2000,
          encoding: 'utf8',
        });
        // Both outcomes are handled before the clock moves; otherwise the rejection would arrive
        // with no handler attached. Only an error marked `killed` counts as the time-out.
        const outcome = hung.then(
          () => 'done',
          (err: unknown) => ((err as { killed?: boolean }).killed === true ? 'killed' : 'failed'),
        );
        await clock.advanceAsync(1999);
        // 1999 + 1 reaches the time-out of 2000 exactly. The program hangs, so without this step
        // `outcome` would never settle.
        await clock.advanceAsync(1);
        assert.equal(await outcome, 'killed');
      },
    },
    {
      name: 'the appearance follows the system unless the program picks one',
      source: "docs/api/native-theme.md (nativeTheme.themeSource, Event: 'updated')",
      simOnly: 'the system’s appearance is the simulation’s driver',
      options: { systemDark: false },
      run: (subject) => {
        const sim = simDrivers(subject);
        const { nativeTheme } = sim.runtime;
        let updates = 0;
        nativeTheme.on('updated', () => updates++);
        sim.nativeTheme.setSystemDark(true);
        assert.equal(nativeTheme.shouldUseDarkColors, true);
        nativeTheme.themeSource = 'light';
        sim.nativeTheme.setSystemDark(false);
        assert.equal(nativeTheme.shouldUseDarkColors, false);
        // Updates count changes of the resulting appearance, not calls. Dark on gives the first
        // and picking 'light' the second; the system's return to light alters nothing, as the
        // program's choice already decides.
        assert.equal(updates, 2);
      },
    },
    {
      name: 'the system browser follows redirects with its own cookies, not the program’s',
      source: 'docs/api/shell.md (shell.openExternal)',
      simOnly: 'the system browser is the simulation’s',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const { server, listener } = await signInServers();
        try {
          await sim.runtime.shell.openExternal(`${server.origin}/app/signin?state=s1`);
          assert.deepEqual(sim.browser.opened, [`${server.origin}/app/signin?state=s1`]);
          // Opening only records the address, so the test makes the visit itself.
          const visit = await sim.browser.follow(sim.browser.opened[0]!);
          assert.equal(visit.url, `${listener.origin}/cb?code=c1&state=s1`);
          assert.ok(visit.body.includes('code=c1'));
          // The list holds the addresses that redirected, in order; the listener's page, where the
          // visit ended, is not among them.
          assert.deepEqual(visit.redirects, [
            `${server.origin}/app/signin?state=s1`,
            `${server.origin}/login`,
          ]);
          // The server set its cookie during the visit, yet the program's session must have none
          // of it.
          assert.deepEqual(await sim.session.cookies.get({}), []);
        } finally {
          // Runs after a failed assertion too, so that no server is left listening for the cases
          // that follow.
          await Promise.all([server.close(), listener.close()]);
        }
      },
    },
    {
      name: 'the system browser stops at a link of another scheme, which the system hands on',
      source: 'docs/api/shell.md (shell.openExternal)',
      simOnly: 'the system browser is the simulation’s',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const { server, listener } = await signInServers();
        try {
          const visit = await sim.browser.follow(`${server.origin}/deep`);
          // The visit ends without a page: the status is 0, `external` carries the address to hand
          // on, and `url` stays at the last HTTP address.
          assertLike(visit, { status: 0, external: 'kelva://docs', url: `${server.origin}/deep` });
        } finally {
          await Promise.all([server.close(), listener.close()]);
        }
      },
    },
  ],
};
