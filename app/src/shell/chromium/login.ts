// Login windows on Linux: each cookie jar is a persistent Chromium profile of its own under the
// user-data folder, run as a browser of its own. Its pages get no bridge and no route to the
// application's pages; permissions are refused, and the window's rules decide every navigation.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import type { Cookie, LoginWindow, LoginWindowOptions } from '../shell.js';
import { cookieInDomain, jarName } from '../jars.js';
import { APP_WINDOW, chromiumLaunch, DENIED, prepareProfile } from './browser.js';

/** How long a jar's browser stays open with no window, so the two reads of one check share it. */
export const JAR_IDLE_MS = 20_000;

export interface JarPlace {
  executable: string;
  userData: () => string;
  /** Whether windows are shown: a jar read for its cookies only is always headless. */
  headed: () => boolean;
  /** The run's private temporary folder. */
  temp: () => string;
  env: NodeJS.ProcessEnv;
}

/** Where a jar's profile lies: `Partitions/<name>` in the user-data folder, as Electron keeps them. */
export function jarFolder(userData: string, partition: string): string {
  return path.join(userData, 'Partitions', jarName(partition));
}

/** Pages the browser shows on its own, left alone by the navigation rules. */
const OWN_PAGE = /^(about:blank|chrome-error:|data:text\/html,<title>Kvistera AI<\/title>$)/;

class Jar {
  private context: BrowserContext | undefined;
  private shown = false;
  private chain: Promise<unknown> = Promise.resolve();
  private idle: ReturnType<typeof setTimeout> | undefined;
  /** The login windows' pages; any other page of the jar is a pop-up. */
  private readonly windows = new Map<Page, LoginWindowOptions>();
  private rules: LoginWindowOptions | undefined;
  /** Pages this jar is opening itself, so they are not taken for pop-ups. */
  private opening = 0;

  constructor(readonly folder: string, private readonly place: JarPlace) {}

  /** Jar work, one step at a time: a profile can be open in one browser only. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => {});
    return next;
  }

  private async open(headed: boolean, size?: { width: number; height: number }): Promise<BrowserContext> {
    if (this.idle) clearTimeout(this.idle);
    if (this.context && (this.shown || !headed)) return this.context;
    if (this.context) await this.shut();
    for (const folder of [path.dirname(this.folder), this.folder]) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await chmod(folder, 0o700);
    }
    const launch = chromiumLaunch(headed, this.place.temp(), this.place.env);
    launch.args.push('--deny-permission-prompts');
    if (headed && size) launch.args.push(`--window-size=${size.width},${size.height}`);
    await prepareProfile(this.folder);
    const context = await chromium.launchPersistentContext(this.folder, {
      ...launch, executablePath: this.place.executable,
      viewport: headed ? null : size ?? { width: 1000, height: 760 }, serviceWorkers: 'block', acceptDownloads: false,
    });
    // The user may end a shown jar's browser by closing its last window.
    context.on('close', () => { if (this.context === context) { this.context = undefined; this.shown = false; } });
    await context.route('**/*', (route) => this.decide(route));
    context.on('page', (page) => this.watch(page));
    for (const page of context.pages()) this.watchNavigation(page);
    this.context = context;
    this.shown = headed;
    return context;
  }

  private async shut(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    this.shown = false;
    await context?.close().catch(() => {});
  }

  /** The window's rules for its own page, the pop-up rule for every other page of the jar. */
  private allowed(page: Page | undefined, url: string): boolean {
    const own = page ? this.windows.get(page) : undefined;
    if (own) return own.mayNavigate(url);
    return this.rules ? this.rules.mayOpen(url) : false;
  }

  private decide(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let page: Page | undefined;
    try {
      const frame = request.frame();
      // A frame's own documents are the page's business; only where the window goes is ruled.
      if (frame.parentFrame()) return route.fallback();
      page = frame.page();
    } catch {
      // A pop-up's first address is asked for before its page exists.
      page = undefined;
    }
    if (this.allowed(page, request.url())) return route.fallback();
    // Aborted keeps a page where it was, with no error page. A refused pop-up is blocked instead:
    // an aborted one would stay open, blank, with no page to close.
    return route.abort(page ? 'aborted' : 'blockedbyclient');
  }

  private watch(page: Page): void {
    this.watchNavigation(page);
    if (this.opening > 0) { this.opening--; return; }
    // A pop-up the rules refuse, and one that never got an allowed address, is closed.
    if (!this.allowed(undefined, page.url())) void page.close().catch(() => {});
  }

  /** A redirect is not seen by the request rule; a page that lands where it may not go leaves. */
  private watchNavigation(page: Page): void {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || OWN_PAGE.test(frame.url()) || this.allowed(page, frame.url())) return;
      if (this.windows.has(page)) void page.goto('about:blank').catch(() => {});
      else void page.close().catch(() => {});
    });
  }

  /** A page for a new login window, in a browser that shows it. */
  attach(options: LoginWindowOptions): Promise<Page> {
    return this.serial(async () => {
      const size = { width: options.width, height: options.height };
      const context = await this.open(this.place.headed(), size);
      this.rules = options;
      const taken = new Set(this.windows.keys());
      // The start page: blank headless, the app window headed.
      let page = context.pages().find((candidate) => !taken.has(candidate) && [APP_WINDOW, 'about:blank'].includes(candidate.url()));
      if (!page) {
        this.opening++;
        page = await context.newPage();
      }
      this.windows.set(page, options);
      if (!this.shown) await page.setViewportSize(size);
      await this.refusePermissions(page);
      page.once('close', () => {
        this.windows.delete(page);
        this.rest();
      });
      return page;
    });
  }

  /** Every request is denied by the browser's own switch; the pages are also told so up front.
   *  The override lasts while its session does, so the session stays with the window's page. */
  private async refusePermissions(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    // No origin named: the refusal holds for every site the jar's pages visit.
    for (const name of DENIED) await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
  }

  cookies(domain: string): Promise<Cookie[]> {
    return this.serial(async () => {
      // A jar never opened holds nothing: no browser is started to find that out.
      if (!this.context && !existsSync(this.folder)) return [];
      const context = await this.open(false);
      const all = await context.cookies();
      this.rest();
      return all.filter((cookie) => cookieInDomain(cookie.domain, domain))
        .map(({ name, value, domain: own, path: where }) => ({ name, value, domain: own, path: where }));
    });
  }

  /** With no window left, the jar's browser is closed once it has been unused for a while. */
  private rest(): void {
    if (this.windows.size) return;
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      void this.serial(async () => { if (!this.windows.size) await this.shut(); });
    }, JAR_IDLE_MS);
    this.idle.unref();
  }

  close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    return this.serial(() => this.shut());
  }
}

