// A small stand-in of Electron's main-process API for loading the Windows shell under Node:
// windows, pages and the bridge record what they were given; nothing is drawn.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { ElectronApi } from '../../app/src/shell/electron/api.ts';

let nextContentsId = 100;

/** A frame of a page; the top frame has no parent. */
export interface StandInFrame { parent: StandInFrame | null }

/**
 * Stands for one page. Recording does not depend on `destroyed`: a `send` after the window is gone
 * still lands in `sent`, where a test can notice it.
 */
export class StandInContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame: StandInFrame = { parent: null };
  destroyed = false;
  sent: [string, unknown][] = [];
  /**
   * Stays undefined until the shell installs a handler; a test calls it directly to ask what a
   * pop-up would get.
   */
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return false; }
  send(channel: string, payload: unknown): void { this.sent.push([channel, payload]); }
  /** Scripts run in the page; each answers with its own text. */
  scripts: string[] = [];
  async executeJavaScript(script: string): Promise<unknown> { this.scripts.push(script); return `ran ${script}`; }
  /** The debugging interface: Electron refuses a second attach. */
  readonly debugger = {
    attached: false,
    commands: [] as [string, unknown][],
    isAttached(): boolean { return this.attached; },
    // Throws synchronously, while `sendCommand` is async and reports a missing attach as a
    // rejected promise. Both read `attached` through `this`, so they must be called on the
    // `debugger` object.
    attach(): void {
      if (this.attached) throw new Error('Another debugger is already attached');
      this.attached = true;
    },
    async sendCommand(method: string, params: unknown): Promise<unknown> {
      if (!this.attached) throw new Error('Debugger is not attached');
      this.commands.push([method, params]);
      return {};
    },
  };
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void { this.openHandler = handler; }
  /** A navigation the page starts: whether the shell let it go ahead. */
  navigate(url = 'https://example.com/', event: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    let cancelled = false;
    // `emit` runs its listeners synchronously, so `cancelled` is settled before the return. A
    // listener that calls `preventDefault` only after an await is too late, and with no listener
    // the navigation goes ahead.
    this.emit(event, { preventDefault: () => { cancelled = true; } }, url);
    return !cancelled;
  }
}

export class StandInWindow extends EventEmitter {
  /**
   * Windows in creation order, shared by the whole class because the shell constructs them itself
   * and a test needs a way to reach them.
   */
  static made: StandInWindow[] = [];
  readonly webContents = new StandInContents();
  loaded: [string, unknown] | undefined;
  menuRemoved = false;
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    StandInWindow.made.push(this);
  }
  removeMenu(): void { this.menuRemoved = true; }
  async loadFile(file: string, options: unknown): Promise<void> { this.loaded = [file, options]; }
  async loadURL(url: string): Promise<void> { this.loaded = [url, undefined]; }
  isDestroyed(): boolean { return this.destroyed; }
  destroy(): void {
    // Both flags are set before `closed` is emitted, so a listener that asks finds the window and
    // its page already destroyed.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

type Listener = (event: unknown, ...args: unknown[]) => unknown;

export class StandInIpc {
  readonly handlers = new Map<string, Listener>();
  handle(channel: string, listener: Listener): void {
    // A channel holds one handler at a time; registering it again needs `removeHandler` first.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void { this.handlers.delete(channel); }
  /** A call on a channel as Electron delivers it: from a page and one of its frames. */
  async invoke(channel: string, sender: StandInContents, frame: StandInFrame | null, ...args: unknown[]): Promise<unknown> {
    // Being async, a missing handler or a throwing listener reaches the caller as a rejection. The
    // frame is passed separately from the sender, so a test can call from a subframe or with null.
    const listener = this.handlers.get(channel);
    if (!listener) throw new Error(`no handler for ${channel}`);
    return listener({ sender, senderFrame: frame }, ...args);
  }
}

export class StandInSession {
  private request: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | undefined;
  private check: ((contents: unknown, permission: string) => boolean) | undefined;
  setPermissionRequestHandler(handler: StandInSession['request']): void { this.request = handler; }
  setPermissionCheckHandler(handler: StandInSession['check']): void { this.check = handler; }
  /**
   * Asks both handlers about notifications, with no page given. A handler that is not set leaves
   * its answer undefined, distinct from a refusal: a request handler that calls back with false
   * gives `request: false`. The callback must run synchronously to be counted.
   */
  permissions(): { request: boolean | undefined; check: boolean | undefined } {
    let request: boolean | undefined;
    this.request?.(undefined, 'notifications', (granted) => { request = granted; });
    return { request, check: this.check?.(undefined, 'notifications') };
  }
}

export interface StandIn {
  electron: ElectronApi;
  ipcMain: StandInIpc;
  app: EventEmitter & { isPackaged: boolean; getPath(name: string): string };
  /** What a session (the default one when no partition is named) answers for a permission request and check. */
  permissions: (partition?: string) => { request: boolean | undefined; check: boolean | undefined };
}

export function standInElectron(): StandIn {
  StandInWindow.made = [];
  const ipcMain = new StandInIpc();
  const paths: Record<string, string> = { appData: path.join(path.sep, 'users', 'me', 'AppData', 'Roaming') };
  // Set once from the starting name; `setName` leaves it alone, and only `setPath` moves it.
  paths.userData = path.join(paths.appData!, 'Electron');
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    name: 'Electron',
    whenReady: async () => {},
    getName: () => app.name,
    setName: (name: string) => { app.name = name; },
    getPath: (name: string) => paths[name]!,
    setPath: (name: string, dir: string) => { paths[name] = dir; },
  });
  const sessions = new Map<string, StandInSession>();
  const defaultSession = new StandInSession();
  const fromPartition = (partition: string) => {
    // One session per partition name, so `permissions` questions the same object the shell
    // configured. A partition not used before gets a session without handlers, which answers
    // undefined twice.
    if (!sessions.has(partition)) sessions.set(partition, new StandInSession());
    return sessions.get(partition)!;
  };
  const permissions = (partition?: string) => (partition === undefined ? defaultSession : fromPartition(partition)).permissions();
  // The cast is needed because only these members exist; reading another one gives undefined at
  // run time, without a type error.
  const electron = {
    app, ipcMain, BrowserWindow: StandInWindow, session: { defaultSession, fromPartition }, powerMonitor: new EventEmitter(),
    safeStorage: { isEncryptionAvailable: () => false },
  } as unknown as ElectronApi;
  return { electron, ipcMain, app, permissions };
}
