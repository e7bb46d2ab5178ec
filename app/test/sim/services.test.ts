import { describe, expect, it } from 'vitest';
import { onSim } from '../support/contract.ts';
import { servicesContract } from './services.contract.ts';
import { testSim } from '../support/sim.ts';

describe('file dialogs', () => {
  it('answer from a script or wait for the person, a cancel giving no paths', async () => {
    const sim = testSim();
    const { dialog } = sim.runtime;
    const win = new sim.runtime.BrowserWindow();
    sim.dialog.scriptFiles(['/home/a.txt', '/home/b.txt'], null);
    await expect(dialog.showOpenDialog(win, { properties: ['multiSelections'] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/home/a.txt', '/home/b.txt'],
    });
    await expect(dialog.showSaveDialog({ defaultPath: 'notes.md' })).resolves.toEqual({
      canceled: true,
      filePath: '',
    });
    const waiting = dialog.showSaveDialog(win, { title: 'Save' });
    const [shown] = sim.dialog.pendingFiles();
    expect([shown?.kind, shown?.window]).toEqual(['save', win]);
    shown?.answer(['/home/out.md']);
    await expect(waiting).resolves.toEqual({ canceled: false, filePath: '/home/out.md' });
  });

  it('show an error box, which on Linux before ready only reaches the standard error', () => {
    for (const platform of ['linux', 'win32'] as const) {
      const sim = testSim({ platform }, false);
      sim.runtime.dialog.showErrorBox('Cannot start', 'The settings are damaged.');
      sim.app.makeReady();
      sim.runtime.dialog.showErrorBox('Later', '');
      expect(sim.dialog.errorBoxes.map((b) => b.shown)).toEqual([platform !== 'linux', true]);
    }
  });
});

describe('the key store', () => {
  it('seals nothing before ready, the macOS keychain included', () => {
    const sim = testSim({ platform: 'darwin' }, false);
    expect(() => sim.runtime.safeStorage.encryptString('x')).toThrow(/before app is ready/);
    sim.app.makeReady();
    expect(sim.runtime.safeStorage.encryptString('x')[0]).not.toBe(0x7b);
  });
});

describe('the key store on Linux', () => {
  it('names its store, and seals with basic_text only when plain text is asked for', () => {
    const kde = testSim({ keyStoreBackend: 'kwallet6' });
    expect(kde.runtime.safeStorage.getSelectedStorageBackend?.()).toBe('kwallet6');

    const bare = testSim({ keyStore: false }, false);
    const store = bare.runtime.safeStorage;
    expect(store.getSelectedStorageBackend?.()).toBe('unknown');
    bare.app.makeReady();
    expect([store.getSelectedStorageBackend?.(), store.isEncryptionAvailable()]).toEqual([
      'basic_text',
      false,
    ]);
    store.setUsePlainTextEncryption(true);
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.decryptString(store.encryptString('token'))).toBe('token');
  });
});

onSim(servicesContract);
