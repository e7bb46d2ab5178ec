/** The contract of the system services: the key store, dialogs, child processes, the theme. */
import assert from 'node:assert/strict';
import type { ContractSuite } from './contract.ts';

export const servicesContract: ContractSuite = {
  area: 'services',
  cases: [
    {
      name: 'the key store gives back what it sealed, and the sealed form is not the text',
      source: 'docs/api/safe-storage.md',
      run: ({ runtime }) => {
        const { safeStorage } = runtime;
        if (!safeStorage.isEncryptionAvailable()) {
          assert.throws(() => safeStorage.encryptString('x'), /Encryption is not available/);
          return;
        }
        const sealed = safeStorage.encryptString('kelva-secret');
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
        Notification.remove('contract-none');
        Notification.removeGroup('contract-none');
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
        assert.ok(runtime.screen.getAllDisplays().some((d) => d.id === primary.id));
        const { bounds, workArea } = primary;
        assert.ok(workArea.x >= bounds.x && workArea.y >= bounds.y);
        assert.ok(workArea.x + workArea.width <= bounds.x + bounds.width);
        assert.ok(workArea.y + workArea.height <= bounds.y + bounds.height);
      },
    },
    {
      name: 'Linux has no login items: setting one does nothing, reading gives off',
      source: 'docs/api/app.md (app.setLoginItemSettings: macOS, Windows)',
      platforms: ['linux'],
      run: ({ runtime }) => {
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
  ],
};
