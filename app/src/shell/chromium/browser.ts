// Application windows as pages of one Chromium, driven through playwright-core. Pages come
// from a virtual https origin served out of the built tree by request routing; every other
// request is aborted, so no socket or port is opened for the pages or the bridge.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import type { BridgeChannel, BridgeHandler, Display, Point } from '../shell.js';
import { onPath } from './desktop.js';

export const ORIGIN = 'https://app.kvistera.invalid';
export const PAGE_PATH = '/src/index.html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.png': 'image/png', '.svg': 'image/svg+xml', '.ico': 'image/x-icon',
  '.ttf': 'font/ttf', '.woff2': 'font/woff2', '.mp4': 'video/mp4', '.webm': 'video/webm', '.txt': 'text/plain; charset=utf-8',
};

/** Chromium named by `KVISTERA_CHROMIUM`, else the first `chromium` on the path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = env.KVISTERA_CHROMIUM || onPath(['chromium', 'chromium-browser'], env);
  if (!found) throw new Error('chromium-not-found');
  return found;
}

/** The page's bridge, installed before any page script runs; each push text goes to the listeners as it is. */
const BRIDGE_SCRIPT = `(() => {
  const call = globalThis.kvisteraBridge;
  if (typeof call !== 'function') return;
  const listeners = [];
  Object.defineProperty(globalThis, '__kvisteraPush', {
    value: (push) => { for (const listener of listeners) { try { listener(push); } catch (error) { console.error(error); } } },
  });
  const bridge = Object.freeze({
    state: () => call('view', []),
    action: (name, value) => call('action', [name, value]),
    onState: (listener) => { if (typeof listener === 'function') listeners.push(listener); },
  });
  Object.defineProperty(globalThis, 'kvistera', { value: bridge, enumerable: true });
})();`;

/** Every permission a page could ask for; all are refused. */
export const DENIED = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'midiSysex', 'clipboardReadWrite',
  'clipboardSanitizedWrite', 'backgroundSync', 'sensors', 'idleDetection', 'durableStorage', 'displayCapture',
  'localFonts', 'windowManagement', 'storageAccess'];

export interface BrowserOptions {
  executable: string;
  profile: string;
  /** The built tree: `src/index.html` and `assets/` lie below it. */
  root: string;
  headed: boolean;
  throttle: boolean;
}

export class ChromiumBrowser {
  readonly pageIds = new WeakMap<Page, number>();
  private handlers = new Map<BridgeChannel, BridgeHandler>();
  private cdp: CDPSession | undefined;
  private spare: Page | undefined;
  display: Display = { workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
  cursor: Point = { x: 960, y: 540 };

  private constructor(readonly context: BrowserContext, private readonly options: BrowserOptions) {}

  static async launch(options: BrowserOptions): Promise<ChromiumBrowser> {
    const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--no-first-run', '--disable-gpu', '--disable-quic', '--no-default-browser-check'];
    if (!options.throttle) args.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(options.profile, {
      executablePath: options.executable, headless: !options.headed, args, chromiumSandbox: process.getuid?.() !== 0,
      viewport: null, serviceWorkers: 'block', acceptDownloads: false, bypassCSP: false,
      ignoreDefaultArgs: ['--enable-automation'],
    });
    const browser = new ChromiumBrowser(context, options);
    await browser.install();
    return browser;
  }

  private async install(): Promise<void> {
    const { context } = this;
    await context.route('**/*', (route) => this.serve(route));
    await context.exposeBinding('kvisteraBridge', async (source, channel: unknown, args: unknown) => {
      // The caller is the page the binding was called from, never what the page claims.
      const sender = this.pageIds.get(source.page) ?? 0;
      const handler = (channel === 'view' || channel === 'action') ? this.handlers.get(channel) : undefined;
      if (!handler) throw new Error('Unknown window');
      return handler(sender, Array.isArray(args) ? args : []);
    });
    await context.addInitScript({ content: BRIDGE_SCRIPT });
    this.spare = context.pages()[0];
    const first = this.spare ?? await context.newPage();
    this.spare = first;
    const browser = context.browser();
    this.cdp = browser ? await browser.newBrowserCDPSession() : await context.newCDPSession(first);
    for (const name of DENIED) {
      await this.cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: ORIGIN }).catch(() => {});
    }
    if (this.options.headed) await this.readScreen(first);
  }

  private async readScreen(page: Page): Promise<void> {
    const area = await page.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    }).catch(() => undefined);
    if (area && area.width > 0 && area.height > 0) {
      this.display = { workArea: area };
      this.cursor = { x: area.x + Math.floor(area.width / 2), y: area.y + Math.floor(area.height / 2) };
    }
  }

  handle(channel: BridgeChannel, handler: BridgeHandler): void { this.handlers.set(channel, handler); }

  /** A page for a new window: the start page Chromium opened, once, then new ones. */
  async newPage(pageId: number, pageURL: string): Promise<Page> {
    const page = this.spare ?? await this.context.newPage();
    this.spare = undefined;
    this.pageIds.set(page, pageId);
    page.on('popup', (popup) => { void popup.close().catch(() => {}); });
    this.allowedNavigation.set(page, pageURL);
    return page;
  }

  private allowedNavigation = new WeakMap<Page, string>();

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin !== ORIGIN || request.method() !== 'GET') {
      return route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
    }
    if (request.isNavigationRequest()) {
      const frame = request.frame();
      const page = frame.page();
      // A window's page may load (and reload) its own document and nothing else.
      // Aborted (rather than blocked) leaves the current document in place, with no error page.
      if (frame !== page.mainFrame() || this.allowedNavigation.get(page) !== request.url()) return route.abort('aborted');
    }
    const root = path.resolve(this.options.root);
    let name: string;
    try {
      name = decodeURIComponent(url.pathname);
    } catch {
      // A malformed escape names no file; it is refused like any unknown request.
      return route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
    }
    const file = path.resolve(root, '.' + name);
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      return route.fulfill({ status: 404, body: '' });
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return route.fulfill({ status: 200, contentType: type, body: await readFile(file) });
  }

  async windowIdFor(page: Page): Promise<number | undefined> {
    if (!this.options.headed) return undefined;
    const session = await this.context.newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      return windowId;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  async setWindowBounds(windowId: number, bounds: Record<string, unknown>): Promise<void> {
    await this.cdp?.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => {});
  }

  get headed(): boolean { return this.options.headed; }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}
