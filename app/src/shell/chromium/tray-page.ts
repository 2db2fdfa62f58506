// With a display, the shell draws its tray icons in a small page of its own: each icon
// with its tooltip, and its menu as buttons. Clicks come back through a binding that
// answers this page only.
import type { Page } from 'playwright-core';
import type { ChromiumBrowser } from './browser.js';
import type { RecordedTray } from './desktop.js';

/**
 * Plain data only, because it is serialised on its way into the page. Click handlers cannot cross,
 * so the page refers to icons and menu entries by position.
 */
interface Drawn {
  image: string;
  tooltip: string;
  menu: { label: string; kind: string; enabled: boolean; checked: boolean }[];
}

/** The tray page's size; headed, it sits at the bottom right of the screen. */
export const TRAY_PAGE = { width: 300, height: 240 };

const STYLE = `
  html { background: #12161B; color: #E6EAF0; font: 13px/1.35 "DejaVu Sans", sans-serif; }
  body { margin: 0; padding: 8px; }
  section { display: grid; grid-template-columns: 32px 1fr; gap: 4px 8px; align-items: center;
    padding: 6px; border-radius: 8px; background: #1B2129; margin-bottom: 6px; }
  img { width: 32px; height: 32px; cursor: pointer; border-radius: 6px; }
  .tip { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .menu { grid-column: 1 / -1; display: flex; flex-wrap: wrap; gap: 4px; }
  button { font: inherit; font-size: 12px; color: inherit; background: #252D38; border: 1px solid #33404F;
    border-radius: 6px; padding: 3px 8px; cursor: pointer; }
  button:disabled { opacity: 0.45; cursor: default; }
  hr { display: none; }
`;

/**
 * Runs inside the page: `evaluate` sends the function's source there, so it cannot reach this
 * module's constants or imports, and the style text has to come in as an argument.
 */
function draw([icons, style]: readonly [Drawn[], string]): void {
  const doc = document;
  doc.title = 'Kvistera AI';
  // The page is kept between redraws, so the sheet is added once while the body is rebuilt each
  // time.
  if (!doc.getElementById('tray-style')) {
    const sheet = doc.createElement('style');
    sheet.id = 'tray-style';
    sheet.textContent = style;
    doc.head.append(sheet);
  }
  doc.body.replaceChildren();
  icons.forEach((icon, index) => {
    const box = doc.createElement('section');
    const picture = doc.createElement('img');
    picture.src = icon.image;
    picture.width = 32;
    picture.height = 32;
    picture.title = icon.tooltip;
    // -1 stands for the icon itself; menu entries send their position, counted from 0.
    picture.addEventListener('click', () => { void (globalThis as any).kvisteraTray(index, -1); });
    const tip = doc.createElement('div');
    tip.className = 'tip';
    tip.textContent = icon.tooltip;
    box.append(picture, tip);
    const menu = doc.createElement('div');
    menu.className = 'menu';
    icon.menu.forEach((entry, item) => {
      // A separator gets no button but still uses up a position: in a menu of Open, separator,
      // Quit, the Quit button sends 2, which matches `icon.menu[2]` on the shell's side.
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
  /**
   * The icons as last handed to the page, in that order; an index sent by a click is looked up
   * here.
   */
  private shown: RecordedTray[] = [];

  constructor(private readonly browser: ChromiumBrowser, private readonly icons: () => RecordedTray[]) {}

  /** Redraws once per task, however many icons changed. */
  changed(): void {
    if (this.queued) return;
    this.queued = true;
    // The flag falls before the redraw begins, so a change arriving while it runs schedules
    // another one.
    setImmediate(() => { this.queued = false; void this.redraw().catch(() => {}); });
  }

  private async redraw(): Promise<void> {
    if (!this.page) {
      const area = this.browser.display.workArea;
      // Made on the first redraw and then reused. The corner keeps an 18 pixel margin: a work area
      // of 1920 by 1040 at 0,0 puts the page at 1602,782.
      const page = await this.browser.newPage(0, 'about:blank', {
        ...TRAY_PAGE, x: area.x + area.width - TRAY_PAGE.width - 18, y: area.y + area.height - TRAY_PAGE.height - 18,
      });
      this.page = page;
      await page.exposeBinding('kvisteraTray', (source, index: unknown, item: unknown) => {
        // The arguments come from the page, so their types are checked at run time; a position
        // that matches nothing is ignored below.
        if (source.page !== page || typeof index !== 'number' || typeof item !== 'number') return;
        const icon = this.shown[index];
        if (!icon || icon.isDestroyed()) return;
        if (item < 0) icon.click();
        else icon.menu[item]?.click?.();
      });
      if (!this.browser.headed) await page.setViewportSize(TRAY_PAGE);
    }
    // Destroyed icons are dropped before positions are given out, so the drawn sections and this
    // list line up.
    this.shown = this.icons().filter((icon) => !icon.isDestroyed());
    // An entry without a click handler is drawn disabled, even when its `enabled` is unset or
    // true.
    const data: Drawn[] = this.shown.map((icon) => ({
      image: icon.image.length ? `data:image/png;base64,${icon.image.toString('base64')}` : '',
      tooltip: icon.tooltip,
      menu: icon.menu.map((entry) => ({
        label: entry.label ?? '', kind: entry.type ?? 'normal', enabled: entry.enabled !== false && Boolean(entry.click),
        checked: Boolean(entry.checked),
      })),
    }));
    await this.page.evaluate(draw, [data, STYLE] as const);
  }
}
