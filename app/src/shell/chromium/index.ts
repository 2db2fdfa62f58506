// The Linux shell: the same application on Debian's Chromium, with small stand-ins for
// the platform services Windows offers.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type {
  AppWindow, BridgeChannel, BridgeHandler, Cookie, Display, LoginItem, LoginWindow, LoginWindowOptions, Point,
  ProtectionPlatform, Shell, ShellEvent, TrayIcon, WindowOptions, WslLauncher,
} from '../shell.js';
import { startDetached } from '../detached.js';
import { directWsl } from '../wsl.js';
import { Desktop, RecordedTray } from './desktop.js';
import { TrayPage } from './tray-page.js';
import { callsItselfChromium, ChromiumBrowser, findChromium } from './browser.js';
import { ChromiumWindow } from './window.js';
import { LoginJars } from './login.js';
import { setAutostart } from './autostart.js';
import { InstanceLock, lockPath } from './lock.js';
import { KeyFileProtection, sealedFiles } from './protection.js';

const RUN_TEMP = 'kvistera-c-';
/** "/org.chromium.Chromium.XXXXXX/SingletonSocket", which Chromium puts in its temporary folder. */
const SINGLETON_TAIL = 45;
/** A socket address holds 108 bytes with the closing zero. */
const SOCKET_PATH_MAX = 107;

export interface ChromiumShellOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Where the protection key lives; outside the user-data folder. */
  keyFile?: string;
  /** Ends the process; replaced in tests. */
  exit?: (code: number) => void;
  resourcesPath?: string;
  /** The built tree the pages are served from. */
  root?: string;
  /** Whether the application throttles its pages in the background. */
  throttle?: boolean;
  /** Where the shell's own notes for the user go: standard error unless replaced. */
  say?: (line: string) => void;
  /** SIGINT, SIGTERM and SIGHUP quit through the quit order (off in tests that share a process). */
  signals?: boolean;
}

export class ChromiumShell implements Shell {
  readonly argv: readonly string[];
  readonly execPath = process.execPath;
  readonly isPackaged = false;
  readonly iconFile = 'app.png';
  // The shared /tmp: an update folder there must be checked as ours.
  readonly userTemp = false;
  readonly resourcesPath: string;
  readonly protection: ProtectionPlatform;
  /** No WSL here: the Linux clients run directly, with their paths unchanged. */
  readonly wsl: WslLauncher = directWsl;
  private readonly events = new EventEmitter();
  private readonly env: NodeJS.ProcessEnv;
  private readonly exitProcess: (code: number) => void;
  private name = 'Kvistera AI';
  private userData: string | undefined;
  private lock: InstanceLock | undefined;
  private quitting = false;
  private browser: ChromiumBrowser | undefined;
  private readonly root: string;
  private readonly pending = new Map<BridgeChannel, BridgeHandler>();
  readonly windows: ChromiumWindow[] = [];
  readonly trays: RecordedTray[] = [];
  readonly desktop: Desktop;
  private trayPage: TrayPage | undefined;
  private jars: LoginJars | undefined;
  throttle: boolean;
  private readonly signals: boolean;
  private readonly note: (line: string) => void;
  /** This run's own temporary folder: Chromium's temporary files, removed at quit. */
  private temp: string | undefined;

  constructor(options: ChromiumShellOptions = {}) {
    this.signals = options.signals ?? true;
    this.note = options.say ?? ((line) => process.stderr.write(`Kvistera AI: ${line}\n`));
    this.root = options.root ?? process.cwd();
    this.throttle = options.throttle ?? true;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.resourcesPath = options.resourcesPath ?? path.dirname(this.argv[1] ?? process.cwd());
    const dataHome = this.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
    this.protection = new KeyFileProtection(options.keyFile ?? path.join(dataHome, 'kvistera-ai-protection', 'key'),
      // A throw-away user-data folder (self-test, preview) holds nothing; the user's own may.
      async () => await sealedFiles(this.getPath('userData')) || sealedFiles(path.join(this.getPath('appData'), this.name)));
    this.events.setMaxListeners(50);
    this.desktop = new Desktop(this.env);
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
    this.lock = new InstanceLock(lockPath(this.getPath('userData'), this.env), () => this.events.emit('second-instance'));
    return this.lock.acquire();
  }

