// The device credential file: sealed where the key store really seals, plain where it cannot,
// refused when plain beside a working key store, and replaced whole.
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemKeySeal, type KeySeal } from '../src/base/sealed-file.ts';
import type { SafeStorage, StorageBackend } from '../src/platform/services.ts';
import { DEVICE_FILE, DeviceStore, type DeviceCredential } from '../src/signin/index.ts';
import { SimSafeStorage } from './sim/services.ts';

const CREDENTIAL: DeviceCredential = {
  id: 'd_abc123',
  secret: 's3cret-'.repeat(4),
  origin: 'https://app.kelva.app',
};

const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelva-device-'));
  dirs.push(dir);
  return dir;
}

function keyStore(available: boolean): KeySeal {
  return systemKeySeal(new SimSafeStorage('linux', available, () => true));
}

/** A key store that seals, but with the runtime's built-in key: what Linux gives without a keyring. */
function builtInKeyStore(): SafeStorage {
  const sealing = new SimSafeStorage('darwin', true, () => true);
  const backend: StorageBackend = 'basic_text';
  return Object.assign(sealing, { getSelectedStorageBackend: () => backend });
}

function store(dir: string, seal: KeySeal): DeviceStore {
  return new DeviceStore({ dir, seal });
}

describe('the device credential file', () => {
  it('is sealed by a working key store, owner-only, and read back', async () => {
    const dir = await folder();
    const devices = store(join(dir, 'deep', 'profile'), keyStore(true));
    await devices.set(CREDENTIAL);
    const file = join(dir, 'deep', 'profile', DEVICE_FILE);
    const bytes = await readFile(file);
    expect(bytes.subarray(0, 3).toString()).toBe('v10');
    expect(bytes.toString('latin1')).not.toContain(CREDENTIAL.secret);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await devices.get()).toEqual(CREDENTIAL);
    expect(await readdir(join(dir, 'deep', 'profile'))).toEqual([DEVICE_FILE]);
  });

  it('holds the JSON text, fields in order, where there is no key store, and reads it back', async () => {
    const dir = await folder();
    const devices = store(dir, keyStore(false));
    await devices.set({ ...CREDENTIAL, extra: 'dropped' } as DeviceCredential);
    expect(await readFile(join(dir, DEVICE_FILE), 'utf8')).toBe(
      `{"id":"d_abc123","secret":"${CREDENTIAL.secret}","origin":"https://app.kelva.app"}`,
    );
    expect(await devices.get()).toEqual(CREDENTIAL);
  });

  it('unseals a file sealed by an earlier run', async () => {
    const dir = await folder();
    await store(dir, keyStore(true)).set(CREDENTIAL);
    expect(await store(dir, keyStore(true)).get()).toEqual(CREDENTIAL);
  });

  it('refuses a plain file beside a working key store, so a planted one never counts', async () => {
    const dir = await folder();
    await writeFile(join(dir, DEVICE_FILE), JSON.stringify(CREDENTIAL));
    expect(await store(dir, keyStore(true)).get()).toBeNull();
    expect(await store(dir, keyStore(false)).get()).toEqual(CREDENTIAL);
  });

  it('counts the built-in key of a system without a keyring as no key store', async () => {
    const dir = await folder();
    const seal = systemKeySeal(builtInKeyStore());
    expect(await seal.available()).toBe(false);
    await store(dir, seal).set(CREDENTIAL);
    expect((await readFile(join(dir, DEVICE_FILE), 'utf8')).startsWith('{')).toBe(true);
    expect(await store(dir, seal).get()).toEqual(CREDENTIAL);
  });

  it('cannot seal before the runtime is ready, nor ask a key store that throws', async () => {
    expect(await systemKeySeal(new SimSafeStorage('linux', true, () => false)).available()).toBe(
      false,
    );
    const throwing = new SimSafeStorage('win32', true, () => true);
    throwing.isAsyncEncryptionAvailable = () => Promise.reject(new Error('no store'));
    expect(await systemKeySeal(throwing).available()).toBe(false);
  });

  it.each([
    ['no file', null],
    ['an empty file', ''],
    ['text that is not JSON', '{"id":'],
    ['a list', '["d_1","s","o"]'],
    ['a field that is not text', '{"id":"d_1","secret":7,"origin":"https://a.example"}'],
    ['a missing field', '{"id":"d_1","secret":"s"}'],
    ['bytes the key store did not seal', 'v11garbage'],
  ])('gives null for %s', async (_, content) => {
    const dir = await folder();
    if (content !== null) await writeFile(join(dir, DEVICE_FILE), content);
    expect(await store(dir, keyStore(false)).get()).toBeNull();
    if (content !== null && !content.startsWith('{')) {
      expect(await store(dir, keyStore(true)).get()).toBeNull();
    }
  });

  it('is removed by clear, which does not mind a missing file', async () => {
    const dir = await folder();
    const devices = store(dir, keyStore(true));
    await devices.clear();
    await devices.set(CREDENTIAL);
    await devices.clear();
    expect(await readdir(dir)).toEqual([]);
    expect(await devices.get()).toBeNull();
  });

  it('removes temporary files that interrupted writes left behind', async () => {
    const dir = await folder();
    await writeFile(join(dir, `${DEVICE_FILE}.311.tmp`), 'half');
    await writeFile(join(dir, `${DEVICE_FILE}.${process.pid}.tmp`), 'half');
    await writeFile(join(dir, 'kelva-settings.json.9.tmp'), 'not ours');
    await store(dir, keyStore(true)).set(CREDENTIAL);
    expect((await readdir(dir)).sort()).toEqual([DEVICE_FILE, 'kelva-settings.json.9.tmp']);
  });

  it('rejects a write it cannot make and keeps the file it had', async () => {
    const dir = await folder();
    const devices = store(dir, keyStore(true));
    await devices.set(CREDENTIAL);
    // A folder at the temporary file's name stands in for a profile that cannot be written.
    await mkdir(join(dir, `${DEVICE_FILE}.${process.pid}.tmp`, 'x'), { recursive: true });
    await expect(devices.set({ ...CREDENTIAL, id: 'd_new' })).rejects.toThrow();
    expect(await devices.get()).toEqual(CREDENTIAL);
  });

  it('rejects a key store whose sealed form would read as plain text', async () => {
    const dir = await folder();
    const odd: KeySeal = {
      available: () => Promise.resolve(true),
      encrypt: (text) => Promise.resolve(Buffer.from(text)),
      decrypt: (bytes) => Promise.resolve(Buffer.from(bytes).toString()),
    };
    await expect(store(dir, odd).set(CREDENTIAL)).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });
});
