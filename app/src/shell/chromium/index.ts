// The Linux shell: the same application on Debian's Chromium, with small stand-ins for
// the platform services Windows offers.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { LoginItem, ProtectionPlatform, Shell, ShellEvent } from '../shell.js';
import { setAutostart } from './autostart.js';
import { InstanceLock, lockPath } from './lock.js';
import { KeyFileProtection } from './protection.js';

export interface ChromiumShellOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Where the protection key lives; outside the user-data folder. */
  keyFile?: string;
  /** Ends the process; replaced in tests. */
  exit?: (code: number) => void;
  resourcesPath?: string;
}

export class ChromiumShell implements Shell {
  readonly argv: readonly string[];
  readonly execPath = process.execPath;
  readonly isPackaged = false;
  readonly resourcesPath: string;
  readonly protection: ProtectionPlatform;
  private readonly events = new EventEmitter();
  private readonly env: NodeJS.ProcessEnv;
  private readonly exitProcess: (code: number) => void;
  private name = 'Kvistera AI';
  private userData: string | undefined;
  private lock: InstanceLock | undefined;
  private quitting = false;

  constructor(options: ChromiumShellOptions = {}) {
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.resourcesPath = options.resourcesPath ?? path.dirname(this.argv[1] ?? process.cwd());
    const dataHome = this.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
    this.protection = new KeyFileProtection(options.keyFile ?? path.join(dataHome, 'kvistera-ai-protection', 'key'));
    this.events.setMaxListeners(50);
  }

  getName(): string { return this.name; }
  setName(name: string): void { this.name = name; }
  setAppUserModelId(): void {}

  getPath(name: 'userData' | 'temp' | 'appData'): string {
    if (name === 'temp') return os.tmpdir();
    const appData = this.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    if (name === 'appData') return appData;
    return this.userData ?? path.join(appData, this.name);
  }

  setPath(_name: 'userData', dir: string): void { this.userData = dir; }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = new InstanceLock(lockPath(this.getPath('userData')), () => this.events.emit('second-instance'));
    return this.lock.acquire();
  }

  async whenReady(): Promise<void> {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => this.quit());
  }

  on(event: ShellEvent, listener: () => void): void { this.events.on(event, listener); }

  emit(event: ShellEvent): void { this.events.emit(event); }

  async setLoginItemSettings(item: LoginItem): Promise<void> {
    // node runs the main module, so the entry script leads the arguments.
    const script = this.argv[1] ? [path.resolve(this.argv[1])] : [];
    await setAutostart(this.getPath('appData'), item, [...script, ...item.args]);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    try { this.events.emit('before-quit'); } finally { void this.shutdown(0); }
  }

  exit(code: number): void { void this.shutdown(code); }

  private async shutdown(code: number): Promise<void> {
    await this.lock?.release().catch(() => {});
    this.exitProcess(code);
  }
}
