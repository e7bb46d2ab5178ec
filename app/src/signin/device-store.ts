// The device credential: one small sealed file in the user data folder, always replaced whole.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readSealedJson, writeSealedJson, type KeySeal } from '../base/sealed-file.ts';
import { field } from '../base/outside.ts';

export const DEVICE_FILE = 'kelva-device.bin';

export interface DeviceCredential {
  readonly id: string;
  readonly secret: string;
  /** The app origin the device signed in to. */
  readonly origin: string;
}

export interface DeviceStoreContext {
  /** The user data folder. */
  readonly dir: string;
  readonly seal: KeySeal;
}

function readCredential(value: unknown): DeviceCredential | null {
  const id = field(value, 'id');
  const secret = field(value, 'secret');
  const origin = field(value, 'origin');
  if (typeof id !== 'string' || typeof secret !== 'string' || typeof origin !== 'string') {
    return null;
  }
  return { id, secret, origin };
}

export class DeviceStore {
  readonly #file: string;

  readonly #ctx: DeviceStoreContext;

  constructor(ctx: DeviceStoreContext) {
    this.#ctx = ctx;
    this.#file = join(ctx.dir, DEVICE_FILE);
  }

  /** The stored credential, or null when there is none or it cannot be used. */
  async get(): Promise<DeviceCredential | null> {
    return readCredential(await readSealedJson(this.#file, this.#ctx.seal));
  }

  /** Writes the credential; rejects when it cannot be written. */
  async set(credential: DeviceCredential): Promise<void> {
    const { id, secret, origin } = credential;
    await writeSealedJson(this.#file, { id, secret, origin }, this.#ctx.seal);
  }

  /** Removes the file; a missing file is no error. */
  async clear(): Promise<void> {
    await rm(this.#file, { force: true });
  }
}
