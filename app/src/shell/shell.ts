// The one object through which the core reaches the platform. Each operation maps onto
// one Electron call (named beside it) so the Windows shell stays a thin translation;
// the Chromium shell and the fake implement the same contract.

/** Per-user protected encryption (Electron `safeStorage`). */
export interface ProtectionPlatform {
  /** `safeStorage.isEncryptionAvailable()`. */
  isEncryptionAvailable(): boolean;
  /** `safeStorage.encryptString(text)`. */
  encryptString(text: string): Buffer;
  /** `safeStorage.decryptString(bytes)`. */
  decryptString(bytes: Buffer): string;
  /** Asynchronous variants, offered where the platform has them. */
  isAsyncEncryptionAvailable?(): Promise<boolean>;
  encryptStringAsync?(text: string): Promise<Buffer>;
  decryptStringAsync?(bytes: Buffer): Promise<{ result: string } | string>;
}

export interface LoginItem {
  openAtLogin: boolean;
  /** The program started at login (`process.execPath` under Electron). */
  path: string;
  args: string[];
  name: string;
}

export type ShellEvent =
  /** `app.on('second-instance')`: another start of the application was refused. */
  | 'second-instance'
  /** `app.on('window-all-closed')`. */
  | 'window-all-closed'
  /** `app.on('before-quit')`: runs once, whatever asked for the quit. */
  | 'before-quit'
  /** `powerMonitor.on('resume')`. */
  | 'resume';

export interface Shell {
  /** `app.getName()` / `app.setName()`: also names the default user-data folder. */
  getName(): string;
  setName(name: string): void;
  /** `app.setAppUserModelId(id)`; a no-op where the platform has no such notion. */
  setAppUserModelId(id: string): void;
  /** `app.getPath('userData' | 'temp' | 'appData')`, `app.setPath('userData', dir)`. */
  getPath(name: 'userData' | 'temp' | 'appData'): string;
  setPath(name: 'userData', dir: string): void;
  /** `process.resourcesPath`. */
  readonly resourcesPath: string;
  /** `app.isPackaged`. */
  readonly isPackaged: boolean;
  /** The running program and the arguments it was started with (`process.argv`). */
  readonly argv: readonly string[];
  readonly execPath: string;
  /** `app.requestSingleInstanceLock()`: false when another instance holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** `app.whenReady()`. */
  whenReady(): Promise<void>;
  on(event: ShellEvent, listener: () => void): void;
  /** `app.setLoginItemSettings(...)`. */
  setLoginItemSettings(item: LoginItem): Promise<void>;
  /** `safeStorage`. */
  readonly protection: ProtectionPlatform;
  /** `app.quit()`: emits before-quit once, then ends the process with code 0. */
  quit(): void;
  /** `app.exit(code)`: ends at once, without the quit order. */
  exit(code: number): void;
}
