// The self-test: the application drives its own panel and settings pages with the sample
// records, reads layout facts from them, writes screenshots and a report, and quits. Any
// failed check ends it with the check's message in "self-test-error.txt" and exit code 1.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { atomic, privateFolder } from '../base/files.js';
import type { ThemeRecord } from '../base/themes.js';
import { makerHost } from '../feed/company.js';
import { catalog } from '../providers/catalogue.js';
import { Providers } from '../providers/manager.js';
import type { AppWindow, ProtectionPlatform, Shell } from '../shell/shell.js';
import { protectedStorage } from '../store/protection.js';
import type { Runtime } from '../store/runtime.js';
import type { SettingsRecord } from '../store/settings.js';
import { showSettings } from '../view/windows.js';
import { inPage } from './page.js';
import { claudeSampleResult, sampleTelemetry } from './sample.js';

/** A failed check; its message is what "self-test-error.txt" says. */
export class SelfTestFailure extends Error {}

/**
 * The `asserts` signature also narrows types for the lines after a call, as with `text !== null`
 * in `claudeChecks`.
 */
function must(ok: boolean, message: string): asserts ok {
  if (!ok) throw new SelfTestFailure(message);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks up to `times` times, `every` ms apart; whether the answer came. */
async function poll(times: number, every: number, probe: () => Promise<boolean>): Promise<boolean> {
  // There is no wait after the last try, so 50 tries 100 ms apart give up after 4.9 s plus the
  // time the probes take. Giving up returns false rather than throwing, and several callers ignore
  // that, because the check after them reports the facts it measured. A probe that throws ends the
  // polling at once.
  for (let i = 0; i < times; i++) {
    if (await probe()) return true;
    if (i < times - 1) await delay(every);
  }
  return false;
}

/**
 * Callers divide this by their 50 ms step, which makes 1200 tries.
 */
const LOAD_MS = 60_000;
// The longest an intro may cover the panel: the longest film's time-out and the fade.
const INTRO_MS = 17_250;
const PANEL_WIDTH = 336;
/**
 * Placed into the text of the service script, whereas `PANEL_WIDTH` is compared on this side.
 */
const SETTINGS_WIDTH = 610;
const STORAGE_TEXT = 'kvistera-isolated-storage-test';
/**
 * These themes are previewed starting from a record without limits, because their opening
 * animation is checked against the moment the limits arrive.
 */
const CAR_THEMES = ['audi', 'mercedes', 'lamborghini'];
const PREVIEWED = [...CAR_THEMES, 'kvistera'];
/**
 * The title a car instrument must show while its sweep runs, and must not show before the limits
 * are there.
 */
const TEST_TITLE = 'Тест приборов';

/** The folder the files of a successful run, and a failed start's report, go to; made, and the
 *  default one refused unless it is ours alone: it has a fixed name in the shared temporary folder. */
export async function outputFolder(shell: Pick<Shell, 'getPath' | 'userTemp'>, env: NodeJS.ProcessEnv): Promise<string> {
  // An empty variable counts as unset. The mode applies to folders made here; a folder that
  // already exists keeps its own.
  const named = env.KVISTERA_TEST_OUTPUT;
  if (named) {
    await mkdir(named, { recursive: true, mode: 0o700 });
    return named;
  }
  const folder = path.join(shell.getPath('temp'), 'kvistera-self-test');
  await privateFolder(folder, shell.userTemp, 'self-test-folder-not-private');
  return folder;
}

/** The folder the failure files go to: the named one, else the temporary folder itself. */
export function failureFolder(rt: Runtime, env: NodeJS.ProcessEnv): string {
  // Doesn't go through `outputFolder`, which can itself throw, so that a refused folder can still
  // be reported.
  return env.KVISTERA_TEST_OUTPUT || rt.shell.getPath('temp');
}

/** Encrypts and decrypts a known text with the shell's protected storage; the encrypted bytes
 *  must not hold the text. */
export async function checkProtectedStorage(protection: ProtectionPlatform): Promise<void> {
  const storage = protectedStorage(protection);
  let sealed: Buffer;
  let opened: string;
  // An error from either step gets the same message as a wrong result, so the report doesn't
  // depend on the platform's wording.
  try {
    sealed = await storage.encrypt(STORAGE_TEXT);
    opened = await storage.decrypt(sealed);
  } catch {
    throw new SelfTestFailure('Windows protected storage failed');
  }
  // The round trip alone would also pass for a storage that returns its input unchanged; searching
  // the sealed bytes for the UTF-8 text rules that out.
  must(opened === STORAGE_TEXT && !Buffer.from(sealed).includes(Buffer.from(STORAGE_TEXT, 'utf8')),
    'Windows protected storage failed');
}

/**
 * Spread into "self-test.json", so the field names here are the names in the report.
 */
export interface StorageReport {
  /** The Windows protected storage was checked. */
  protectedStorage: boolean;
  /** What the check sealed and opened the text with. */
  protectedStorageKind: string;
}

/** The protected-storage check. A protection that rests on a key file is checked on a key of its
 *  own in `folder`, the self-test's throw-away folder, so the user's key is neither made, read nor
 *  changed. Only on Windows does the report say the Windows protected storage was checked. */
export async function storageCheck(protection: ProtectionPlatform, folder: string,
  windows = process.platform === 'win32'): Promise<StorageReport> {
  // Without `apart`, or when it gives nothing back, the protection passed in is checked directly.
  const checked = protection.apart?.(folder) ?? protection;
  await checkProtectedStorage(checked);
  return { protectedStorage: windows, protectedStorageKind: checked.kind };
}

/** Everything one run keeps between its steps. */
class Run {
  /**
   * The service's own settings object, not a copy: the steps change it in place and then call
   * `push`. What one step leaves in it, the next one starts from.
   */
  readonly settings: SettingsRecord;
  /**
   * Filled step by step; `selfTest` picks its entries by name when it writes "self-test.json".
   */
  readonly report: Record<string, unknown> = {};
  readonly previews: Record<string, unknown>[] = [];

  constructor(readonly rt: Runtime, readonly providers: Providers, readonly panel: AppWindow, readonly output: string) {
    // The service must already exist when a run is made.
    this.settings = rt.service!.settings;
  }

  /**
   * Comes after each batch of changes to the settings, the telemetry or the provider results; the
   * steps then wait for the page to show them.
   */
  push(): void { this.rt.operations.broadcast(this.rt); }

  async write(name: string, data: string | Uint8Array): Promise<void> {
    await atomic(path.join(this.output, name), data);
  }

  async capture(window: AppWindow, name: string): Promise<void> {
    await this.write(name, await window.capture());
  }

  /**
   * Looked up at each use rather than stored, so a window closed halfway fails with its own
   * message instead of through a call on a destroyed window.
   */
  get settingsWindow(): AppWindow {
    const window = this.rt.settings;
    if (!window || window.isDestroyed()) throw new Error('settings-window-closed');
    return window;
  }

  /** The panel page's width, for polls. */
  panelWidth(): Promise<number> { return inPage(this.panel, 'return pageWidth();'); }

  /**
   * Leaves the sample telemetry and the statistics switched on; the credit check reads the same
   * sample, and `navigation` switches the statistics off.
   */
  async panelChecks(): Promise<void> {
    this.rt.telemetry = sampleTelemetry() as unknown as Record<string, unknown>;
    this.settings.statistics = true;
    this.push();
    // The answer is ignored on purpose: if the width never settles, the check below fails with the
    // measured facts in its message.
    await poll(50, 100, async () => (await this.panelWidth()) === PANEL_WIDTH);
    const facts = await inPage<{ width: number; total: string | null; calendar: number; statisticsBelowTotal: boolean }>(this.panel, `
      const total = $('#total');
      const statistics = $('#statistics');
      return {
        width: pageWidth(),
        total: total?.textContent ?? null,
        calendar: $('#calendar')?.children.length ?? 0,
        statisticsBelowTotal: Boolean(total && statistics)
          && statistics.getBoundingClientRect().top >= total.getBoundingClientRect().bottom,
      };`);
    // '60,7' is the total that the sample records must produce, so a change to the sample has to
    // be matched here and in `separationCheck`, which looks for the same figure.
    must(facts.width <= PANEL_WIDTH && (facts.total ?? '').includes('60,7') && facts.calendar === 84 && facts.statisticsBelowTotal,
      `Panel layout self-test failed: ${JSON.stringify(facts)}`);
    this.report.panel = facts;
    await this.capture(this.panel, 'panel.png');
  }

  /**
   * Opens the credit card in the panel as `panelChecks` left it. The list must hold the sample's
   * 24 rows and be taller than its box, which shows that it scrolls instead of stretching the
   * panel.
   */
  async creditChecks(): Promise<void> {
    await inPage(this.panel, `click('[data-card-action="credits"]');`);
    await delay(100);
    const facts = await inPage<{ rows: number; scrolls: boolean }>(this.panel, `
      const list = $('.credit-list');
      return { rows: all('.credit-row').length, scrolls: Boolean(list) && list.scrollHeight > list.clientHeight };`);
    must(facts.rows === 24 && facts.scrolls, 'Credit list self-test failed');
    this.report.credits = facts;
    await this.capture(this.panel, 'credits.png');
  }

  /**
   * Opens the settings window that `serviceChecks` and `themePreviews` go on using, so it has to
   * run before them.
   */
  async galleryChecks(): Promise<void> {
    showSettings(this.rt);
    // The probe reads `settingsWindow`, so a window that is missing or closed throws out of the
    // poll instead of using up the whole minute.
    const loaded = await poll(LOAD_MS / 50, 50, async () => !this.settingsWindow.isLoading());
    must(loaded, `Theme gallery failed: ${JSON.stringify({ loaded })}`);
    await delay(250);
    // Fonts and logos are awaited first, since both affect the measured sizes. A logo that fails
    // to decode is swallowed there and shows up as a lower `logosDecoded`, so the failure message
    // keeps all the facts.
    const facts = await inPage<Record<string, unknown>>(this.settingsWindow, `
      await document.fonts.ready;
      const logos = all('img.theme-brand-logo');
      await Promise.all(logos.map((logo) => logo.decode().catch(() => {})));
      const featured = $('.theme-home .featured-theme');
      const gallery = $('.theme-gallery');
      return {
        themes: all('[data-theme]').length,
        featuredWidth: featured ? featured.getBoundingClientRect().width : 0,
        galleryScrolls: Boolean(gallery) && gallery.scrollHeight > gallery.clientHeight,
        fontsLoaded: document.fonts.status === 'loaded',
        logos: logos.length,
        logosDecoded: logos.filter((logo) => logo.complete && logo.naturalWidth > 0).length,
      };`);
    // The counts are exact: adding or removing a theme or a brand logo means changing them here.
    must(facts.themes === 33 && (facts.featuredWidth as number) >= 500 && facts.galleryScrolls === true
      && facts.fontsLoaded === true && facts.logos === 7 && facts.logosDecoded === 7,
    `Theme gallery failed: ${JSON.stringify(facts)}`);
    this.report.themes = facts;
    await this.capture(this.settingsWindow, 'themes.png');
  }

  /**
   * Runs as one page script that returns a `failure` text instead of throwing, so the message
   * arrives as plain data. The whole walk through the catalogue therefore has to fit into the
   * single answer time of `inPage`.
   */
  async serviceChecks(): Promise<void> {
    const window = this.settingsWindow;
    await inPage(window, `click('[data-tab="services"]');`);
    await delay(150);
    // Tiles and the search field are looked up again after each change, so elements replaced by a
    // redraw aren't used by mistake. The order is checked in two parts: 'claude' and 'codex' first
    // as the enabled pair, then the names from the third tile on, compared by a collator that
    // ignores case and reads digits as numbers. The catalogue's ids come in through `arg`; each
    // tile is selected, its form opened, and the list returned to before the next one.
    const outcome = await inPage<{ failure?: string; tiles?: number; forms?: number }>(window, `
      const tiles = () => all('.provider-tile');
      const input = (field, value) => { field.value = value; field.dispatchEvent(new Event('input', { bubbles: true })); };
      const list = tiles();
      await Promise.all(list.map((tile) => $('img', tile)?.decode().catch(() => {})));
      if (list.length !== 115 || list.some((tile) => !($('img.provider-logo', tile)?.naturalWidth > 0))) {
        return { failure: 'Service logos missing' };
      }
      const ids = list.map((tile) => tile.dataset.providerTile);
      if (ids[0] !== 'claude' || ids[1] !== 'codex' || list.filter((tile) => tile.classList.contains('enabled')).length !== 2) {
        return { failure: 'Fresh enabled services must be first' };
      }
      const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
      const names = list.slice(2).map((tile) => $('.provider-tile-name', tile)?.textContent ?? '');
      if (names.some((name, i) => i > 0 && collator.compare(names[i - 1], name) > 0)) {
        return { failure: 'Disabled services must be alphabetical' };
      }
      const gray = $('[data-provider-tile="higgsfield"] img.provider-logo');
      if (!gray || !getComputedStyle(gray).filter.includes('grayscale(1)')) return { failure: 'Disabled full-color logo must be gray' };
      if (pageWidth() > ${SETTINGS_WIDTH}) return { failure: 'Service settings overflow' };
      const search = $('[data-provider-search]');
      if (!search) return { failure: 'Search failed' };
      input(search, 'Cursor');
      await settle();
      const found = tiles().length;
      input($('[data-provider-search]'), '');
      await settle();
      if (found !== 1) return { failure: 'Search failed' };
      let forms = 0;
      for (const id of arg.ids) {
        click('[data-provider-tile="' + CSS.escape(id) + '"]');
        await settle();
        if ($('[data-provider-visible="panel"]')?.dataset.provider !== id) return { failure: 'Wrong selected provider: ' + id };
        click('[data-provider-setup]');
        await settle();
        if (!$('.provider-form [data-provider-form="save"]')) return { failure: 'Missing connection form: ' + id };
        forms += 1;
        const key = $('.provider-form [data-provider-field="config.apiKey"]');
        if (key && key.type !== 'password') return { failure: 'Unprotected key input' };
        if (id === 'kling' && $('.provider-form [data-provider-region]')?.value !== '') return { failure: 'Kling must allow region later' };
        click('[data-provider-back]');
        await settle();
      }
      click('[data-provider-tile="higgsfield"]');
      await settle();
      return { tiles: list.length, forms };`, { ids: catalog.map((entry) => entry.id) });
    if (outcome.failure) throw new SelfTestFailure(outcome.failure);
    const { providers } = this;
    // After every form has been opened, no job may be running and nothing may be configured or
    // monitored. This presumes settings in which no service was set up beforehand.
    must(providers.jobs.size === 0 && providers.configured.size === 0 && Object.keys(this.settings.providerMonitoring).length === 0,
      'Opening service UI attempted an account connection');
    this.report.serviceTiles = { tiles: outcome.tiles, forms: outcome.forms };
    await this.capture(window, 'service-tiles.png');
  }

  /**
   * Switches to a service without data while the Codex sample is still loaded: the panel must not
   * go on showing the Codex total.
   */
  async separationCheck(): Promise<void> {
    const panelServices = this.settings.enabledServices;
    // A new array, so `panelServices` still holds the earlier list for putting back.
    this.settings.enabledServices = [...panelServices, 'cursor'];
    this.settings.selectedService = 'cursor';
    this.push();
    await delay(100);
    // A panel without a total gives an empty text, which passes: the check is about the foreign
    // figure, not about the total being there.
    const total = await inPage<string>(this.panel, `return textOf('#total') ?? '';`);
    must(!total.includes('60,7'), 'Codex data leaked into another provider');
    this.settings.selectedService = 'codex';
    this.settings.enabledServices = panelServices.filter((id) => id !== 'cursor');
    this.push();
  }

  /**
   * Puts a sample result straight into the manager's results, so the dashboard is tested without
   * an account. It is taken out again at the end, and Codex is selected for the steps that follow.
   */
  async claudeChecks(): Promise<void> {
    const { settings, providers } = this;
    providers.results.set('claude', claudeSampleResult(Date.now()));
    settings.selectedService = 'claude';
    settings.claudeCodeDetails = true;
    this.push();
    await delay(200);
    const dashboard = () => inPage<string | null>(this.panel, `return textOf('.claude-dashboard');`);
    const text = await dashboard();
    must(text !== null && ['Кэш записан', 'Sonnet', '12,4 млн'].every((part) => text.includes(part)), 'Claude detailed dashboard missing');
    // Both elements belong to the Codex view, which was on the panel just before.
    const leaked = await inPage<boolean>(this.panel, `return Boolean($('#metrics') || $('.credits-button'));`);
    must(!leaked, 'Codex counters leaked into Claude');
    // The sample's model windows are shown on the limits card, so it has to be opened before
    // 'Модель 19' can be looked for.
    await inPage(this.panel, `click('[data-claude-card="limits"]');`);
    await delay(100);
    must((await dashboard())?.includes('Модель 19') === true, 'Claude extra windows lost');
    await this.capture(this.panel, 'claude-details.png');

    // Goes through each theme twice, in full and in compact mode; 33 themes make 66 layouts. A
    // failure names the theme it stopped at.
    for (const theme of this.rt.themes) {
      settings.theme = theme.id;
      settings.mode = 'full';
      this.push();
      await delay(25);
      const full = await inPage<{ dashboard: boolean; width: number }>(this.panel,
        `return { dashboard: Boolean($('.claude-dashboard')), width: pageWidth() };`);
      must(full.dashboard && full.width === PANEL_WIDTH, `Claude theme overflow: ${theme.id}`);
      settings.mode = 'compact';
      this.push();
      await delay(25);
      const compact = await inPage<{ total: string | null; remaining: string | null; caption: string | null; width: number }>(this.panel, `
        return {
          total: textOf('.compact-total-number'),
          remaining: textOf('.compact-remaining .compact-remaining-value'),
          caption: textOf('.mercedes-caption'),
          width: pageWidth(),
        };`);
      // '12,4' and '1%' are the sample's total and remaining share. Themes without the Mercedes
      // caption give null there, which passes.
      must(compact.total === '12,4' && compact.remaining === '1%' && !(compact.caption ?? '').includes('чате')
        && compact.width === PANEL_WIDTH, `Claude compact scope/quota mismatch: ${theme.id}`);
    }
    settings.mode = 'full';
    this.push();
    // The true values are constants: this line is reached only after the checks above have held.
    await this.write('claude-dashboard.json', JSON.stringify({
      details: true, models: true, localHistory: true,
      themes: this.rt.themes.length, modes: this.rt.themes.length * 2, sameWindow: this.panel.pageId,
    }, null, 2) + '\n');

    // Without this clean-up the theme previews would measure the Claude dashboard instead of the
    // Codex counter.
    providers.results.delete('claude');
    settings.claudeCodeDetails = false;
    settings.theme = 'kvistera';
    settings.selectedService = 'codex';
    this.push();
  }

  async themePreviews(): Promise<void> {
    // `serviceChecks` left the window on the services tab, where the theme buttons clicked below
    // can't be counted on.
    await inPage(this.settingsWindow, `click('[data-tab="themes"]');`);
    // Car sweeps and the intro film are part of what is checked, so a system set to reduced motion
    // must not suppress them.
    await this.panel.emulateReducedMotion('no-preference');
    for (const id of PREVIEWED) {
      const theme = this.rt.themes.find((candidate) => candidate.id === id);
      if (!theme) throw new Error('theme-missing');
      // The limits are emptied before the theme is clicked. In the other order the instrument
      // would find the limits already there, and its sweep could start before the check looks.
      if (CAR_THEMES.includes(id)) {
        this.rt.telemetry = { ...sampleTelemetry(), limits: {} } as unknown as Record<string, unknown>;
        this.push();
      }
      // Chosen by a click in the settings window rather than by writing the setting, so the way
      // from that page to the panel is tested too.
      await inPage(this.settingsWindow, `click('[data-theme="' + CSS.escape(arg) + '"]');`, id);
      // A theme with no style, or an empty one, is expected to appear on the page as 'standard'.
      const style = theme.style || 'standard';
      await poll(50, 100, () => inPage<boolean>(this.panel, `return document.documentElement.dataset.themeStyle === arg;`, style));
      // The counter is fitted again once the fonts are ready, because widths taken with a
      // substitute font would say nothing about the real one. One pixel of overflow is allowed for
      // rounding.
      const counter = await inPage<{ width: number; fits: boolean; font: string | null }>(this.panel, `
        await document.fonts.ready;
        KvisteraPage.fitCounter();
        const total = $('#total');
        return {
          width: pageWidth(),
          fits: Boolean(total) && total.scrollWidth <= total.clientWidth + 1,
          font: total ? getComputedStyle(total).fontFamily : null,
        };`);
      must(counter.width === PANEL_WIDTH && counter.fits, `Themed counter overflows: ${id}`);
      const preview: Record<string, unknown> = { id, style, font: counter.font, width: counter.width, fits: counter.fits };
      // The car steps run before the screenshot and each puts the full sample back, so the
      // pictures show instruments with data and the next theme doesn't inherit empty limits.
      if (id === 'audi') Object.assign(preview, await this.audiPreview());
      if (id === 'mercedes') Object.assign(preview, await this.mercedesPreview());
      if (id === 'lamborghini') Object.assign(preview, await this.lamborghiniPreview());
      if (id === 'kvistera') await delay(1_500);
      this.previews.push(preview);
      await this.capture(this.panel, `theme-${id}.png`);
    }
    this.report.themePreviews = this.previews;
  }

  /** The full sample in place, pushed. */
  fullSample(): void {
    this.rt.telemetry = sampleTelemetry() as unknown as Record<string, unknown>;
    this.push();
  }

  /** The refinement facts of a car cockpit: six metrics above the instrument, the footer in
   *  reach, and a record with only a weekly window drawn as one limit. */
  refinement(names: { rows: string; instrument: string; cockpit: string }): Promise<Record<string, unknown>> {
    // Reset times in the telemetry are epoch seconds, hence the division; the reset lies 259_200
    // seconds ahead.
    const now = Math.floor(Date.now() / 1000);
    const single = { limits: { primary: { used_percent: 18, window_minutes: 10_080, resets_at: now + 3 * 86_400 } } };
    // A missing element gives NaN as its top, and comparisons with NaN are false, so `ordered`
    // fails instead of the script throwing. The footer is measured after scrolling to the end and
    // waiting one frame, and the scroll is then put back for the screenshot. The single-limit
    // record goes directly to the cockpit's `model` and `gauge`, so the panel's own telemetry
    // stays as it is.
    return inPage(this.panel, `
      const [inputRow, requestRow] = all(arg.rows);
      const top = (element) => element?.getBoundingClientRect().top ?? NaN;
      const metrics = [inputRow, requestRow].reduce((sum, row) => sum + (row ? all('.metric', row).length : 0), 0);
      const input = top(inputRow);
      const request = top(requestRow);
      const instrument = top($(arg.instrument));
      const app = $('#root > .app');
      app.scrollTop = app.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const brand = $('.footer .brand');
      const box = brand?.closest('.footer')?.getBoundingClientRect();
      const footerInside = Boolean(box) && box.top >= 0 && box.bottom <= innerHeight + 0.5;
      app.scrollTop = 0;
      const cockpit = globalThis[arg.cockpit];
      const model = cockpit.model(arg.single);
      const gauge = cockpit.gauge(model);
      return {
        metrics,
        ordered: input < request && request < instrument,
        footerInside,
        single: {
          hasOther: model.hasOther,
          namesSecond: (gauge.getAttribute('aria-label') ?? '').includes('Второй лимит'),
          circles: gauge.querySelectorAll('circle').length,
          dials: gauge.querySelectorAll('[data-dial]').length,
        },
      };`, { ...names, single });
  }

  /** A car cockpit's preview: its sweep waits for the limits, then the refinement facts hold.
   *  `facts` reads the instrument's title and the label of its drawing. */
  async carPreview(car: {
    /**
     * `settleMs` is the wait before the first look, which must find no sweep yet; it differs per
     * car, 2_200 for Audi against 14_500 for Mercedes.
     */
    name: string; facts: string; settleMs: number; rows: string; instrument: string; cockpit: string;
    /**
     * Says how one limit must look in this car's drawing: no circles for Audi, exactly one dial
     * for Mercedes.
     */
    drawn: (single: { circles: number; dials: number }) => boolean;
  }): Promise<Record<string, unknown>> {
    const facts = () => inPage<{ title: string | null; label: string | null }>(this.panel, car.facts);
    await delay(car.settleMs);
    const before = await facts();
    // Checks both sides of the waiting state: the test title is absent and the drawing says it has
    // no data. A missing drawing gives an empty label and fails as well.
    must(before.title !== TEST_TITLE && (before.label ?? '').includes('нет данных'), `${car.name} sweep ran before limits loaded`);
    this.fullSample();
    await delay(200);
    must((await facts()).title === TEST_TITLE, `${car.name} sweep did not start after limits loaded`);
    // By the time the refinement is read, about 3.3 s have passed since the limits arrived, so the
    // readings aren't taken right at the start of the sweep.
    await delay(3_100);
    const refined = await this.refinement({ rows: car.rows, instrument: car.instrument, cockpit: car.cockpit });
    const single = refined.single as { hasOther: boolean; namesSecond: boolean; circles: number; dials: number };
    must(refined.metrics === 6 && refined.ordered === true && refined.footerInside === true
      && !single.hasOther && !single.namesSecond && car.drawn(single), `${car.name} refinement failed: ${JSON.stringify(refined)}`);
    return { sweepAfterLimits: true, refinement: refined };
  }

  audiPreview(): Promise<Record<string, unknown>> {
    return this.carPreview({
      name: 'Audi', settleMs: 2_200, rows: '.audi-input-metrics, .audi-request-metrics', instrument: '.audi-instruments',
      cockpit: 'AudiCockpit', drawn: ({ circles }) => circles === 0, facts: `
      return { title: textOf('.audi-instrument-title'), label: $('.audi-instruments > svg')?.getAttribute('aria-label') ?? null };`,
    });
  }

  mercedesPreview(): Promise<Record<string, unknown>> {
    // Here the title is the section's own `aria-label`, not a text element. `section ?? undefined`
    // is needed because the helper's default scope replaces undefined but not null; with null the
    // lookup would throw.
    return this.carPreview({
      name: 'Mercedes', settleMs: 14_500, rows: '#metrics > .metrics', instrument: '.mercedes-instruments',
      cockpit: 'MercedesCockpit', drawn: ({ dials }) => dials === 1, facts: `
      const section = $('.mercedes-instruments');
      return { title: section?.getAttribute('aria-label') ?? null, label: $('svg', section ?? undefined)?.getAttribute('aria-label') ?? null };`,
    });
  }

  /**
   * Differs from the other cars by a film: it must start without limits, keep playing when they
   * arrive, and end without being played again.
   */
  async lamborghiniPreview(): Promise<Record<string, unknown>> {
    const intro = () => inPage<{ active: boolean; phase: string; themeID: string | null; playCount: number; decodedFrames: number }>(
      this.panel, 'return ThemeIntro.state;');
    await delay(600);
    must((await intro()).active, 'Lamborghini intro must start before limits');
    // The data arrives in the middle of the film on purpose; `playCount` is compared afterwards to
    // show that this didn't start it a second time.
    this.fullSample();
    await delay(2_000);
    const movie = await inPage<Record<string, unknown>>(this.panel, `
      const overlay = $('body > .theme-intro');
      const box = overlay?.getBoundingClientRect();
      return {
        covers: Boolean(box) && box.left === 0 && box.top === 0 && box.width >= innerWidth && box.height >= innerHeight,
        intro: ThemeIntro.state,
      };`);
    const playing = movie.intro as Awaited<ReturnType<typeof intro>>;
    // At least five decoded frames show that the film is really running, not just that its overlay
    // covers the window.
    must(movie.covers === true && playing.decodedFrames >= 5 && playing.themeID === 'lamborghini' && playing.active,
      `Lamborghini movie failed ${JSON.stringify(movie)}`);
    await this.capture(this.panel, 'lamborghini-film.png');
    // Long enough for the film to end, about 12 s after the limits arrived; the cockpit beneath is
    // checked only then.
    await delay(10_000);
    const cockpit = await inPage<Record<string, unknown>>(this.panel, `
      const section = $('.lamborghini-instruments');
      return {
        intro: ThemeIntro.state,
        main: LamborghiniCockpit.state.main,
        scaleLabels: section ? all('[data-scale-label]', section).length : 0,
        consumptionFills: section ? all('[data-consumption-fill]', section).length : 0,
        brand: textOf('.footer .brand'),
      };`);
    const after = cockpit.intro as typeof playing;
    // 42 is the main limit's value in the sample. The footer has to carry the maker's host, taken
    // from the same constant the program uses.
    must(!after.active && cockpit.main === 42 && after.playCount === playing.playCount && cockpit.scaleLabels === 11
      && cockpit.consumptionFills === 1 && String(cockpit.brand ?? '').includes(makerHost),
    `Lamborghini cockpit failed ${JSON.stringify(cockpit)}`);
    return { film: { decodedFrames: playing.decodedFrames, playCount: playing.playCount }, cockpit: { main: cockpit.main } };
  }

  async navigation(): Promise<void> {
    const { rt, settings, providers, panel } = this;
    settings.statistics = false;
    this.push();
    // The page id is part of the comparison, so replacing the panel's page while collapsing would
    // fail just like a changed service or tray icon.
    const remembered = JSON.stringify([panel.pageId, providers.selected, providers.enabled, providers.icons]);
    let modes = 0;
    for (const theme of rt.themes) {
      for (const mode of ['full', 'compact'] as const) {
        await this.navigate(theme, mode);
        must(JSON.stringify([panel.pageId, providers.selected, providers.enabled, providers.icons]) === remembered,
          'Collapsing must preserve current service and tray');
        if (theme.id === 'kvistera' && mode === 'full') await this.capture(panel, 'selector-hidden.png');
        modes += 1;
      }
    }
    // The two true values are constants, reached only when each theme and mode has passed; `modes`
    // counts the passes actually made.
    this.report.navigationCheck = { themes: rt.themes.length, modes, controlsTopRight: true, collapsePreservesServices: true };
  }

  private async navigate(theme: ThemeRecord, mode: 'full' | 'compact'): Promise<void> {
    const { settings, panel } = this;
    settings.theme = theme.id;
    settings.mode = mode;
    // The previous pass left the strip collapsed, so it is opened again to give the click
    // something to collapse.
    settings.serviceStripCollapsed = false;
    this.push();
    const compact = mode === 'compact';
    // Waits for the page itself to show the theme and the mode; measuring earlier would read the
    // layout of the previous pass.
    await poll(50, 20, () => inPage<boolean>(panel, `
      return document.documentElement.dataset.themeId === arg.id && Boolean($('.compact-panel')) === arg.compact;`,
    { id: theme.id, compact }));
    // An intro started by the theme change is cancelled so that it can't disturb the measuring.
    // The three tool buttons must lie in the right half of the window and start no more than 40
    // pixels below the panel's top. The height taken here is the one the collapsed panel is
    // compared with.
    const before = await inPage<{ controls: boolean; height: number }>(panel, `
      globalThis.ThemeIntro?.cancel();
      KvisteraPage.fitCounter();
      KvisteraPage.measure();
      const app = $('#root > .app');
      app.scrollTop = 0;
      const top = app.getBoundingClientRect().top;
      const tools = all('.tools button', app);
      const controls = tools.length === 3 && tools.every((button) => {
        const box = button.getBoundingClientRect();
        return box.left >= innerWidth / 2 && box.right <= innerWidth && box.top >= 0 && box.top - top <= 40;
      });
      return { controls, height: app.scrollHeight };`);
    must(before.controls, 'Windows controls must stay at top right');
    await inPage(panel, `click('[data-service-strip-toggle]');`);
    // Waits for both signs: the setting has come back in the page's data, and the tabs are gone
    // from the page.
    await poll(50, 20, () => inPage<boolean>(panel,
      `return KvisteraPage.data?.settings.serviceStripCollapsed === true && !$('.provider-tabs');`));
    const after = await inPage<{ name: string | null; tabsHidden: boolean; width: number; height: number }>(panel, `
      const app = $('#root > .app');
      return {
        name: textOf('.provider-strip-name'),
        tabsHidden: !$('.provider-tabs'),
        width: pageWidth(),
        height: app?.scrollHeight ?? 0,
      };`);
    // Codex is the service selected since the Claude checks ended; with the tabs hidden, its name
    // must still be readable in the strip.
    must((after.name ?? '').includes('Codex'), 'Current service name lost');
    // The panel has to become more than 20 pixels shorter: from 600, a height of 579 passes and
    // 580 fails.
    must(after.tabsHidden && after.width === PANEL_WIDTH && after.height < before.height - 20,
      `Selector failed to shrink the same window: ${theme.id}/${mode} ${JSON.stringify({ before: before.height, ...after })}`);
  }
}

/** The panel once its page has loaded. */
async function loadedPanel(rt: Runtime): Promise<AppWindow> {
  // The panel may not exist yet at the first tries, so its absence counts as "not loaded" rather
  // than as an error.
  const loaded = await poll(LOAD_MS / 50, 50, async () => rt.panel !== undefined && !rt.panel.isLoading());
  must(loaded, `Panel layout self-test failed: ${JSON.stringify({ loaded })}`);
  return rt.panel!;
}

/** The checks in order; resolves once "self-test.json" is written. */
export async function selfTest(rt: Runtime, env: NodeJS.ProcessEnv): Promise<void> {
  const panel = await loadedPanel(rt);
  await delay(250);
  // The panel's first showing plays its theme's intro over it: the checks and the screenshots
  // are of the panel, so they begin once the intro is gone.
  await poll(INTRO_MS / 50, 50, () => inPage<boolean>(panel, 'return globalThis.ThemeIntro?.state.active !== true;'));
  const output = await outputFolder(rt.shell, env);
  const storage = await storageCheck(rt.shell.protection, path.join(rt.shell.getPath('userData'), 'protection-check'));
  const providers = rt.providers;
  // The steps use the manager's `results`, `jobs` and `configured`, so the concrete class is
  // needed here, not just its port.
  if (!(providers instanceof Providers)) throw new Error('provider-manager-missing');
  const run = new Run(rt, providers, panel, output);
  // The order is part of the test, as the steps share settings and telemetry: the gallery opens
  // the window that the services and previews need, and the Claude checks hand Codex and the
  // 'kvistera' theme back to what follows.
  await run.panelChecks();
  await run.creditChecks();
  await run.galleryChecks();
  await run.serviceChecks();
  await run.separationCheck();
  await run.claudeChecks();
  await run.themePreviews();
  await run.navigation();
  // Comes after the last check, so `ok` needs no other value: a failure has thrown before this
  // point.
  await run.write('self-test.json', JSON.stringify({
    ok: true,
    platform: process.platform,
    arch: process.arch,
    version: rt.cfg.version,
    ...storage,
    serviceTiles: run.report.serviceTiles,
    panel: run.report.panel,
    credits: run.report.credits,
    themes: run.report.themes,
    themePreviews: run.report.themePreviews,
    navigationCheck: run.report.navigationCheck,
  }, null, 2) + '\n');
}

/** What the panel page shows when a check fails, as far as it can still be asked. */
async function pageFacts(rt: Runtime): Promise<unknown> {
  const panel = rt.panel;
  if (!panel || panel.isDestroyed()) return null;
  // Uses optional lookups throughout, since the page may have failed before its scripts were
  // ready. A page that hangs holds this up until `inPage` gives up; that error too becomes null.
  return inPage(panel, `
    const data = globalThis.KvisteraPage?.data;
    return {
      intro: globalThis.ThemeIntro?.state ?? null,
      theme: document.documentElement.dataset.themeId ?? data?.settings?.theme ?? null,
      mode: data?.mode ?? null,
      mercedesLabel: $('.mercedes-instruments')?.getAttribute('aria-label') ?? null,
      audiTitle: textOf('.audi-instrument-title'),
      audiModel: globalThis.AudiCockpit?.model(arg) ?? null,
    };`, rt.telemetry).catch(() => null);
}

/** Writes the failure's message, then as far as possible "failure.png" and "failure.json";
 *  exits with code 1. */
export async function failSelfTest(rt: Runtime, error: unknown, env: NodeJS.ProcessEnv): Promise<void> {
  const folder = failureFolder(rt, env);
  const message = error instanceof Error ? error.message : String(error);
  // The message goes first, before the slower capture and page questions, so it is on disk even if
  // those take long. A failed write is swallowed so that the rest is still tried.
  await atomic(path.join(folder, 'self-test-error.txt'), message + '\n').catch(() => {});
  const panel = rt.panel;
  if (panel && !panel.isDestroyed()) {
    await panel.capture().then((png) => atomic(path.join(folder, 'failure.png'), png)).catch(() => {});
  }
  const page = (await pageFacts(rt)) as Record<string, unknown> | null;
  // Where the page gave no answer, theme and mode come from the stored settings; the instrument
  // facts have no such source and stay null.
  const failure = {
    intro: page?.intro ?? null,
    theme: page?.theme ?? rt.service?.settings.theme ?? null,
    mode: page?.mode ?? rt.service?.settings.mode ?? null,
    mercedesLabel: page?.mercedesLabel ?? null,
    audiTitle: page?.audiTitle ?? null,
    limits: rt.telemetry.limits ?? null,
    selectedService: rt.providers?.selected ?? null,
    audiModel: page?.audiModel ?? null,
  };
  await atomic(path.join(folder, 'failure.json'), JSON.stringify(failure, null, 2) + '\n').catch(() => {});
  // The awaited writes, the capture and the page questions above each swallow their rejections, so
  // a full disk or a dead page still leads to this exit code.
  rt.shell.exit(1);
}

/** The self-test run of `--self-test`: quits with code 0 once the report is written, else
 *  leaves the failure files and exits with code 1. A quit from outside ends it quietly. */
export async function runSelfTest(rt: Runtime, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  try {
    await selfTest(rt, env);
  } catch (error) {
    // A quit from outside can take windows away in the middle of a step, and the error that causes
    // is not a failed check.
    if (!rt.quitting) await failSelfTest(rt, error, env);
    return;
  }
  // Reached on success alone, since the failure branch has returned.
  rt.shell.quit();
}
