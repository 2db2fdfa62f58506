// With a display, the shell draws its tray icons in a small page of its own: each icon
// with its tooltip, and its menu as buttons. Clicks come back through a binding that
// answers this page only.
import type { Page } from 'playwright-core';
import type { ChromiumBrowser } from './browser.js';
import type { RecordedTray } from './desktop.js';

interface Drawn {
  image: string;
  tooltip: string;
  menu: { label: string; kind: string; enabled: boolean; checked: boolean }[];
}

function draw(icons: Drawn[]): void {
  const doc = document;
  doc.title = 'Kvistera AI';
  doc.body.replaceChildren();
  icons.forEach((icon, index) => {
    const box = doc.createElement('section');
    const picture = doc.createElement('img');
    picture.src = icon.image;
    picture.width = 32;
    picture.height = 32;
    picture.title = icon.tooltip;
    picture.addEventListener('click', () => { void (globalThis as any).kvisteraTray(index, -1); });
    box.append(picture, doc.createTextNode(' ' + icon.tooltip));
    const menu = doc.createElement('div');
    icon.menu.forEach((entry, item) => {
      if (entry.kind === 'separator') { menu.append(doc.createElement('hr')); return; }
      const button = doc.createElement('button');
      button.textContent = (entry.checked ? '● ' : '') + entry.label;
      button.disabled = !entry.enabled;
      button.addEventListener('click', () => { void (globalThis as any).kvisteraTray(index, item); });
      menu.append(button);
    });
    box.append(menu);
    doc.body.append(box);
  });
}

export class TrayPage {
  private page: Page | undefined;
  private queued = false;
  private shown: RecordedTray[] = [];

  constructor(private readonly browser: ChromiumBrowser, private readonly icons: () => RecordedTray[]) {}

  /** Redraws once per task, however many icons changed. */
  changed(): void {
    if (this.queued) return;
    this.queued = true;
    setImmediate(() => { this.queued = false; void this.redraw().catch(() => {}); });
  }

  private async redraw(): Promise<void> {
    if (!this.page) {
      this.page = await this.browser.context.newPage();
      const page = this.page;
      await page.exposeBinding('kvisteraTray', (source, index: unknown, item: unknown) => {
        if (source.page !== page || typeof index !== 'number' || typeof item !== 'number') return;
        const icon = this.shown[index];
        if (!icon || icon.isDestroyed()) return;
        if (item < 0) icon.click();
        else icon.menu[item]?.click?.();
      });
      await page.setViewportSize({ width: 320, height: 480 });
    }
    this.shown = this.icons().filter((icon) => !icon.isDestroyed());
    const data: Drawn[] = this.shown.map((icon) => ({
      image: icon.image.length ? `data:image/png;base64,${icon.image.toString('base64')}` : '',
      tooltip: icon.tooltip,
      menu: icon.menu.map((entry) => ({
        label: entry.label ?? '', kind: entry.type ?? 'normal', enabled: entry.enabled !== false && Boolean(entry.click),
        checked: Boolean(entry.checked),
      })),
    }));
    await this.page.evaluate(draw, data);
  }
}
