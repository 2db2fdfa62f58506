// The built page (dist/) in headless Chromium with a fake `kvistera` bridge: a fixture state,
// every action recorded, pushes on demand, a fixed clock, locale ru-RU and a pinned time
// zone. Content-security violations and uncaught page errors fail the test that caused them.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { findChromium, ORIGIN, PAGE_PATH } from '../../app/src/shell/chromium/browser.ts';
import type { PageState } from '../../app/src/common/page-protocol.ts';
import { until } from './wait.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

/** The clock every page starts at: Tuesday 10 March 2026, 09:00:00 UTC (12:00 in Moscow). */
export const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
export const NOW_SECONDS = NOW / 1000;

/** Codex limit windows as the collector reports them, resetting after NOW: a week's and five hours'. */
export const weekWindow = (used: number) => ({ used_percent: used, window_minutes: 10_080, resets_at: NOW_SECONDS + 172_800 });
export const hoursWindow = (used: number) => ({ used_percent: used, window_minutes: 300, resets_at: NOW_SECONDS + 10_800 });

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.png': 'image/png', '.svg': 'image/svg+xml', '.ttf': 'font/ttf',
  '.woff2': 'font/woff2', '.mp4': 'video/mp4', '.webm': 'video/webm',
};

const SIZES: Record<string, { width: number; height: number }> = {
  settings: { width: 610, height: 720 },
  notice: { width: 360, height: 132 },
};

export interface OpenOptions {
  /** The `view` query parameter; without it the page is opened with no query at all. */
  view?: string;
  /** What `state` answers; null leaves the request unanswered. */
  state?: PageState | null;
  /** Actions whose call fails. */
  failing?: string[];
  /** What an action's call answers, by action name (JSON values). */
  replies?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** False leaves the page its real clock (for timing it). */
  clock?: boolean;
  /** True leaves the theme intro of the first state on screen; otherwise it is ended at once,
   *  as if it had played, so that the panel behind it takes clicks. */
  intro?: boolean;
}

export interface SentAction { name: string; value?: unknown }

/** Installed before any page script: the bridge as the page sees it, plus the test's handle.
 *  Kept as text so that nothing the test's transpiler adds ends up in the page. */
const FAKE_BRIDGE = `((state, failing, replies) => {
  const listeners = [];
  const actions = [];
  let current = state;
  let pushes = 0;
  const copy = (value) => (value === undefined ? undefined : structuredClone(value));
  Object.defineProperty(globalThis, '__fakeBridge', {
    value: Object.freeze({
      actions,
      push(next) {
        current = next;
        // As a shell pushes: one push text, here always one that travels whole.
        const text = JSON.stringify({ seq: ++pushes, base: 0, same: [], state: next });
        for (const listener of listeners) listener(text);
      },
    }),
  });
  Object.defineProperty(globalThis, 'kvistera', {
    enumerable: true,
    value: Object.freeze({
      state: () => (current === null ? new Promise(() => {}) : Promise.resolve(copy(current))),
      action: async (name, value) => {
        actions.push(value === undefined ? { name } : { name, value: copy(value) });
        if (failing.includes(name)) throw new Error('refused');
        return Object.hasOwn(replies, name) ? copy(replies[name]) : undefined;
      },
      onState: (listener) => { if (typeof listener === 'function') listeners.push(listener); },
    }),
  });
  document.addEventListener('securitypolicyviolation', (event) => {
    globalThis.__cspViolation(event.violatedDirective + ' ' + event.blockedURI + ' ' + event.sourceFile + ':' + event.lineNumber);
  });
})`;


export class OpenPage {
  /** Content-security violations and uncaught errors seen so far. */
  readonly faults: string[] = [];
  /** Paths under the origin that the built tree does not hold. */
  readonly missing: string[] = [];

  constructor(readonly context: BrowserContext, readonly page: Page) {}

  async actions(): Promise<SentAction[]> {
    return this.page.evaluate(() => structuredClone((globalThis as any).__fakeBridge.actions));
  }

  async clearActions(): Promise<void> {
    await this.page.evaluate(() => { (globalThis as any).__fakeBridge.actions.length = 0; });
  }

  /** Pushes a state, as the main process does after every change. */
  async push(state: PageState): Promise<void> {
    await this.page.evaluate((next) => (globalThis as any).__fakeBridge.push(next), state as unknown);
  }

