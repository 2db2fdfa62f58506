// A small stand-in of Electron's main-process API for loading the Windows shell under Node:
// windows, pages and the bridge record what they were given; nothing is drawn.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { ElectronApi } from '../../app/src/shell/electron/api.ts';

let nextContentsId = 100;

/** A frame of a page; the top frame has no parent. */
export interface StandInFrame { parent: StandInFrame | null }

export class StandInContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame: StandInFrame = { parent: null };
  destroyed = false;
  sent: [string, unknown][] = [];
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return false; }
  send(channel: string, payload: unknown): void { this.sent.push([channel, payload]); }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void { this.openHandler = handler; }
  /** A navigation the page starts: whether the shell let it go ahead. */
  navigate(): boolean {
    let cancelled = false;
    this.emit('will-navigate', { preventDefault: () => { cancelled = true; } });
    return !cancelled;
  }
}

export class StandInWindow extends EventEmitter {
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
  isDestroyed(): boolean { return this.destroyed; }
  destroy(): void {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

type Listener = (event: unknown, ...args: unknown[]) => unknown;

export class StandInIpc {
  readonly handlers = new Map<string, Listener>();
  handle(channel: string, listener: Listener): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void { this.handlers.delete(channel); }
  /** A call on a channel as Electron delivers it: from a page and one of its frames. */
  async invoke(channel: string, sender: StandInContents, frame: StandInFrame | null, ...args: unknown[]): Promise<unknown> {
    const listener = this.handlers.get(channel);
    if (!listener) throw new Error(`no handler for ${channel}`);
    return listener({ sender, senderFrame: frame }, ...args);
  }
}

export interface StandIn {
  electron: ElectronApi;
  ipcMain: StandInIpc;
  app: EventEmitter & { isPackaged: boolean; getPath(name: string): string };
  /** What the default session answers for a permission request and a permission check. */
  permissions: () => { request: boolean | undefined; check: boolean | undefined };
}

export function standInElectron(): StandIn {
  StandInWindow.made = [];
  const ipcMain = new StandInIpc();
  const paths: Record<string, string> = { appData: path.join(path.sep, 'users', 'me', 'AppData', 'Roaming') };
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
  let requestHandler: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | undefined;
  let checkHandler: ((contents: unknown, permission: string) => boolean) | undefined;
  const defaultSession = {
    setPermissionRequestHandler: (handler: typeof requestHandler) => { requestHandler = handler; },
    setPermissionCheckHandler: (handler: typeof checkHandler) => { checkHandler = handler; },
  };
  const permissions = () => {
    let request: boolean | undefined;
    requestHandler?.(undefined, 'notifications', (granted) => { request = granted; });
    return { request, check: checkHandler?.(undefined, 'notifications') };
  };
  const electron = {
    app, ipcMain, BrowserWindow: StandInWindow, session: { defaultSession }, powerMonitor: new EventEmitter(),
    safeStorage: { isEncryptionAvailable: () => false },
  } as unknown as ElectronApi;
  return { electron, ipcMain, app, permissions };
}
