// An in-memory shell for unit tests: it records what the core asked of the platform and
// lets a test raise the platform's events.
import { EventEmitter } from 'node:events';
import type { LoginItem, ProtectionPlatform, Shell, ShellEvent } from './shell.js';

/** Reversible stand-in protection; `available` switches it off. */
export class FakeProtection implements ProtectionPlatform {
  available = true;
  constructor(readonly marker = 'fake') {}
  isEncryptionAvailable(): boolean { return this.available; }
  encryptString(text: string): Buffer {
    return Buffer.from(`${this.marker}:` + Buffer.from(text, 'utf8').toString('base64'));
  }
  decryptString(bytes: Buffer): string {
    const text = bytes.toString('utf8');
    if (!text.startsWith(`${this.marker}:`)) throw new Error('decrypt-failed');
    return Buffer.from(text.slice(this.marker.length + 1), 'base64').toString('utf8');
  }
}

export class FakeShell implements Shell {
  readonly events = new EventEmitter();
  readonly protection = new FakeProtection();
  readonly execPath = '/opt/kvistera/kvistera';
  resourcesPath = '/opt/kvistera/resources';
  isPackaged = false;
  argv: string[];
  name = 'Electron';
  userModelId: string | undefined;
  paths: Record<'userData' | 'temp' | 'appData', string>;
  lockHeld = true;
  loginItems: LoginItem[] = [];
  quitCount = 0;
  exitCodes: number[] = [];
  private quitting = false;

  constructor(options: { argv?: string[]; temp: string; appData: string }) {
    this.argv = options.argv ?? ['kvistera'];
    this.paths = { temp: options.temp, appData: options.appData, userData: `${options.appData}/Electron` };
  }

  getName(): string { return this.name; }
  setName(name: string): void {
    this.name = name;
    this.paths.userData = `${this.paths.appData}/${name}`;
  }
  setAppUserModelId(id: string): void { this.userModelId = id; }
  getPath(name: 'userData' | 'temp' | 'appData'): string { return this.paths[name]; }
  setPath(_name: 'userData', dir: string): void { this.paths.userData = dir; }
  async requestSingleInstanceLock(): Promise<boolean> { return this.lockHeld; }
  async whenReady(): Promise<void> {}
  on(event: ShellEvent, listener: () => void): void { this.events.on(event, listener); }
  emit(event: ShellEvent): void { this.events.emit(event); }
  async setLoginItemSettings(item: LoginItem): Promise<void> { this.loginItems.push(item); }
  quit(): void {
    this.quitCount++;
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit');
    this.exitCodes.push(0);
  }
  exit(code: number): void { this.exitCodes.push(code); }
}