  /** Advances the page's clock, firing every timer due on the way. */
  async tick(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  /** Jumps the page's clock ahead, firing each due timer at most once. */
  async jump(ms: number): Promise<void> {
    await this.page.clock.fastForward(ms);
  }

  /** Marks the view's top element, so that `kept` tells whether the view was rebuilt since:
   *  the mark is an attribute that no build makes, so the morph of a rebuild takes it away
   *  while the element itself stays. */
  async mark(): Promise<void> {
    await this.page.evaluate(() => { document.getElementById('root')!.firstElementChild!.setAttribute('data-test-mark', ''); });
  }

  async kept(): Promise<boolean> {
    return this.page.evaluate(() => Boolean(document.getElementById('root')!.firstElementChild?.hasAttribute('data-test-mark')));
  }

  /** Replaces a member of a page global with a recorder of its name and plain arguments;
   *  it answers `result`, or a promise of true for "async-true". */
  async spy(global: string, member: string, result?: unknown): Promise<void> {
    await this.page.evaluate(([g, m, r]) => {
      const scope = globalThis as any;
      scope.__calls ??= [];
      scope[g as string][m as string] = (...args: unknown[]) => {
        scope.__calls.push([m, ...args.filter((a) => typeof a !== 'object' && typeof a !== 'function')]);
        return r === 'async-true' ? Promise.resolve(true) : r;
      };
    }, [global, member, result] as const);
  }

  /** What the spies recorded, in order. */
  async calls(): Promise<unknown[][]> {
    return this.page.evaluate(() => (globalThis as any).__calls ?? []);
  }
}

export class Pages {
  private opened: OpenPage[] = [];

  private constructor(private readonly browser: Browser) {}

  static async launch(): Promise<Pages> {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    return new Pages(browser);
  }

  /** Opens the page document in a fresh context and waits for the first state to be drawn. */
  async open(options: OpenOptions = {}): Promise<OpenPage> {
    const { view, state = null, failing = [], replies = {} } = options;
    const context = await this.browser.newContext({
      locale: 'ru-RU', timezoneId: 'UTC', viewport: options.viewport ?? SIZES[view ?? ''] ?? { width: 336, height: 400 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const opened = new OpenPage(context, page);
    this.opened.push(opened);
    await context.route('**/*', (route) => serve(route, opened));
    await context.exposeFunction('__cspViolation', (text: string) => { opened.faults.push(`content security: ${text}`); });
    page.on('pageerror', (error) => opened.faults.push(`page error: ${error.message}`));
    if (options.clock !== false) {
      // Frozen at NOW: time moves only when a test advances it.
      await page.clock.install({ time: NOW - 1_000 });
      await page.clock.pauseAt(NOW);
    }
    await page.addInitScript({ content: `${FAKE_BRIDGE}(${JSON.stringify(state)}, ${JSON.stringify(failing)}, ${JSON.stringify(replies)});` });
    const query = view === undefined ? '' : `?view=${encodeURIComponent(view)}`;
    await page.goto(`${ORIGIN}${PAGE_PATH}${query}`, { waitUntil: 'load' });
    if (state) await until(() => page.evaluate(() => (globalThis as any).KvisteraPage?.data !== undefined));
    if (state && !options.intro) {
      await page.evaluate(() => {
        (globalThis as any).ThemeIntro?.finish?.(undefined, false);
        // The intro's own reports are not the test's business.
        const actions = (globalThis as any).__fakeBridge.actions as { name: string }[];
        for (let i = actions.length - 1; i >= 0; i--) if (actions[i]!.name === 'intro-active') actions.splice(i, 1);
      });
    }
    return opened;
  }

  /** Closes the pages of the test that just ran; fails it when one of them saw a fault. */
  async finish(): Promise<void> {
    const opened = this.opened;
    this.opened = [];
    await Promise.all(opened.map((o) => o.context.close()));
    const faults = opened.flatMap((o) => o.faults);
    if (faults.length) throw new Error(`the page saw:\n${faults.join('\n')}`);
  }

  async close(): Promise<void> {
    await this.finish().catch(() => {});
    await this.browser.close();
  }
}

// The built files, read once per test file: many pages open the same dozen of them.
const served = new Map<string, Promise<Buffer>>();

async function serve(route: Route, opened: OpenPage): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  if (url.origin !== ORIGIN || request.method() !== 'GET') return route.abort('blockedbyclient');
  const file = path.resolve(dist, '.' + decodeURIComponent(url.pathname));
  if (!file.startsWith(dist + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
    opened.missing.push(url.pathname);
    return route.fulfill({ status: 404, body: '' });
  }
  if (!served.has(file)) served.set(file, readFile(file));
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return route.fulfill({ status: 200, contentType: type, body: await served.get(file)! });
}
