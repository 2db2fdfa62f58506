// Per-user protected text on Linux: AES-256-GCM under a random key kept in a 0600 file
// inside a 0700 folder that lies outside the user-data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { atomic, readStored } from '../../base/files.js';
import type { ProtectionPlatform } from '../shell.js';

const VERSION = 1;
const IV = 12;
const TAG = 16;
const KEY = 32;

/** Whether values encrypted under the key exist; a key they depend on is never replaced. */
export type KeyDependents = () => Promise<boolean>;

export class KeyFileProtection implements ProtectionPlatform {
  readonly kind = 'key-file';
  private key: Promise<Buffer | undefined> | undefined;

  constructor(readonly keyFile: string, private readonly dependents: KeyDependents = async () => true) {}

  private loadKey(): Promise<Buffer | undefined> {
    this.key ??= this.readOrMake().catch(() => undefined);
    return this.key;
  }

  private async readOrMake(): Promise<Buffer | undefined> {
    const dir = path.dirname(this.keyFile);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    let key: Buffer;
    try {
      key = await readStored(this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return this.make();
    }
    if ((await stat(this.keyFile)).mode & 0o077) await chmod(this.keyFile, 0o600);
    if (key.length === KEY) return key;
    // A damaged key is moved aside, never deleted: values sealed with it open again if it comes
    // back. A new key is made only when no saved value can depend on the old one.
    if (await this.dependents()) return undefined;
    await rename(this.keyFile, `${this.keyFile}.damaged-${Date.now()}`);
    return this.make();
  }

  private async make(): Promise<Buffer> {
    // Written whole, synced, then renamed: a start killed half-way leaves no key, never a short one.
    const key = randomBytes(KEY);
    await atomic(this.keyFile, key);
    return key;
  }

  apart(folder: string): ProtectionPlatform {
    // Nothing is sealed under that key, so a damaged one is simply made again.
    return new KeyFileProtection(path.join(folder, 'key'), async () => false);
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

/** The encrypted files of a user-data folder: the identity and the connection values. */
export async function sealedFiles(userData: string): Promise<boolean> {
  const exists = (file: string) => stat(file).then(() => true, () => false);
  if (await exists(path.join(userData, 'identity.dat'))) return true;
  const names = await readdir(path.join(userData, 'providers')).catch(() => [] as string[]);
  return names.some((name) => name.endsWith('.dat'));
}
