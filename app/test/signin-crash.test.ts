// The device credential survives its writer being killed at any moment: the file reads back as the
// old or the new credential, never torn, and what a kill left behind goes with the next write.
import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { systemKeySeal } from '../src/base/sealed-file.ts';
import { DEVICE_FILE, DeviceStore, type DeviceCredential } from '../src/signin/index.ts';
import { SimSafeStorage } from './sim/services.ts';
import { crashWrites } from './support/crash-writes.ts';

const OLD: DeviceCredential = {
  id: 'd_old_device',
  secret: 'o'.repeat(400),
  origin: 'https://app.kelva.app',
};
const NEW: DeviceCredential = {
  id: 'd_new_device',
  secret: 'n'.repeat(400),
  origin: 'https://kelva.example.org',
};

function store(dir: string): DeviceStore {
  return new DeviceStore({
    dir,
    seal: systemKeySeal(new SimSafeStorage('linux', true, () => true)),
  });
}

describe('writing the device credential', () => {
  it('is never torn by a kill, and the next write takes away what a kill left', async () => {
    const report = await crashWrites({
      writer: 'app/test/support/device-writer.ts',
      args: [JSON.stringify(NEW), JSON.stringify(OLD)],
      kills: 1000,
      parallel: 8,
      maxDelayMs: 25,
      prepare: (dir) => store(dir).set(OLD),
      check: async (dir) => {
        const read = await store(dir).get();
        expect([OLD, NEW]).toContainEqual(read);
        await store(dir).set(NEW);
        expect(await readdir(dir)).toEqual([DEVICE_FILE]);
        expect(await store(dir).get()).toEqual(NEW);
      },
    });
    // Proof that the kills really came in the middle of writes, not only between them.
    expect(report.midWrite).toBeGreaterThan(0);
  }, 600_000);
});
