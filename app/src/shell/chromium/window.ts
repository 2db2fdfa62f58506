// One application window as a Chromium page. Window calls are applied where Chromium
// allows it (bounds and show/hide through the DevTools protocol when headed) and always
// recorded on the object, so the core sees the state it asked for.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import type { AppWindow, Rect, WindowEvent, WindowLevel, WindowOptions } from '../shell.js';
import { ORIGIN, PAGE_PATH, type ChromiumBrowser } from './browser.js';

let nextPageId = 1;

/** Where a window waits beyond every screen while hidden, where no window manager minimises it. */
const OFF_SCREEN = -30_000;

/** Pushes between two collections of a page's garbage. */
const COLLECT_AFTER = 200;

export class ChromiumWindow implements AppWindow {
  readonly pageId = nextPageId++;
  readonly view: string;
  readonly url: string;
  bounds: Rect;
  visible = false;
  minimized = false;
  alwaysOnTop: { flag: boolean; level?: WindowLevel } = { flag: false };
  opacity = 1;
  skipTaskbar = false;
  private loading = true;
  private destroyed = false;
  private page: Page | undefined;
  private windowId: number | undefined;
  private readonly events = new EventEmitter();
  private readonly closeListeners: ((event: { preventDefault(): void }) => void)[] = [];
  /** Page work runs in order, after the page exists. */
  private work: Promise<unknown>;
  /** Pushes waiting for the delivery that is queued. */
  private readonly outgoing: string[] = [];
  /** Pushes delivered since the page's garbage was last collected. */
  private delivered = 0;

  constructor(private readonly browser: ChromiumBrowser, readonly options: WindowOptions) {
    this.view = options.view;
    // A window without a place of its own opens in the middle of the work area, all of it on screen.
    const area = browser.display.workArea;
    const middle = (start: number, room: number, size: number) => start + Math.max(0, Math.floor((room - size) / 2));
    this.bounds = {
      x: options.x ?? middle(area.x, area.width, options.width), y: options.y ?? middle(area.y, area.height, options.height),
      width: options.width, height: options.height,
    };
    this.alwaysOnTop = { flag: options.alwaysOnTop ?? false };
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.url = `${ORIGIN}${PAGE_PATH}?view=${encodeURIComponent(options.view)}`;
    this.work = this.open();
  }

  private async open(): Promise<void> {
    try {
      const { width, height } = this.bounds;
      const page = await this.browser.newPage(this.pageId, this.url, this.hiddenPlace());
      this.page = page;
      page.on('close', () => this.destroy());
      this.windowId = await this.browser.windowIdFor(page).catch(() => undefined);
      if (this.windowId === undefined) await page.setViewportSize({ width, height });
      else if (!this.visible) await this.conceal();
      await page.goto(this.url, { waitUntil: 'load' });
      this.browser.opened(page);
      this.loading = false;
      if (this.destroyed) return;
      this.events.emit('did-finish-load');
      this.events.emit('ready-to-show');
    } catch (error) {
      if (!this.destroyed) process.stderr.write(`Kvistera AI: window ${this.view}: ${(error as Error).message}\n`);
    }
  }

  private queue(step: (page: Page) => Promise<unknown>): void {
    this.work = this.work.then(() => (this.page && !this.destroyed ? step(this.page) : undefined)).catch(() => {});
  }

  private async applyWindow(bounds: Record<string, unknown>): Promise<void> {
    if (this.windowId !== undefined) await this.browser.setWindowBounds(this.windowId, bounds);
  }

  /** Where a window is made: its size, beyond the screen until it is shown. */
  private hiddenPlace() {
    return { width: this.bounds.width, height: this.bounds.height, x: OFF_SCREEN, y: OFF_SCREEN };
  }

  /** Minimised where a window manager does that; without one the window stays on screen, so it
   *  is also moved beyond the screen's edge. */
  private async conceal(): Promise<void> {
    if (this.windowId === undefined) return;
    await this.applyWindow({ windowState: 'minimized' });
    if (await this.browser.windowState(this.windowId) !== 'minimized') {
      await this.applyWindow({ left: OFF_SCREEN, top: OFF_SCREEN });
    }
  }

  /** The window where the application put it, at its page size. */
  private async place(): Promise<void> {
    const { x, y, width, height } = this.bounds;
    await this.applyWindow({ windowState: 'normal' });
    await this.applyWindow({ left: x, top: y, width, height });
  }

  /** Tells the page whether its window is shown (`document.hidden`, `visibilitychange`). */
  private async tellShown(page: Page, shown: boolean): Promise<void> {
    await page.evaluate((flag) => (globalThis as unknown as { __kvisteraShown?: (f: boolean) => void }).__kvisteraShown?.(flag), shown);
  }

