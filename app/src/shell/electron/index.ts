// The Windows shell: each operation of the Shell is the Electron call beside it in shell.ts.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppWindow, BridgeChannel, BridgeHandler, Cookie, Display, LoginItem, LoginWindow, LoginWindowOptions, Point, ProtectionPlatform, Shell, ShellEvent, TrayIcon,
  WindowOptions, WslLauncher,
} from '../shell.js';
import { startDetached } from '../detached.js';
import { windowsWsl } from '../wsl.js';
import type { ElectronApi, WebContents } from './api.js';
import { removeWhenGone } from './leftovers.js';
import { createLoginWindow, jarCookies } from './login.js';
import { ElectronTray } from './tray.js';
import { ElectronWindow } from './window.js';

/** The bridge's refusal of a caller that is not one of the application's windows. */
export const UNKNOWN_WINDOW = 'Unknown window';

/** The preload script, built beside this module as a classic script. */
export const PRELOAD_FILE = fileURLToPath(new URL('./preload.cjs', import.meta.url));

export interface ElectronShellOptions {
  /** The built tree: `src/index.html` and `assets/` lie below it. */
  root: string;
  preload?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  resourcesPath?: string;
}

/** The sender of a bridge call, as Electron gives it (`IpcMainInvokeEvent`). */
interface BridgeEvent {
  sender: WebContents;
  senderFrame: { parent: unknown } | null;
}

export class ElectronShell implements Shell {
  readonly iconFile = 'app.ico';
  // Windows gives every user a temporary folder of their own.
  readonly userTemp = true;
  readonly argv: readonly string[];
  readonly execPath = process.execPath;
  readonly resourcesPath: string;
  readonly protection: ProtectionPlatform;
  readonly wsl: WslLauncher;
  private readonly page: string;
  private readonly preload: string;
  private readonly events = new EventEmitter();
  /** The application's windows by the id of their page (`webContents.id`). */
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly notifications = new Set<unknown>();
  private readonly leftovers: string[] = [];
  private readonly env: NodeJS.ProcessEnv;
  private ready = false;
  private userDataSet = false;
  private readonly beforeReady: (() => void)[] = [];

  constructor(private readonly electron: ElectronApi, options: ElectronShellOptions) {
    this.page = path.join(options.root, 'src', 'index.html');
    this.preload = options.preload ?? PRELOAD_FILE;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.resourcesPath = options.resourcesPath ?? process.resourcesPath;
    this.wsl = windowsWsl(this.env);
    const { safeStorage } = electron;
    this.protection = {
      kind: 'safeStorage',
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (bytes) => safeStorage.decryptString(bytes),
    };
    this.events.setMaxListeners(50);
    // Electron may emit before-quit again after a quit was held up; the quit order runs once.
    electron.app.once('before-quit', () => this.events.emit('before-quit'));
    electron.app.once('quit', () => this.removeLeftovers());
  }

  get isPackaged(): boolean { return this.electron.app.isPackaged; }

  getName(): string { return this.electron.app.getName(); }
  setName(name: string): void {
    const { app } = this.electron;
    app.setName(name);
    // Electron names its default user-data folder once, at start; the name set here names it too.
    if (!this.userDataSet) app.setPath('userData', path.join(app.getPath('appData'), name));
  }
  setAppUserModelId(id: string): void { this.electron.app.setAppUserModelId(id); }
  getPath(name: 'userData' | 'temp' | 'appData'): string { return this.electron.app.getPath(name); }
  setPath(name: 'userData', dir: string): void {
    this.userDataSet = true;
    this.electron.app.setPath(name, dir);
  }

