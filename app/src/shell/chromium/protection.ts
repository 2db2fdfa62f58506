// Per-user protected text on Linux: AES-256-GCM under a random key kept in a 0600 file
// inside a 0700 folder that lies outside the user-data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ProtectionPlatform } from '../shell.js';

const VERSION = 1;
const IV = 12;
const TAG = 16;

export class KeyFileProtection implements ProtectionPlatform {
  private key: Promise<Buffer | undefined> | undefined;

  constructor(readonly keyFile: string) {}

  private loadKey(): Promise<Buffer | undefined> {
    this.key ??= (async () => {
      const dir = path.dirname(this.keyFile);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
      try {
        const handle = await open(this.keyFile, 'wx', 0o600);
        const key = randomBytes(32);
        try { await handle.writeFile(key); await handle.sync(); } finally { await handle.close(); }
        return key;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const key = await readFile(this.keyFile);
      // A damaged key file is never replaced: that would make every saved value unreadable.
      return key.length === 32 ? key : undefined;
    })().catch(() => undefined);
    return this.key;
  }

  isEncryptionAvailable(): boolean { return false; }
  encryptString(): Buffer { throw new Error('protected-storage-unavailable'); }
  decryptString(): string { throw new Error('protected-storage-unavailable'); }

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== undefined;
  }

  async encryptStringAsync(text: string): Promise<Buffer> {
    const key = await this.loadKey();
    if (!key) throw new Error('protected-storage-unavailable');
    const iv = randomBytes(IV);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  async decryptStringAsync(bytes: Buffer): Promise<string> {
    const key = await this.loadKey();
    if (!key) throw new Error('protected-storage-unavailable');
    if (bytes.length < 1 + IV + TAG || bytes[0] !== VERSION) throw new Error('protected-data-invalid');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV));
    decipher.setAuthTag(bytes.subarray(1 + IV, 1 + IV + TAG));
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV + TAG)), decipher.final()]).toString('utf8');
  }
}
