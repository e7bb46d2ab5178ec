// The system key store as the shell's sealed files use it: whether it can really seal, and sealing
// and unsealing text.
import type { SafeStorage } from '../platform/services.ts';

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
export function looksPlain(bytes: Uint8Array): boolean {
  return bytes[0] === OPEN_BRACE;
}

/** The sealed bytes, refused when they would read back as a plain file. */
export function sealedForm(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 0 || looksPlain(bytes)) {
    throw new Error('the key store gave an unusable sealed form');
  }
  return bytes;
}
