// Per-user protected encryption of text, over the platform's protection.
import type { ProtectionPlatform } from '../shell/shell.js';

export interface ProtectedStorage {
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

export const UNAVAILABLE = 'Защищённое хранилище Windows недоступно';

/**
 * Availability is asked on each encrypt call rather than here, so building the storage never
 * throws for a missing protection.
 */
export function protectedStorage(platform: ProtectionPlatform): ProtectedStorage {
  return {
    async encrypt(text) {
      // The async route needs both optional methods; with either one absent, the synchronous pair
      // below does the work.
      if (platform.isAsyncEncryptionAvailable && platform.encryptStringAsync) {
        if (!(await platform.isAsyncEncryptionAvailable())) throw new Error(UNAVAILABLE);
        return platform.encryptStringAsync(text);
      }
      if (!platform.isEncryptionAvailable()) throw new Error(UNAVAILABLE);
      return platform.encryptString(text);
    },
    async decrypt(bytes) {
      // No availability check precedes decryption: a platform failure rejects, which
      // KvisteraService.load turns into a fresh identity.
      if (platform.decryptStringAsync) {
        const out = await platform.decryptStringAsync(bytes);
        // The async call may give the bare text or an object with it in `result`; callers get a
        // string either way.
        return typeof out === 'string' ? out : out.result;
      }
      return platform.decryptString(bytes);
    },
  };
}

/** Offline modes keep their throw-away data readable: text to UTF-8 bytes and back. */
export const passThrough: ProtectedStorage = {
  // Never consults the platform, so it cannot fail with UNAVAILABLE.
  async encrypt(text) { return Buffer.from(text, 'utf8'); },
  async decrypt(bytes) { return Buffer.from(bytes).toString('utf8'); },
};
