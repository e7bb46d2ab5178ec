// The device credential: one small file in the user data folder, sealed by the system key store
// where it can seal, and always replaced whole.
import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { looksPlain, sealedForm, type KeySeal } from '../base/key-store.ts';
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
  /** This process's id, which names its temporary file. */
  readonly pid: number;
}

const TEMP = /^kelva-device\.bin\.\d+\.tmp$/;

function readCredential(text: string): DeviceCredential | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const id = field(value, 'id');
  const secret = field(value, 'secret');
  const origin = field(value, 'origin');
  if (typeof id !== 'string' || typeof secret !== 'string' || typeof origin !== 'string') {
    return null;
  }
  return { id, secret, origin };
}

export class DeviceStore {
  private readonly file: string;

  constructor(private readonly ctx: DeviceStoreContext) {
    this.file = join(ctx.dir, DEVICE_FILE);
  }

  /** The stored credential, or null when there is none or it cannot be used. */
  async get(): Promise<DeviceCredential | null> {
    try {
      const bytes = await readFile(this.file);
      if (looksPlain(bytes)) {
        // Where the key store can seal, this program never writes the file plain: a plain one was
        // put there by someone else, and taking it would let them choose this device's identity.
        if (await this.ctx.seal.available()) return null;
        return readCredential(bytes.toString('utf8'));
      }
      return readCredential(await this.ctx.seal.decrypt(bytes));
    } catch {
      return null;
    }
  }

  /** Writes the credential; rejects when it cannot be written. */
  async set(credential: DeviceCredential): Promise<void> {
    const { id, secret, origin } = credential;
    const text = JSON.stringify({ id, secret, origin });
    const content = (await this.ctx.seal.available())
      ? sealedForm(await this.ctx.seal.encrypt(text))
      : Buffer.from(text, 'utf8');
    await mkdir(this.ctx.dir, { recursive: true });
    await this.removeTemps();
    const temp = `${this.file}.${this.ctx.pid}.tmp`;
    try {
      // "wx": a file already at the temporary name (left by an earlier run of the same process
      // id) was removed above; one that came back since is not written through.
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Removes the file; a missing file is no error. */
  async clear(): Promise<void> {
    await rm(this.file, { force: true });
  }

  // A process ended in the middle of a write leaves its temporary file behind.
  private async removeTemps(): Promise<void> {
    const names = await readdir(this.ctx.dir).catch(() => []);
    await Promise.all(
      names
        .filter((name) => TEMP.test(name))
        .map((name) => rm(join(this.ctx.dir, name), { force: true }).catch(() => undefined)),
    );
  }
}
