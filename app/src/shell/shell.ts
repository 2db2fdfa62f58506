// The one object through which the core reaches the platform. Each operation maps onto
// one Electron call (named beside it) so the Windows shell stays a thin translation;
// the Chromium shell and the fake implement the same contract.

/** Per-user protected encryption (Electron `safeStorage`). */
export interface ProtectionPlatform {
  /** What protects the text here, as the self-test report names it ("safeStorage", "key-file"). */
  readonly kind: string;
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
  /** The same protection over a key of its own in `folder`, where the protection rests on a
   *  key file: a check on it leaves the user's key alone. */
  apart?(folder: string): ProtectionPlatform;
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

export interface Point { x: number; y: number }
export interface Rect extends Point { width: number; height: number }
/** `Electron.Display`, as far as the core reads it. */
export interface Display { workArea: Rect }

/** What `new BrowserWindow(...)` and `loadFile(page, { query: { view } })` are given. */
export interface WindowOptions {
  view: string;
  /** Size of the page area. */
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
  icon: string;
  /** `webPreferences.backgroundThrottling`. */
  throttle: boolean;
  /** Explicit position of the window; the shell's default placement when absent. */
  x?: number;
  y?: number;
  /** A see-through window background (`transparent`). */
  transparent?: boolean;
  /** Defaults to not resizable: the application sizes its windows itself. */
  resizable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /** false: the window never takes the keyboard focus (`focusable`). */
  focusable?: boolean;
}

export type WindowLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';
export type WindowEvent = 'did-finish-load' | 'ready-to-show' | 'moved' | 'closed';

/** A frameless application window showing the page document (`BrowserWindow`). */
export interface AppWindow {
  /** The page identity the bridge reports for this window (`webContents.id`). */
  readonly pageId: number;
  readonly view: string;
  isDestroyed(): boolean;
  /** `webContents.isLoading()`. */
  isLoading(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  moveTop(): void;
  /** Asks to close: `close` listeners may cancel it. */
  close(): void;
  destroy(): void;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  setOpacity(opacity: number): void;
  setSkipTaskbar(skip: boolean): void;
  setBounds(bounds: Partial<Rect>): void;
  getBounds(): Rect;
  /**
   * `webContents.send(channel, push)`: one state push, the text made by `PushEncoder`
   * (common/push.ts). Each reaches the page's `onState` listeners as it is, in the order sent;
   * the page resolves it into the whole state (`PushReceiver`).
   */
  send(channel: 'view', push: string): void;
  on(event: WindowEvent, listener: () => void): void;
  onClose(listener: (event: { preventDefault(): void }) => void): void;
  /** `capturePage()` as PNG bytes. */
  capture(): Promise<Buffer>;
  /** `webContents.executeJavaScript(script)`: the value of a script expression evaluated in the
   *  page, once the pushes sent before it have reached the page; a promise is awaited. Only
   *  JSON-like values come back. */
  evaluate(script: string): Promise<unknown>;
  /** Forces the page's `prefers-reduced-motion` media feature through the debugging interface
   *  (`webContents.debugger`, `Emulation.setEmulatedMedia`). */
  emulateReducedMotion(value: 'reduce' | 'no-preference'): Promise<void>;
}

export type BridgeChannel = 'view' | 'action';
/** `ipcMain.handle(channel, (event, ...args) => ...)`, with `event.sender.id` as `sender`. */
export type BridgeHandler = (sender: number, args: unknown[]) => unknown;

/** One entry of a tray icon's context menu (`MenuItemConstructorOptions`). */
export interface MenuItem {
  type?: 'normal' | 'separator' | 'radio';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

/** A tray icon (`Tray`). An empty image shows as an empty icon. */
export interface TrayIcon {
  setImage(png: Buffer): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** The WSL launcher and path converter: how a Linux command line is run on this platform. */
export interface WslLauncher {
  /** The program and arguments that run this command line inside Linux. */
  launch(argv: readonly string[]): { file: string; args: string[] };
  /** Local paths need `wslpath` to be seen from Linux; where false, a path's absolute form is its Linux path. */
  readonly convertsPaths: boolean;
}

/** One cookie of a login window's jar (`Electron.Cookie`, as far as the core reads it). */
export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

/**
 * A login window: `new BrowserWindow({ width, height, title, autoHideMenuBar: true, webPreferences:
 * { session: session.fromPartition(partition), contextIsolation: true, sandbox: true } })`. Its pages
 * never get the bridge, and its jar refuses every permission request (`setPermissionRequestHandler`).
 */
export interface LoginWindowOptions {
  /** The persistent cookie jar, "persist:<name>": shared by the window, its pop-ups and `cookies`. */
  partition: string;
  width: number;
  height: number;
  title: string;
  /** `will-navigate` and `will-redirect`: whether the window's own page may go to an address. */
  mayNavigate(url: string): boolean;
  /** `setWindowOpenHandler`: whether a pop-up to an address opens, as a window in the same jar
   *  isolated alike (its own navigations follow the same rule); refused otherwise. */
  mayOpen(url: string): boolean;
}

export interface LoginWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  /** `loadURL(url)`: resolves once the page has loaded, fails when it cannot be. */
  loadURL(url: string): Promise<void>;
  close(): void;
  on(event: 'closed', listener: () => void): void;
}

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
  /** The window icon file in the assets folder: the platform's own format. */
  readonly iconFile: 'app.ico' | 'app.png';
  /** Whether the temporary folder is this user's alone (Windows gives each user one). */
  readonly userTemp: boolean;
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
  /** `wsl.exe` on Windows; the command line itself on Linux. */
  readonly wsl: WslLauncher;
  /** `new BrowserWindow(...)` loading the page document with the query `view`. */
  createWindow(options: WindowOptions): AppWindow;
  /** A login window over a persistent cookie jar (see `LoginWindowOptions`). */
  createLoginWindow(options: LoginWindowOptions): LoginWindow;
  /** `session.fromPartition(partition).cookies.get({ domain })`: the jar's cookies of the domain and
   *  of its subdomains. A jar never opened has none. */
  cookies(partition: string, domain: string): Promise<Cookie[]>;
  /** `ipcMain.handle`: one handler per channel. */
  handle(channel: BridgeChannel, handler: BridgeHandler): void;
  /** `screen.getCursorScreenPoint()`, `screen.getDisplayNearestPoint(point)`. */
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  /** `new Tray(nativeImage.createFromBuffer(png))`. */
  createTray(png: Buffer): TrayIcon;
  /** `shell.openExternal(url)`. */
  openExternal(url: string): Promise<void>;
  /** `Notification.isSupported()`. */
  notificationsSupported(): boolean;
  /** `new Notification({ title, body }).show()`: resolves on its `show` event, fails on `failed`. */
  notify(title: string, body: string): Promise<void>;
  /** `clipboard.writeText(text)`. */
  writeClipboard(text: string): Promise<void>;
  /** `dialog.showOpenDialog(parent, { title, properties: ['openDirectory'] })`: the folder, or none. */
  chooseFolder(parent: AppWindow | undefined, title: string): Promise<string | undefined>;
  /**
   * `child_process.spawn(file, args, { detached: true, stdio: 'ignore' })`, then `unref()`:
   * a program that outlives the application. Resolves once it has started.
   */
  startDetached(file: string, args: readonly string[]): Promise<void>;
  /** Removes `dir` with all it holds once the process has let go of it, as it ends: the
   *  throw-away user-data folders of the self-test and the preview. */
  removeAtExit(dir: string): void;
  /** `app.quit()`: emits before-quit once, then ends the process with code 0. */
  quit(): void;
  /** `app.exit(code)`: ends at once, without the quit order. */
  exit(code: number): void;
}
