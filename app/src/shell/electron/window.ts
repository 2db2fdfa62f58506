// One application window: a frameless BrowserWindow on the page document whose page reaches
// the main process only through the preload's bridge.
import type { AppWindow, Rect, WindowEvent, WindowLevel, WindowOptions } from '../shell.js';
import type { BrowserWindow, BrowserWindowConstructorOptions, ElectronApi, WebContents } from './api.js';

/** Every page's isolation, ours and the login windows' alike: sandboxed, context-isolated, no
 *  Node, no webview, web security on. */
export const ISOLATED = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
} as const;

/** What every application window is made with; `options` adds size, place and the window's kind. */
export function windowOptions(options: WindowOptions, preload: string): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    // The page area is what the application sizes, not the outer frame.
    useContentSize: true,
    ...(options.x !== undefined ? { x: options.x } : {}),
    ...(options.y !== undefined ? { y: options.y } : {}),
    show: false,
    frame: false,
    resizable: options.resizable ?? false,
    // A double click on a frameless window's drag area would otherwise maximise it.
    maximizable: false,
    transparent: options.transparent ?? false,
    skipTaskbar: options.skipTaskbar ?? false,
    alwaysOnTop: options.alwaysOnTop ?? false,
    focusable: options.focusable ?? true,
    title: options.title,
    icon: options.icon,
    backgroundColor: options.backgroundColor,
    autoHideMenuBar: true,
    webPreferences: {
      ...ISOLATED,
      preload,
      spellcheck: false,
      navigateOnDragDrop: false,
      backgroundThrottling: options.throttle,
    },
  };
}

/** A page of ours opens no window and goes nowhere else; the document loads (and reloads) from the main process. */
export function confinePage(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

export class ElectronWindow implements AppWindow {
  readonly pageId: number;
  readonly view: string;
  readonly window: BrowserWindow;
  readonly contents: WebContents;

  constructor(electron: Pick<ElectronApi, 'BrowserWindow'>, options: WindowOptions, preload: string, page: string) {
    this.view = options.view;
    this.window = new electron.BrowserWindow(windowOptions(options, preload));
    this.window.removeMenu();
    this.contents = this.window.webContents;
    this.pageId = this.contents.id;
    confinePage(this.contents);
    void this.window.loadFile(page, { query: { view: options.view } }).catch((error: Error) => {
      if (!this.isDestroyed()) process.stderr.write(`Kvistera AI: window ${this.view}: ${error.message}\n`);
    });
  }

  /** Calls on a window that is gone do nothing: Electron throws for them. */
  private live(): BrowserWindow | undefined {
    return this.window.isDestroyed() ? undefined : this.window;
  }

  isDestroyed(): boolean { return this.window.isDestroyed(); }
  isLoading(): boolean { return this.live()?.webContents.isLoading() ?? false; }
  isVisible(): boolean { return this.live()?.isVisible() ?? false; }
  isMinimized(): boolean { return this.live()?.isMinimized() ?? false; }
  show(): void { this.live()?.show(); }
  showInactive(): void { this.live()?.showInactive(); }
  hide(): void { this.live()?.hide(); }
  focus(): void { this.live()?.focus(); }
  restore(): void { this.live()?.restore(); }
  moveTop(): void { this.live()?.moveTop(); }
  close(): void { this.live()?.close(); }
  destroy(): void { this.live()?.destroy(); }
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void { this.live()?.setAlwaysOnTop(flag, level); }
  setOpacity(opacity: number): void { this.live()?.setOpacity(opacity); }
  setSkipTaskbar(skip: boolean): void { this.live()?.setSkipTaskbar(skip); }
  setBounds(bounds: Partial<Rect>): void { this.live()?.setBounds(bounds); }
  getBounds(): Rect { return this.live()?.getBounds() ?? { x: 0, y: 0, width: 0, height: 0 }; }

  send(channel: 'view', push: string): void {
    if (channel !== 'view') return;
    const window = this.live();
    if (window && !window.webContents.isDestroyed()) window.webContents.send(channel, push);
  }

  on(event: WindowEvent, listener: () => void): void {
    if (event === 'did-finish-load') this.contents.on('did-finish-load', listener);
    else if (event === 'ready-to-show') this.window.on('ready-to-show', listener);
    else if (event === 'moved') this.window.on('moved', listener);
    else this.window.on('closed', listener);
  }

  onClose(listener: (event: { preventDefault(): void }) => void): void {
    this.window.on('close', (event) => listener(event));
  }

  async capture(): Promise<Buffer> {
    return (await this.page().capturePage()).toPNG();
  }

  /** Pushes and scripts travel to the page in the order they are sent. */
  async evaluate(script: string): Promise<unknown> {
    return this.page().executeJavaScript(script);
  }

  async emulateReducedMotion(value: 'reduce' | 'no-preference'): Promise<void> {
    const tools = this.page().debugger;
    // A second attach throws; the debugger stays attached for the life of the page.
    if (!tools.isAttached()) tools.attach('1.3');
    await tools.sendCommand('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value }] });
  }

  private page(): WebContents {
    const window = this.live();
    if (!window || window.webContents.isDestroyed()) throw new Error('window-not-open');
    return window.webContents;
  }
}