export class LoginJars {
  private readonly jars = new Map<string, Jar>();

  constructor(private readonly place: JarPlace) {}

  private jar(partition: string): Jar {
    const folder = jarFolder(this.place.userData(), partition);
    let jar = this.jars.get(folder);
    if (!jar) {
      jar = new Jar(folder, this.place);
      this.jars.set(folder, jar);
    }
    return jar;
  }

  window(options: LoginWindowOptions): ChromiumLoginWindow {
    return new ChromiumLoginWindow(this.jar(options.partition).attach(options), options);
  }

  cookies(partition: string, domain: string): Promise<Cookie[]> {
    return this.jar(partition).cookies(domain);
  }

  async close(): Promise<void> {
    await Promise.all([...this.jars.values()].map((jar) => jar.close()));
  }
}

export class ChromiumLoginWindow implements LoginWindow {
  private page: Page | undefined;
  private destroyed = false;
  private readonly events = new EventEmitter();
  /** Page work runs in order, after the page exists. */
  private work: Promise<unknown>;

  constructor(opening: Promise<Page>, readonly options: LoginWindowOptions) {
    this.work = opening.then((page) => {
      this.page = page;
      page.once('close', () => this.gone());
      if (this.destroyed) void page.close().catch(() => {});
    }, () => this.gone());
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  }

  private queue<T>(step: (page: Page) => Promise<T>): Promise<T> {
    const next = this.work.then(() => {
      if (!this.page || this.destroyed) throw new Error('window-closed');
      return step(this.page);
    });
    this.work = next.catch(() => {});
    return next;
  }

  /** The page itself, for captures and tests on this shell. */
  get currentPage(): Page | undefined { return this.page; }
  whenSettled(): Promise<unknown> { return this.work; }

  isDestroyed(): boolean { return this.destroyed; }
  show(): void { void this.queue((page) => page.bringToFront()).catch(() => {}); }
  focus(): void { this.show(); }

  async loadURL(url: string): Promise<void> {
    await this.queue((page) => page.goto(url, { waitUntil: 'load' }));
  }

  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.gone();
    // A page still being opened is closed as soon as it exists.
    if (page && !page.isClosed()) void page.close().catch(() => {});
  }

  on(event: 'closed', listener: () => void): void { this.events.on(event, listener); }
}
