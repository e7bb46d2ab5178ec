// The shell's sealed files: small JSON records that hold a secret (the device credential, the
// Link's setup), sealed by the system key store where it can really seal, and written the one way
// the program writes its files. Where the store can seal, a plain file is never taken: it was put
// there by someone else, and taking it would let them choose what it says.
import { readFile } from 'node:fs/promises';
import type { SafeStorage } from '../platform/services.ts';
import { writeFileSafely } from './safe-write.ts';

export interface KeySeal {
  /** Whether the store seals with a key of the system's own; false also when it cannot be asked. */
  available(): Promise<boolean>;
  /** Rejects when the store cannot seal. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Rejects for bytes the store did not seal or cannot open. */
  decrypt(bytes: Uint8Array): Promise<string>;
}

/**
 * The key store of the runtime. On Linux without a keyring the runtime falls back to a key built
 * into it ("basic_text"): what it seals anyone can open, and a file sealed that way only looks
 * protected, so that store counts as one that cannot seal.
 */
export function systemKeySeal(store: SafeStorage): KeySeal {
  return {
    async available() {
      try {
        if (store.getSelectedStorageBackend?.() === 'basic_text') return false;
        return await store.isAsyncEncryptionAvailable();
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      return new Uint8Array(await store.encryptStringAsync(text));
    },
    async decrypt(bytes) {
      return (await store.decryptStringAsync(Buffer.from(bytes))).result;
    },
  };
}

const OPEN_BRACE = 0x7b;

/** Whether a sealed file's bytes read as plain JSON text: such a file was not sealed here. */
function looksPlain(bytes: Uint8Array): boolean {
  return bytes[0] === OPEN_BRACE;
}

/** The sealed bytes, refused when they would read back as a plain file. */
function sealedForm(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 0 || looksPlain(bytes)) {
    throw new Error('the key store gave an unusable sealed form');
  }
  return bytes;
}

/**
 * A file's content for a record: sealed where the key store can seal, else the JSON text (a system
 * without a key store keeps it readable by its owner alone). Rejects when the store fails.
 */
export async function sealedJson(
  value: unknown,
  seal: KeySeal | undefined,
): Promise<string | Uint8Array> {
  const text = JSON.stringify(value);
  return seal !== undefined && (await seal.available())
    ? sealedForm(await seal.encrypt(text))
    : text;
}

/** Writes the record in place of the file; rejects, leaving the old file, when it cannot. */
export async function writeSealedJson(
  file: string,
  value: unknown,
  seal: KeySeal | undefined,
): Promise<void> {
  writeFileSafely(file, await sealedJson(value, seal));
}

/**
 * The record a sealed file holds, or null: no file, a plain file beside a store that can seal, one
 * the store cannot open (or, without a store, a sealed one), or text that is not JSON.
 */
export async function readSealedJson(file: string, seal: KeySeal | undefined): Promise<unknown> {
  try {
    const bytes = await readFile(file);
    let text: string;
    if (looksPlain(bytes)) {
      if (seal !== undefined && (await seal.available())) return null;
      text = bytes.toString('utf8');
    } else {
      if (seal === undefined) return null;
      text = await seal.decrypt(bytes);
    }
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