  async requestSingleInstanceLock(): Promise<boolean> { return this.electron.app.requestSingleInstanceLock(); }

  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
    // The pages of the application's windows are granted nothing.
    const pages = this.electron.session.defaultSession;
    pages.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    pages.setPermissionCheckHandler(() => false);
    this.ready = true;
    for (const subscribe of this.beforeReady.splice(0)) subscribe();
  }

  on(event: ShellEvent, listener: () => void): void {
    const { app, powerMonitor } = this.electron;
    if (event === 'before-quit') this.events.on(event, listener);
    else if (event === 'second-instance') app.on('second-instance', () => listener());
    else if (event === 'window-all-closed') app.on('window-all-closed', () => listener());
    else {
      // powerMonitor is there only once the application is ready.
      const subscribe = () => { powerMonitor.on('resume', () => listener()); };
      if (this.ready) subscribe(); else this.beforeReady.push(subscribe);
    }
  }

  async setLoginItemSettings(item: LoginItem): Promise<void> {
    const { app } = this.electron;
    // Unpackaged, the program is Electron itself and needs the application folder; the
    // arguments are joined into one command line as they are, so a path goes in quotes.
    const args = app.isPackaged ? item.args : [`"${app.getAppPath()}"`, ...item.args];
    app.setLoginItemSettings({ openAtLogin: item.openAtLogin, path: item.path, args, name: item.name });
  }

  createLoginWindow(options: LoginWindowOptions): LoginWindow { return createLoginWindow(this.electron, options); }

  cookies(partition: string, domain: string): Promise<Cookie[]> { return jarCookies(this.electron, partition, domain); }

  createWindow(options: WindowOptions): AppWindow {
    const window = new ElectronWindow(this.electron, options, this.preload, this.page);
    this.windows.set(window.pageId, window);
    window.on('closed', () => this.windows.delete(window.pageId));
    return window;
  }

  /** The application window whose page made the call, from its top frame; none for any other caller. */
  private senderWindow(event: BridgeEvent): ElectronWindow | undefined {
    const window = this.windows.get(event.sender.id);
    if (!window || window.contents !== event.sender || window.isDestroyed()) return undefined;
    const frame = event.senderFrame;
    return frame && frame.parent === null ? window : undefined;
  }

  handle(channel: BridgeChannel, handler: BridgeHandler): void {
    const { ipcMain } = this.electron;
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      const window = this.senderWindow(event);
      if (!window) throw new Error(UNKNOWN_WINDOW);
      return handler(window.pageId, args);
    });
  }

  getCursorScreenPoint(): Point {
    const { x, y } = this.electron.screen.getCursorScreenPoint();
    return { x, y };
  }

  getDisplayNearestPoint(point: Point): Display {
    const { x, y, width, height } = this.electron.screen.getDisplayNearestPoint(point).workArea;
    return { workArea: { x, y, width, height } };
  }

  createTray(png: Buffer): TrayIcon { return new ElectronTray(this.electron, png); }

  openExternal(url: string): Promise<void> { return this.electron.shell.openExternal(url); }

  notificationsSupported(): boolean { return this.electron.Notification.isSupported(); }

  notify(title: string, body: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const notification = new this.electron.Notification({ title, body });
      // Held until it has shown or failed, so it is not collected with its listeners.
      this.notifications.add(notification);
      notification.once('show', () => { this.notifications.delete(notification); resolve(); });
      notification.once('failed', () => { this.notifications.delete(notification); reject(new Error('notification-failed')); });
      notification.show();
    });
  }

  async writeClipboard(text: string): Promise<void> { this.electron.clipboard.writeText(text); }

  async chooseFolder(parent: AppWindow | undefined, title: string): Promise<string | undefined> {
    const { dialog } = this.electron;
    const owner = parent instanceof ElectronWindow && !parent.isDestroyed() ? parent.window : undefined;
    const options = { title, properties: ['openDirectory' as const] };
    const result = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
    return result.canceled ? undefined : result.filePaths[0];
  }

  startDetached(file: string, args: readonly string[]): Promise<void> { return startDetached(file, args); }

  removeAtExit(dir: string): void { this.leftovers.push(dir); }

  private removeLeftovers(): void {
    const dirs = this.leftovers.splice(0);
    void removeWhenGone(dirs, { execPath: process.execPath, pid: process.pid, env: this.env }).catch(() => {});
  }

  quit(): void { this.electron.app.quit(); }

  exit(code: number): void {
    // app.exit skips the quit events, so the helper is started here.
    this.removeLeftovers();
    this.electron.app.exit(code);
  }
}