  /** The page itself, for captures and tests on this shell. */
  get currentPage(): Page | undefined { return this.page; }
  whenSettled(): Promise<unknown> { return this.work; }

  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return this.loading; }
  isVisible(): boolean { return this.visible; }
  isMinimized(): boolean { return this.minimized; }

  show(): void { this.reveal(this.focusable); }
  showInactive(): void { this.reveal(false); }
  private reveal(focus: boolean): void {
    this.visible = true;
    this.minimized = false;
    this.queue(async (page) => {
      await this.place();
      if (focus) await page.bringToFront();
      await this.tellShown(page, true);
    });
  }
  hide(): void {
    this.visible = false;
    this.queue(async (page) => {
      await this.conceal();
      await this.tellShown(page, false);
    });
  }
  focus(): void { if (this.focusable) this.queue((page) => page.bringToFront()); }
  restore(): void { this.minimized = false; }
  moveTop(): void { if (this.focusable) this.queue((page) => page.bringToFront()); }
  /** Bringing a page to the front takes the focus, so a window that never takes it stays put. */
  private get focusable(): boolean { return this.options.focusable !== false; }

  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    for (const listener of this.closeListeners) listener({ preventDefault: () => { cancelled = true; } });
    if (!cancelled) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    const page = this.page;
    if (page && !page.isClosed()) void page.close().catch(() => {});
    this.events.emit('closed');
  }

  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void { this.alwaysOnTop = { flag, level }; }
  setOpacity(opacity: number): void { this.opacity = opacity; }
  setSkipTaskbar(skip: boolean): void { this.skipTaskbar = skip; }

  setBounds(bounds: Partial<Rect>): void {
    const resized = (bounds.width !== undefined && bounds.width !== this.bounds.width)
      || (bounds.height !== undefined && bounds.height !== this.bounds.height);
    this.bounds = { ...this.bounds, ...bounds };
    const { x, y, width, height } = this.bounds;
    this.queue(async (page) => {
      if (this.windowId === undefined) {
        if (resized) await page.setViewportSize({ width, height });
      } else if (this.visible) {
        await this.applyWindow({ left: x, top: y, width, height });
      }
    });
  }
  getBounds(): Rect { return { ...this.bounds }; }

  send(channel: 'view', push: string): void {
    if (channel !== 'view') return;
    this.outgoing.push(push);
    // A delivery already waiting takes this push along; each push still reaches the page on its
    // own, in order. Every call into the page leaves it garbage of its own, so fewer is better.
    if (this.outgoing.length > 1) return;
    this.work = this.work.then(() => {
      const texts = this.outgoing.splice(0);
      if (!this.page || this.destroyed) return undefined;
      // Texts travel as strings; an object would be serialised member by member.
      const page = this.page;
      return page.evaluate((list) => {
        const push = (globalThis as unknown as { __kvisteraPush?: (s: string) => void }).__kvisteraPush;
        for (const text of list) push?.(text);
      }, texts).then(() => this.collect(page, texts.length));
    }).catch(() => {});
  }

  /** Every call into the page through the DevTools protocol leaves garbage there that its
   *  collector does not count, so the page would grow by hundreds of megabytes while pushes
   *  keep coming; it is collected after so many pushes. */
  private async collect(page: Page, pushes: number): Promise<void> {
    this.delivered += pushes;
    if (this.delivered < COLLECT_AFTER) return;
    this.delivered = 0;
    const session = await this.browser.context.newCDPSession(page);
    try {
      await session.send('HeapProfiler.collectGarbage');
    } finally {
      await session.detach().catch(() => {});
    }
  }

  on(event: WindowEvent, listener: () => void): void { this.events.on(event, listener); }
  onClose(listener: (event: { preventDefault(): void }) => void): void { this.closeListeners.push(listener); }

  async capture(): Promise<Buffer> {
    return (await this.openPage()).screenshot({ type: 'png' });
  }

  async evaluate(script: string): Promise<unknown> {
    return (await this.openPage()).evaluate(script);
  }

  async emulateReducedMotion(value: 'reduce' | 'no-preference'): Promise<void> {
    await (await this.openPage()).emulateMedia({ reducedMotion: value });
  }

  /** The page once the work queued before this call is done: pushes sent earlier have arrived. */
  private async openPage(): Promise<Page> {
    await this.work;
    if (!this.page || this.destroyed) throw new Error('window-not-open');
    return this.page;
  }
}
