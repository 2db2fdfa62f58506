// An in-memory shell for unit tests: it records what the core asked of the platform and
// lets a test raise the platform's events.
import { EventEmitter } from 'node:events';
import type {
  AppWindow, BridgeChannel, BridgeHandler, Cookie, Display, LoginItem, LoginWindow, LoginWindowOptions, MenuItem, Point,
  ProtectionPlatform, Rect, Shell, ShellEvent, TrayIcon, WindowEvent, WindowLevel, WindowOptions, WslLauncher,
} from '../../app/src/shell/shell.js';
import { cookieInDomain, jarName } from '../../app/src/shell/jars.js';
import { directWsl } from '../../app/src/shell/wsl.js';
import { PushReceiver } from '../../app/src/common/push.js';

/** Reversible stand-in protection; `available` switches it off. */
export class FakeProtection implements ProtectionPlatform {
  readonly kind = 'fake';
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

/** A tray icon that keeps what it was last given; a test clicks it or its menu. */
export class FakeTray implements TrayIcon {
  image: Buffer;
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  private listeners: (() => void)[] = [];
  constructor(image: Buffer) { this.image = image; }
  setImage(png: Buffer): void { this.image = png; }
  setToolTip(text: string): void { this.tooltip = text; }
  setContextMenu(items: MenuItem[]): void { this.menu = items; }
  onClick(listener: () => void): void { this.listeners.push(listener); }
  click(): void { for (const listener of this.listeners) listener(); }
  /** Chooses the menu entry with this label. */
  choose(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item?.click) throw new Error(`no menu entry ${label}`);
    item.click();
  }
  destroy(): void { this.destroyed = true; }
  isDestroyed(): boolean { return this.destroyed; }
}

let nextPageId = 1;

/** A window that records every call; its page "loads" when the test says so. */
export class FakeWindow implements AppWindow {
  readonly pageId = nextPageId++;
  readonly view: string;
  readonly pushes: unknown[] = [];
  readonly calls: string[] = [];
  bounds: Rect;
  visible = false;
  minimized = false;
  focused = false;
  alwaysOnTop: { flag: boolean; level?: WindowLevel } = { flag: false };
  opacity = 1;
  skipTaskbar = false;
  loading = true;
  destroyed = false;
  private readonly events = new EventEmitter();
  private readonly closeListeners: ((event: { preventDefault(): void }) => void)[] = [];

  constructor(readonly options: WindowOptions) {
    this.view = options.view;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.alwaysOnTop = { flag: options.alwaysOnTop ?? false };
    this.skipTaskbar = options.skipTaskbar ?? false;
  }

  /** The page has finished loading: the events a real page load gives. */
  finishLoad(): void {
    this.loading = false;
    // A page that loads starts with nothing of earlier pushes.
    this.receiver = new PushReceiver();
    this.events.emit('did-finish-load');
    this.events.emit('ready-to-show');
  }

  /** The user moved the window. */
  moveTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.events.emit('moved');
  }

  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return this.loading; }
  isVisible(): boolean { return this.visible; }
  isMinimized(): boolean { return this.minimized; }
  show(): void { this.calls.push('show'); this.visible = true; this.focused = this.options.focusable !== false; }
  showInactive(): void { this.calls.push('showInactive'); this.visible = true; }
  hide(): void { this.calls.push('hide'); this.visible = false; this.focused = false; }
  focus(): void { this.calls.push('focus'); if (this.options.focusable !== false) this.focused = true; }
  restore(): void { this.calls.push('restore'); this.minimized = false; }
  moveTop(): void { this.calls.push('moveTop'); }
  close(): void {
    let cancelled = false;
    for (const listener of this.closeListeners) listener({ preventDefault: () => { cancelled = true; } });
    if (!cancelled) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
  }
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void { this.alwaysOnTop = { flag, level }; }
  setOpacity(opacity: number): void { this.opacity = opacity; }
  setSkipTaskbar(skip: boolean): void { this.skipTaskbar = skip; }
  setBounds(bounds: Partial<Rect>): void { this.bounds = { ...this.bounds, ...bounds }; }
  getBounds(): Rect { return { ...this.bounds }; }
  /** Each push as it travelled, and as the page resolved it (in `pushes`). */
  readonly texts: string[] = [];
  private receiver = new PushReceiver();
  send(channel: 'view', push: string): void {
    if (channel !== 'view') return;
    this.texts.push(push);
    const received = this.receiver.receive(push);
    this.pushes.push(received.kind === 'state' ? received.state : received);
  }
  on(event: WindowEvent, listener: () => void): void { this.events.on(event, listener); }
  onClose(listener: (event: { preventDefault(): void }) => void): void { this.closeListeners.push(listener); }
  async capture(): Promise<Buffer> { return Buffer.alloc(0); }
  /** Scripts evaluated in the page, in order; `evaluator` answers them (undefined without one). */
  readonly evaluated: string[] = [];
  evaluator: ((script: string) => unknown) | undefined;
  async evaluate(script: string): Promise<unknown> {
    this.evaluated.push(script);
    return structuredClone(await this.evaluator?.(script));
  }
  reducedMotion: 'reduce' | 'no-preference' | undefined;
  async emulateReducedMotion(value: 'reduce' | 'no-preference'): Promise<void> { this.reducedMotion = value; }
}

