// The service store: the one true copy of the settings and the installation identity; the notice
// feed works over it from outside.
import { randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { config as shipped, type Configuration } from '../base/config.js';
import { atomic, readStored, withoutBOM } from '../base/files.js';
import type { ProtectedStorage } from './protection.js';
import { overlaySettings, storeDefaults, type SettingsRecord } from './settings.js';

export interface MessageEvent {
  message_id: string;
  kind: 'shown' | 'click';
}

export interface InstallationIdentity {
  id: string;
  secret: string;
  events: MessageEvent[];
}

export type Fetcher = typeof fetch;

const ID = /^[0-9a-f-]{36}$/;
const SECRET = /^[0-9a-f]{64}$/;

export function freshIdentity(): InstallationIdentity {
  return { id: randomUUID(), secret: randomBytes(32).toString('hex'), events: [] };
}

function acceptIdentity(value: unknown): InstallationIdentity | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || !ID.test(v.id)) return undefined;
  if (typeof v.secret !== 'string' || !SECRET.test(v.secret)) return undefined;
  // Only a bad member falls back: the installation keeps its id and secret.
  return { id: v.id, secret: v.secret, events: Array.isArray(v.events) ? v.events as MessageEvent[] : [] };
}

export class KvisteraService extends EventEmitter {
  readonly dir: string;
  readonly storage: ProtectedStorage;
  readonly fetcher: Fetcher;
  readonly cfg: Configuration;
  identity: InstallationIdentity | undefined;
  settings: SettingsRecord;
  private settingsChain: Promise<void> = Promise.resolve();
  private identityChain: Promise<void> = Promise.resolve();

  constructor(dir: string, storage: ProtectedStorage, fetcher: Fetcher = fetch, cfg: Configuration = shipped) {
    super();
    this.dir = dir;
    this.storage = storage;
    this.fetcher = fetcher;
    this.cfg = cfg;
    this.settings = storeDefaults() as SettingsRecord;
  }

  get settingsFile(): string { return path.join(this.dir, 'settings.json'); }
  get identityFile(): string { return path.join(this.dir, 'identity.dat'); }

  async load(): Promise<void> {
    let saved: unknown;
    try { saved = JSON.parse(withoutBOM((await readStored(this.settingsFile)).toString('utf8'))); } catch { saved = undefined; }
    this.settings = overlaySettings(saved);
    let identity: InstallationIdentity | undefined;
    try {
      identity = acceptIdentity(JSON.parse(await this.storage.decrypt(await readStored(this.identityFile))));
    } catch {
      identity = undefined;
    }
    // A fresh identity is written only by the first report, so until then each start makes one.
    this.identity = identity ?? freshIdentity();
  }

  /** Queues a write of the whole settings record; `state` follows a successful write. */
  saveSettings(): Promise<void> {
    const run = this.settingsChain.then(() => atomic(this.settingsFile, JSON.stringify(this.settings)));
    this.settingsChain = run.catch(() => {});
    return run.then(() => { this.emit('state'); });
  }

  /** Queues an encrypted write of the whole identity. */
  saveIdentity(): Promise<void> {
    const run = this.identityChain.then(async () => {
      const identity = this.identity ?? (this.identity = freshIdentity());
      await atomic(this.identityFile, await this.storage.encrypt(JSON.stringify(identity)));
    });
    this.identityChain = run.catch(() => {});
    return run;
  }

  view(): { settings: SettingsRecord; version: string } {
    return { settings: this.settings, version: this.cfg.version };
  }
}