  async whenReady(): Promise<void> {
    if (this.signals) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
        process.on(signal, () => {
          // A second interrupt while the quit hangs ends the process at once.
          if (this.quitting && signal === 'SIGINT') this.exitProcess(130);
          this.quit();
        });
      }
    }
    let headed = Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    const options = {
      executable: findChromium(this.env), profile: path.join(this.getPath('userData'), 'chromium'),
      root: this.root, throttle: this.throttle, temp: this.runTemp(), env: this.env,
    };
    try {
      this.browser = await this.launchBrowser({ ...options, headed });
    } catch (error) {
      if (!headed || (error as Error).message === 'chromium-not-chromium') throw error;
      // A display that names no reachable server: the windows still work, only unseen.
      headed = false;
      this.note(`дисплей «${this.env.DISPLAY || this.env.WAYLAND_DISPLAY}» не открывается, окна работают без экрана (headless)`);
      this.browser = await this.launchBrowser({ ...options, headed });
    }
    if (!headed && !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY)) {
      this.note('экрана нет, окна работают без показа (headless); панель видна при запуске в графическом сеансе (DISPLAY или WAYLAND_DISPLAY)');
    }
    for (const [channel, handler] of this.pending) this.browser.handle(channel, handler);
    if (headed) this.trayPage = new TrayPage(this.browser, () => this.trays);
  }

  /** A program named by the user that does not start as a Chromium is told apart from a display that fails. */
  private async launchBrowser(options: Parameters<typeof ChromiumBrowser.launch>[0]): Promise<ChromiumBrowser> {
    try {
      return await ChromiumBrowser.launch(options);
    } catch (error) {
      if (this.env.KVISTERA_CHROMIUM && (!options.headed || !callsItselfChromium(options.executable))) {
        throw new Error('chromium-not-chromium');
      }
      throw error;
    }
  }

  /** Chromium ends at once when its single-instance socket's path does not fit a socket address,
   *  so a temporary folder whose path is too long gives way to the user's runtime folder or /tmp
   *  (the folder made there is new and private all the same). */
  private runTemp(): string {
    if (!this.temp) {
      const fits = (dir: string) => Buffer.byteLength(path.join(dir, RUN_TEMP + 'XXXXXX')) + SINGLETON_TAIL <= SOCKET_PATH_MAX;
      const runtime = this.env.XDG_RUNTIME_DIR;
      const base = [os.tmpdir(), ...(runtime && path.isAbsolute(runtime) ? [runtime] : []), '/tmp'].find(fits) ?? '/tmp';
      this.temp = mkdtempSync(path.join(base, RUN_TEMP));
    }
    return this.temp;
  }

  createTray(png: Buffer): TrayIcon {
    const tray = new RecordedTray(png, () => this.trayPage?.changed());
    this.trays.push(tray);
    this.trayPage?.changed();
    return tray;
  }

  openExternal(url: string): Promise<void> { return this.desktop.openExternal(url); }
  writeClipboard(text: string): Promise<void> { return this.desktop.writeClipboard(text); }
  /** Shown by notify-send where there is one, else only recorded. */
  notificationsSupported(): boolean { return this.desktop.canNotify(); }
  notify(title: string, body: string): Promise<void> { return this.desktop.notify(title, body); }
  chooseFolder(_parent: AppWindow | undefined, title: string): Promise<string | undefined> {
    return this.desktop.chooseFolder(title);
  }

  /** The running browser; the shell's own tray page and the tests use it. */
  get chromium(): ChromiumBrowser | undefined { return this.browser; }

  createWindow(options: WindowOptions): AppWindow {
    if (!this.browser) throw new Error('shell-not-ready');
    const window = new ChromiumWindow(this.browser, options);
    this.windows.push(window);
    window.on('closed', () => this.windows.splice(this.windows.indexOf(window), 1));
    return window;
  }

  /** Each jar is a Chromium profile of its own, apart from the application's pages. */
  private get loginJars(): LoginJars {
    this.jars ??= new LoginJars({
      executable: findChromium(this.env), userData: () => this.getPath('userData'), headed: () => this.browser?.headed ?? false,
      temp: () => this.runTemp(), env: this.env,
    });
    return this.jars;
  }

  createLoginWindow(options: LoginWindowOptions): LoginWindow { return this.loginJars.window(options); }

  cookies(partition: string, domain: string): Promise<Cookie[]> { return this.loginJars.cookies(partition, domain); }

  handle(channel: BridgeChannel, handler: BridgeHandler): void {
    this.pending.set(channel, handler);
    this.browser?.handle(channel, handler);
  }

  getCursorScreenPoint(): Point { return { ...(this.browser?.cursor ?? { x: 960, y: 540 }) }; }

  getDisplayNearestPoint(_point: Point): Display {
    return this.browser?.display ?? { workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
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

  startDetached(file: string, args: readonly string[]): Promise<void> { return startDetached(file, args); }

  private readonly leftovers: string[] = [];

  removeAtExit(dir: string): void { this.leftovers.push(dir); }

  private async shutdown(code: number): Promise<void> {
    await this.jars?.close();
    await this.browser?.close();
    await this.lock?.release().catch(() => {});
    // After the browser is gone, its profile inside these folders is no longer held.
    if (this.temp) this.leftovers.push(this.temp);
    for (const dir of this.leftovers.splice(0)) await rm(dir, { recursive: true, force: true }).catch(() => {});
    this.exitProcess(code);
  }
}