/** A login window that records what it was asked; a test makes its page navigate or open pop-ups. */
export class FakeLoginWindow implements LoginWindow {
  readonly calls: string[] = [];
  readonly loaded: string[] = [];
  /** The pop-ups its pages asked for, and whether each opened. */
  readonly popups: { url: string; opened: boolean }[] = [];
  destroyed = false;
  private readonly events = new EventEmitter();
  constructor(readonly options: LoginWindowOptions) {}
  isDestroyed(): boolean { return this.destroyed; }
  show(): void { this.calls.push('show'); }
  focus(): void { this.calls.push('focus'); }
  async loadURL(url: string): Promise<void> { this.loaded.push(url); }
  /** The page follows a link: whether the window lets it. */
  navigate(url: string): boolean { return this.options.mayNavigate(url); }
  /** The page asks for a pop-up: whether it opens. */
  popup(url: string): boolean {
    const opened = this.options.mayOpen(url);
    this.popups.push({ url, opened });
    return opened;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  }
  on(event: 'closed', listener: () => void): void { this.events.on(event, listener); }
}

export class FakeShell implements Shell {
  readonly events = new EventEmitter();
  readonly protection = new FakeProtection();
  /** Linux command lines run as they are, as on the Linux shell. */
  wsl: WslLauncher = directWsl;
  readonly execPath = '/opt/kvistera/kvistera';
  resourcesPath = '/opt/kvistera/resources';
  isPackaged = false;
  readonly removedAtExit: string[] = [];
  removeAtExit(dir: string): void { this.removedAtExit.push(dir); }
  iconFile: 'app.ico' | 'app.png' = 'app.png';
  userTemp = false;
  argv: string[];
  name = 'Electron';
  userModelId: string | undefined;
  paths: Record<'userData' | 'temp' | 'appData', string>;
  lockHeld = true;
  loginItems: LoginItem[] = [];
  quitCount = 0;
  exitCodes: number[] = [];
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  opened: string[] = [];
  clipboard: string[] = [];
  folderChoice: string | undefined;
  folderRequests: { parent: AppWindow | undefined; title: string }[] = [];
  handlers = new Map<BridgeChannel, BridgeHandler>();
  displays: Display[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  cursor: Point = { x: 0, y: 0 };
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
  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  handle(channel: BridgeChannel, handler: BridgeHandler): void { this.handlers.set(channel, handler); }
  loginWindows: FakeLoginWindow[] = [];
  createLoginWindow(options: LoginWindowOptions): FakeLoginWindow {
    jarName(options.partition);
    const window = new FakeLoginWindow(options);
    this.loginWindows.push(window);
    return window;
  }
  /** The cookies of each jar, by partition, as a test puts them; every listing asked for. */
  jars = new Map<string, Cookie[]>();
  cookieRequests: { partition: string; domain: string }[] = [];
  async cookies(partition: string, domain: string): Promise<Cookie[]> {
    jarName(partition);
    this.cookieRequests.push({ partition, domain });
    return (this.jars.get(partition) ?? []).filter((cookie) => cookieInDomain(cookie.domain, domain)).map((c) => ({ ...c }));
  }
  /** A page's call on a bridge channel, as the sender identity `pageId`. */
  async invoke(channel: BridgeChannel, pageId: number, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return structuredClone(await handler(pageId, args));
  }
  createTray(png: Buffer): FakeTray {
    const tray = new FakeTray(png);
    this.trays.push(tray);
    return tray;
  }
  /** The icons that are not destroyed, in creation order. */
  get liveTrays(): FakeTray[] { return this.trays.filter((t) => !t.destroyed); }
  async openExternal(url: string): Promise<void> { this.opened.push(url); }
  /** Programs started detached; `startFailure` makes the next start fail. */
  started: { file: string; args: string[] }[] = [];
  startFailure: Error | undefined;
  async startDetached(file: string, args: readonly string[]): Promise<void> {
    if (this.startFailure) throw this.startFailure;
    this.started.push({ file, args: [...args] });
  }
  async writeClipboard(text: string): Promise<void> { this.clipboard.push(text); }
  /** Notifications shown; `notificationFailure` makes the next ones fail, `notificationsAvailable` false offers none. */
  notifications: { title: string; body: string }[] = [];
  notificationsAvailable = true;
  notificationFailure: Error | undefined;
  notificationsSupported(): boolean { return this.notificationsAvailable; }
  async notify(title: string, body: string): Promise<void> {
    if (this.notificationFailure) throw this.notificationFailure;
    this.notifications.push({ title, body });
  }
  async chooseFolder(parent: AppWindow | undefined, title: string): Promise<string | undefined> {
    this.folderRequests.push({ parent, title });
    return this.folderChoice;
  }
  getCursorScreenPoint(): Point { return { ...this.cursor }; }
  getDisplayNearestPoint(point: Point): Display {
    const inside = this.displays.find(({ workArea: a }) =>
      point.x >= a.x && point.x < a.x + a.width && point.y >= a.y && point.y < a.y + a.height);
    return inside ?? this.displays[0]!;
  }
  quit(): void {
    this.quitCount++;
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit');
    this.exitCodes.push(0);
  }
  exit(code: number): void { this.exitCodes.push(code); }
}
