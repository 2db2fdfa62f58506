// Application windows as pages of one Chromium, driven through playwright-core. Pages come
// from a virtual https origin served out of the built tree by request routing; every other
// request is aborted, so no socket or port is opened for the pages or the bridge.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomic } from '../../base/files.js';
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
  const named = env.KVISTERA_CHROMIUM;
  if (named) {
    let file = false;
    try { file = statSync(named).isFile(); } catch { throw new Error('chromium-variable-missing'); }
    try {
      if (!file) throw new Error('not a file');
      accessSync(named, constants.X_OK);
    } catch {
      throw new Error('chromium-variable-not-executable');
    }
    return named;
  }
  const found = onPath(['chromium', 'chromium-browser'], env);
  if (!found) throw new Error('chromium-not-found');
  return found;
}

/** Whether a program answers `--version` as a Chromium does. */
export function callsItselfChromium(executable: string): boolean {
  const answer = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 15_000, stdio: ['ignore', 'pipe', 'ignore'] });
  return answer.status === 0 && /chrom/i.test(answer.stdout ?? '');
}

/** The first window of a headed browser: an app window (no tab strip, no address bar) whose
 *  pop-ups are app windows too. A data document, so nothing is fetched before the routes exist. */
export const APP_WINDOW = 'data:text/html,<title>Kvistera AI</title>';

/** Switches for a browser of this application; `temp` holds its temporary files alone. */
export function chromiumLaunch(headed: boolean, temp: string, env: NodeJS.ProcessEnv) {
  const root = process.getuid?.() === 0;
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--no-first-run', '--disable-gpu', '--disable-quic', '--no-default-browser-check'];
  // The sandbox cannot run as root; the warning bar that says so goes with the test switch.
  if (root) args.push('--no-sandbox', '--test-type');
  if (headed) args.push(`--app=${APP_WINDOW}`);
  return {
    args, chromiumSandbox: !root, headless: !headed,
    // The application quits by itself on these, in its own order.
    handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
    // The single-instance socket's folder and the shared-memory files go where the quit removes them.
    env: { ...env, TMPDIR: temp },
    // Headed, the app window is the start page; an extra blank one would open a tabbed window.
    ignoreDefaultArgs: headed ? ['--enable-automation', 'about:blank'] : ['--enable-automation'],
    timeout: 60_000,
  };
}

/** Written into a profile before its browser starts: no translate offer, and no "restore pages"
 *  bubble after a run that ended by a signal or a crash. */
export async function prepareProfile(profile: string): Promise<void> {
  const file = path.join(profile, 'Default', 'Preferences');
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  let prefs: Record<string, any> = {};
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed;
  } catch { /* a new or damaged profile starts from nothing */ }
  const part = (key: string) => (prefs[key] && typeof prefs[key] === 'object' ? prefs[key] : (prefs[key] = {}));
  part('translate').enabled = false;
  Object.assign(part('profile'), { exit_type: 'Normal', exited_cleanly: true });
  await atomic(file, JSON.stringify(prefs));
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
  // The driver keeps every page it runs "visible", so the shell tells the page itself whether its
  // window is shown; a window is hidden until it is first shown.
  let hidden = true;
  Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true });
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: true });
  Object.defineProperty(globalThis, '__kvisteraShown', {
    value: (shown) => {
      if (hidden !== Boolean(shown)) return;
      hidden = !shown;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  });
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
  /** This run's private temporary folder. */
  temp: string;
  /** The environment Chromium runs in (its display). */
  env: NodeJS.ProcessEnv;
}

export interface WindowPlace { width: number; height: number; x?: number; y?: number }

export class ChromiumBrowser {
  readonly pageIds = new WeakMap<Page, number>();
  private handlers = new Map<BridgeChannel, BridgeHandler>();
  private cdp: CDPSession | undefined;
  private spare: Page | undefined;
  display: Display = { workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
  cursor: Point = { x: 960, y: 540 };

  private constructor(readonly context: BrowserContext, private readonly options: BrowserOptions) {}

  static async launch(options: BrowserOptions): Promise<ChromiumBrowser> {
    const launch = chromiumLaunch(options.headed, options.temp, options.env);
    if (!options.throttle) launch.args.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows');
    await prepareProfile(options.profile);
    const context = await chromium.launchPersistentContext(options.profile, {
      ...launch, executablePath: options.executable,
      viewport: null, serviceWorkers: 'block', acceptDownloads: false, bypassCSP: false,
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

  /** A page for a new window: the start page Chromium opened, once, then new ones; headed, each
   *  further one a pop-up of the first window, which Chromium gives a top-level window of its own. */
  async newPage(pageId: number, pageURL: string, place: WindowPlace): Promise<Page> {
    const page = this.spare ?? (this.options.headed ? await this.popup(place) : await this.context.newPage());
    if (page === this.spare) this.first = page;
    this.spare = undefined;
    if (pageId) this.pageIds.set(page, pageId);
    page.on('popup', (popup) => { if (!this.opening.has(popup.url())) void popup.close().catch(() => {}); });
    this.allowedNavigation.set(page, pageURL);
    return page;
  }

  /** Marks the first window's page as ready to open the others. */
  opened(page: Page): void { if (page === this.first) this.openerReady.resolve(page); }

  private first: Page | undefined;
  private readonly openerReady = (() => {
    let resolve!: (page: Page) => void;
    const promise = new Promise<Page>((done) => { resolve = done; });
    return { promise, resolve };
  })();
  /** Addresses of the pop-ups being opened by the shell itself, each used once. */
  private readonly opening = new Set<string>();
  private popups: Promise<unknown> = Promise.resolve();

  /** One pop-up at a time, each at an address of its own that only this call knows. */
  private popup(place: WindowPlace): Promise<Page> {
    const next = this.popups.then(async () => {
      const opener = await this.openerReady.promise;
      const url = `${ORIGIN}/window/${randomUUID()}`;
      this.opening.add(url);
      try {
        const features = [`popup`, `noopener`, `width=${place.width}`, `height=${place.height}`,
          ...(place.x !== undefined ? [`left=${place.x}`] : []), ...(place.y !== undefined ? [`top=${place.y}`] : [])].join(',');
        const [page] = await Promise.all([
          this.context.waitForEvent('page', { predicate: (candidate) => candidate.url() === url, timeout: 30_000 }),
          opener.evaluate(([address, list]) => { window.open(address, '_blank', list); }, [url, features] as const),
        ]);
        return page;
      } finally {
        this.opening.delete(url);
      }
    });
    this.popups = next.catch(() => {});
    return next;
  }

  private allowedNavigation = new WeakMap<Page, string>();

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin !== ORIGIN || request.method() !== 'GET') {
      return route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
    }
    // The blank first document of a window the shell is opening.
    if (this.opening.has(request.url())) {
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>Kvistera AI</title>' });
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

  async windowState(windowId: number): Promise<string | undefined> {
    const answer = await this.cdp?.send('Browser.getWindowBounds', { windowId }).catch(() => undefined);
    return answer?.bounds.windowState;
  }

  get headed(): boolean { return this.options.headed; }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}
