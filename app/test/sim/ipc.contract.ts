/** The contract of messages between pages and the main process, and of their senders. */
import assert from 'node:assert/strict';
import { createSim } from './runtime.ts';
import { simDrivers, type ContractSuite } from './contract.ts';

const IPC_MAIN_IMPL = 'lib/browser/ipc-main-impl.ts';
const IPC_DISPATCH = 'lib/browser/ipc-dispatch.ts';

export const ipcContract: ContractSuite = {
  area: 'ipc',
  cases: [
    {
      name: 'a channel takes one handler; a second is refused until the first is removed',
      source: IPC_MAIN_IMPL,
      run: ({ runtime }) => {
        const { ipcMain } = runtime;
        ipcMain.handle('contract:once', () => 1);
        // The `finally` frees the channel even when the assertion fails, so the first handler is
        // not left behind on the runtime.
        try {
          assert.throws(() => {
            ipcMain.handle('contract:once', () => 2);
          }, /Attempted to register a second handler for 'contract:once'/);
        } finally {
          ipcMain.removeHandler('contract:once');
        }
        // Passing without a throw is the check here: `handle` refuses a channel only while a
        // handler is held for it.
        ipcMain.handle('contract:once', () => 3);
        ipcMain.removeHandler('contract:once');
      },
    },
    {
      name: 'a message to a page must be cloneable: a function in it throws',
      source: 'docs/api/web-contents.md (contents.send: structured clone)',
      run: ({ runtime }) => {
        const win = new runtime.BrowserWindow({ show: false });
        // Functions cannot be structured-cloned, so the send must throw to its caller and not
        // quietly drop the field.
        assert.throws(() => {
          win.webContents.send('state', { fn: () => 1 });
        });
        win.destroy();
      },
    },
    {
      name: 'a message names its page and frame and copies its arguments; an unhandled request rejects',
      source: `${IPC_DISPATCH}, docs/api/structures/ipc-main-event.md (senderFrame)`,
      simOnly: 'what a page sends is the simulation’s driver',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const wc = sim.contents(new sim.runtime.BrowserWindow().webContents);
        const seen: string[] = [];
        sim.runtime.ipcMain.on('badge', (event, count) => {
          seen.push(`${event.sender.id} ${event.senderFrame?.url ?? ''} ${String(count)}`);
        });
        // The string 'null' is how an opaque origin is written. A missing `senderFrame` would give
        // undefined, which differs from 'null', and so the answer 'granted'.
        sim.runtime.ipcMain.handle('push', (event) =>
          event.senderFrame?.origin === 'null' ? 'denied' : 'granted',
        );
        // Nothing is awaited before the next assertion, so the listener must have run by the time
        // this call returns.
        wc.sendFromPage('badge', [3], 'https://ads.example/frame');
        assert.deepEqual(seen, [`${wc.id} https://ads.example/frame 3`]);
        // No frame is named and the window has loaded nothing, so the sender's origin must be
        // 'null' and the answer 'denied'.
        assert.equal(await wc.invokeFromPage('push'), 'denied');
        await assert.rejects(wc.invokeFromPage('nobody'), /No handler registered for 'nobody'/);
        assert.throws(() => {
          sim.runtime.ipcMain.handle('push', () => null);
        }, /second handler/);
      },
    },
    {
      name: 'a custom scheme’s frames have an origin of their own only when it is registered standard',
      source:
        'docs/api/protocol.md (protocol.registerSchemesAsPrivileged), docs/api/web-frame-main.md (frame.origin)',
      simOnly:
        'schemes are registered before ready, and what a page sends is the simulation’s driver',
      run: () => {
        // Makes a sim of its own because the schemes have to be registered before `makeReady`.
        const sim = createSim();
        sim.runtime.protocol.registerSchemesAsPrivileged([
          { scheme: 'kelva-ui', privileges: { standard: true } },
          { scheme: 'kelva-plain', privileges: { secure: true } },
        ]);
        sim.app.makeReady();
        const wc = sim.contents(new sim.runtime.BrowserWindow().webContents);
        const origins: string[] = [];
        sim.runtime.ipcMain.on('hello', (event) => origins.push(event.senderFrame?.origin ?? ''));
        // The first scheme is standard, so its origin is scheme and host without the path. The
        // second is registered but only as secure, the third not at all, and both give 'null'.
        for (const frame of ['kelva-ui://ui/tabs.html', 'kelva-plain://ui/x', 'other://ui/x']) {
          wc.sendFromPage('hello', [], frame);
        }
        assert.deepEqual(origins, ['kelva-ui://ui', 'null', 'null']);
      },
    },
  ],
};
