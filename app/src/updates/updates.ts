// The update checker: the signed manifest of the newest build, the verified installer download,
// and the hand-over to the installer.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Configuration } from '../base/config.js';
import { companyURL } from '../feed/company.js';
import { verifyEnvelope } from '../feed/envelope.js';
import type { Changes } from '../store/changes.js';
import type { UpdatesPort } from '../store/runtime.js';
import type { Shell } from '../shell/shell.js';
import type { Fetcher } from '../store/service.js';
import { boundedJSON, privateFolder, readBody } from '../base/files.js';


export interface UpdateManifest {
  schema: 1;
  platform: 'win32-x64';
  build: number;
  version: string;
  url: string;
  sha256: string;
  size: number;
}

export const UPDATE_AVAILABLE = 'Доступно обновление';
export const UP_TO_DATE = 'Установлена актуальная версия';
export const CHECK_FAILED = 'Не удалось проверить обновления';
export const DOWNLOAD_FAILED = 'Не удалось скачать обновление';
export const SIZE_MISMATCH = 'Размер обновления не совпадает';
export const INTEGRITY_FAILED = 'Проверка целостности обновления не пройдена';
export const START_FAILED = 'Не удалось запустить установщик';
export const UNAVAILABLE = 'Обновление недоступно';
export const BAD_MANIFEST = 'Неверное обновление';

export const CHECK_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 300_000;
export const MANIFEST_LIMIT = 131_072;
export const MAX_INSTALLER = 1_073_741_824;
export const INSTALLER_FOLDER = '/downloads/vantrel/windows/';
export const UPDATES_FOLDER = 'kvistera-updates';
export const INSTALLER_ARGS = ['--updated', '/S', '--force-run'];

// The failures a download reports as they are; anything else (connection, time-out, disk) is a failed download.
const DOWNLOAD_TEXTS = new Set([UNAVAILABLE, DOWNLOAD_FAILED, SIZE_MISMATCH, INTEGRITY_FAILED]);

/** The installer's address on the maker's site, inside the folder of this product's Windows builds. */
export function installerURL(value: unknown): URL | undefined {
  const url = companyURL(value);
  if (!url || !url.pathname.startsWith(INSTALLER_FOLDER) || !url.pathname.endsWith('.exe')) return undefined;
  return url;
}

const whole = (value: unknown, min: number, max = Infinity): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/** The manifest inside a signed envelope, every member checked; other members are dropped. */
export function updateManifest(envelope: unknown, key: string): UpdateManifest {
  const document = verifyEnvelope(envelope, key);
  if (typeof document !== 'object' || document === null || Array.isArray(document)) throw new Error(BAD_MANIFEST);
  const { schema, platform, build, version, url, sha256, size } = document as Record<string, unknown>;
  if (
    schema !== 1 || platform !== 'win32-x64' || !whole(build, 1)
    || typeof version !== 'string' || !/^[0-9]+\.[0-9]+\.[0-9]+$/.test(version)
    || !installerURL(url)
    || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)
    || !whole(size, 1, MAX_INSTALLER)
  ) throw new Error(BAD_MANIFEST);
  return { schema, platform, build, version, url: url as string, sha256, size };
}

const failed = (response: Response) => response.status < 200 || response.status > 299;

export type { Fetcher };

export class Updates {
  available: UpdateManifest | undefined;
  busy = false;
  status = '';
  /** The share of the installer downloaded so far, while a download runs or after it ended well. */
  progress: number | undefined;

  constructor(readonly config: Configuration, readonly fetcher: Fetcher = fetch) {}

  /** Fetches and verifies the manifest into `available`; never fails. A failed check keeps what an earlier one found. */
  async check(): Promise<void> {
    try {
      const response = await this.fetcher(this.config.updateURL, {
        redirect: 'manual', signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      });
      if (failed(response)) {
        await response.body?.cancel().catch(() => {});
        throw new Error('update-check-status');
      }
      const manifest = updateManifest(await boundedJSON(response, MANIFEST_LIMIT), this.config.updateKey);
      this.available = manifest.build > this.config.build ? manifest : undefined;
      this.status = this.available ? UPDATE_AVAILABLE : UP_TO_DATE;
    } catch {
      this.status = CHECK_FAILED;
    }
  }

  view(): { available: string | null; status: string } {
    return { available: this.available?.version ?? null, status: this.status };
  }

  /** Downloads the available installer into `directory`, checked while and after writing; its path. */
  async download(directory: string, onProgress: (fraction: number) => void, userTemp = false): Promise<string> {
    const manifest = this.available;
    const url = installerURL(manifest?.url);
    if (this.busy || !manifest || !url) throw new Error(UNAVAILABLE);
    this.busy = true;
    let file: string | undefined;
    try {
      // The installer is run from this folder after its digest was checked.
      await privateFolder(directory, userTemp, 'update-folder-not-private');
      file = path.join(directory, `Kvistera-AI-Update-${randomUUID()}.exe`);
      await this.transfer(url, manifest, file, onProgress);
      return file;
    } catch (error) {
      if (file) {
        await unlink(file + '.next').catch(() => {});
        await unlink(file).catch(() => {});
      }
      const text = error instanceof Error ? error.message : '';
      throw DOWNLOAD_TEXTS.has(text) ? error : new Error(DOWNLOAD_FAILED, { cause: error });
    } finally {
      this.busy = false;
    }
  }

  // The installer only takes its name once it is whole and its digest matches.
  private async transfer(url: URL, manifest: UpdateManifest, file: string, onProgress: (fraction: number) => void): Promise<void> {
    const response = await this.fetcher(url.href, { redirect: 'manual', signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (failed(response)) {
      await response.body?.cancel().catch(() => {});
      throw new Error(DOWNLOAD_FAILED);
    }
    const next = file + '.next';
    const digest = createHash('sha256');
    let received = 0;
    const handle = await open(next, 'wx', 0o600);
    try {
      received = await readBody(response, manifest.size, () => new Error(SIZE_MISMATCH), async (value, total) => {
        digest.update(value);
        onProgress(total / manifest.size);
        const start = total - value.byteLength;
        for (let offset = 0; offset < value.byteLength;) {
          const { bytesWritten } = await handle.write(value, offset, value.byteLength - offset, start + offset);
          offset += bytesWritten;
        }
      });
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (received !== manifest.size || digest.digest('hex') !== manifest.sha256) throw new Error(INTEGRITY_FAILED);
    await rename(next, file);
  }
}

/** What installing an update works with: the checker, the shell that starts the installer, where
 *  it announces its progress, and the application's quit. */
export interface UpdateRun {
  updates: UpdatesPort;
  shell: Pick<Shell, 'getPath' | 'userTemp' | 'startDetached'>;
  changes: Changes;
  quit(): void;
}

/** Downloads the available update, starts its installer and quits; a failure becomes the status. */
export async function updateNow({ updates, shell, changes, quit }: UpdateRun): Promise<void> {
  if (updates.view().available === null || updates.busy) return;
  updates.progress = 0;
  changes.emit('updates');
  let file: string;
  try {
    file = await updates.download(path.join(shell.getPath('temp'), UPDATES_FOLDER), (fraction) => {
      updates.progress = fraction;
      changes.emit('updates');
    }, shell.userTemp);
  } catch (error) {
    updates.status = (error as Error).message;
    updates.progress = undefined;
    changes.emit('updates');
    return;
  }
  try {
    await shell.startDetached(file, INSTALLER_ARGS);
  } catch {
    updates.status = START_FAILED;
    updates.progress = undefined;
    changes.emit('updates');
    return;
  }
  quit();
}
