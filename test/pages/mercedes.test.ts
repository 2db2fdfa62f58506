/*
 * Opens the panel in a browser page with the theme set to mercedes and checks the DOM, the gauge
 * needle and the instrument label it produces. A state goes in through pages.open or a later push,
 * tick moves time on, and page.evaluate brings plain values back for comparison. The cases share
 * one Pages object, launched before them and closed after them, with finish run after every case.
 * Cases that wrap MercedesCockpit.enhance or need an environment in place first open with a null
 * state, so the first Mercedes render happens under their control.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { pt } from '../../app/src/page/cockpit/mercedes-gauge.ts';
import { sampleView } from '../fixtures/view-state.ts';
import { hoursWindow as hours, NOW_SECONDS, Pages, weekWindow as week, type OpenPage } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

/**
 * The changes are spread last, so a settings or telemetry key in them would replace the whole
 * object given here, theme included. Callers therefore pass other top-level keys, such as mode,
 * updates or error.
 */
const mercedes = (telemetry: Record<string, unknown>, changes: Record<string, unknown> = {}) =>
  sampleView(NOW_SECONDS, { settings: { theme: 'mercedes' }, telemetry, ...changes });

/**
 * Doubles as the probe for the sweep: the label reads "Тест приборов" while it runs and "Лимиты
 * аккаунта" at rest. Null means no instrument was drawn, which keeps that state apart from a
 * missing sweep.
 */
const label = (p: OpenPage) => p.page.evaluate(() => document.querySelector('.mercedes-instruments')?.getAttribute('aria-label') ?? null);

/** The main needle's tip, rounded as the drawing writes it; null without a needle. */
const tipOf = (p: OpenPage) => p.page.evaluate(() => {
  // The needle is found as the first path inside a mask of the main dial, so the other dial can
  // never be measured by mistake.
  const path = document.querySelector('.mercedes-instruments [data-dial="main"] [mask] path');
  // Reads just the opening move command, "M x y", and ignores the rest of the outline. The tip is
  // therefore right only as long as the drawing starts the needle's path there.
  const match = path && /^M([\d.-]+) ([\d.-]+)/.exec(path.getAttribute('d')!);
  return match ? [Number(match[1]), Number(match[2])] : null;
});
/**
 * Computes the expected tip with the page's own pt, at 0.97 of the radius and with the use as a
 * fraction: radius 83 at 42 % asks for 80.51 and 0.42. Rounding to three decimals makes the pair
 * comparable with the numbers parsed from the path.
 */
const tip = (cx: number, cy: number, r: number, used: number) => pt(cx, cy, 0.97 * r, used / 100).map((v) => Math.round(v * 1000) / 1000);

describe('the Mercedes panel', () => {
  it('stands in order: toolbar, strip, glass with caption, counter card and dials, the reset group, the footer', async () => {
    // Both windows are given so that both dials appear; with the week alone the main dial has
    // another centre and radius, as the sweep cases below show.
    const p = await pages.open({ state: mercedes({ limits: { primary: hours(36), secondary: week(42) } }) });
    const layout = await p.page.evaluate(() => {
      const app = document.querySelector('.app')!;
      const glass = app.querySelector('.mercedes-glass')!;
      const bar = app.querySelector('.mercedes-toolbar')!;
      return {
        app: app.classList.contains('mercedes-app'),
        order: [...app.children].map((c) => c.getAttribute('data-card-action') ?? (c.className.split(' ')[0] || c.id)),
        bar: [bar.className, bar.getAttribute('aria-label'), [...bar.querySelectorAll('button')].map((b) => b.getAttribute('data-action'))],
        glass: [...glass.children].map((c) => c.className.split(' ')[0] || c.id),
        caption: glass.querySelector('.mercedes-caption')!.textContent,
        reset: [...app.querySelectorAll('.mercedes-reset > *')].map((c) =>
          ['mercedes-plan', 'mercedes-credits', 'forecast'].find((name) => c.classList.contains(name))),
        plan: ['resetType', 'resetDate', 'resetLeft', 'otherLimit'].map((id) => document.getElementById(id)?.textContent),
        eyebrow: app.querySelector('.forecast .eyebrow')!.textContent,
        credits: app.querySelectorAll('.mercedes-credits #quota, .mercedes-credits .progress').length,
        dials: [...app.querySelectorAll('.mercedes-instruments [data-dial]')].map((d) => d.getAttribute('data-dial')),
        gauge: app.querySelector('.mercedes-instruments > svg')!.getAttribute('aria-label'),
        section: app.querySelector('.mercedes-instruments')!.getAttribute('aria-label'),
        update: app.querySelector('.footer')!.classList.contains('mercedes-has-update'),
      };
    });
    // Each child is named by its card action, else its first class, else its id, so a change of
    // markup that keeps the order but drops the first class also shows up here.
    assert.deepEqual(layout.order, ['mercedes-toolbar', 'provider-navigation', 'mercedes-glass', 'mercedes-reset', 'statistics', 'sources', 'footer']);
    assert.deepEqual(layout.bar, ['mercedes-toolbar drag', 'Mercedes-Benz S-Class W223', ['settings', 'compact', 'hide']]);
    assert.deepEqual(layout.glass, ['mercedes-caption', 'card', 'mercedes-instruments']);
    assert.equal(layout.caption, 'Токены в этом чате');
    assert.deepEqual(layout.reset, ['mercedes-plan', 'mercedes-credits', 'forecast']);
    // The comparison is strict down to the trailing space of the countdown. The week supplies the
    // date and the countdown, while the five-hour window moves to the extra line.
    assert.deepEqual(layout.plan, ['Плановый сброс · неделя', '12 марта в 12:00', 'Через 2 дн. ', 'Сброс · 5 часов · вт, 10 марта в 15:00 МСК']);
    assert.equal(layout.eyebrow, 'Досрочный сброс');
    assert.equal(layout.credits, 0);
    assert.deepEqual(layout.dials, ['main', 'other']);
    // The texts give what is left, the dials what is used: 42 % of the week used reads as 58 %, 36
    // % of five hours as 64 %.
    assert.equal(layout.gauge, 'Неделя: осталось 58%. 5 часов: осталось 64%');
    // No time has been ticked since opening, so the test label still stands. The error case below
    // ticks two seconds first and reads the resting label.
    assert.equal(layout.section, 'Тест приборов');
    assert.equal(layout.update, false);
    assert.equal(layout.app, true);
  });

  it('before the information cards: caption, header, status line, metrics, instrument in the glass', async () => {
    const p = await pages.open({ state: null });
    // The wrapper lets the real enhance finish and then notes the glass at once, because the
    // finished panel has a card between caption and instruments and no longer shows this stage.
    await p.page.evaluate(() => {
      const scope = globalThis as any;
      const original = scope.MercedesCockpit.enhance;
      scope.MercedesCockpit.enhance = (...args: unknown[]) => {
        original(...args);
        scope.__glass = [...document.querySelector('.mercedes-glass')!.children].map((c) => c.id || c.className);
      };
    });
    await p.push(mercedes({ error: 'Codex недоступен' }));
    assert.deepEqual(await p.page.evaluate(() => (globalThis as any).__glass), ['mercedes-caption', 'head drag', 'connection', 'metrics', 'mercedes-instruments']);
  });

  it('an error record: no needles, "—" with "нет данных", every metric "—", no reset date or countdown', async () => {
    const p = await pages.open({ state: mercedes({ error: 'Codex недоступен' }) });
    // Two seconds outlast the 1.9 s test label, so the label compared below is the resting one.
    await p.tick(2_000);
    const facts = await p.page.evaluate(() => ({
      needles: document.querySelectorAll('.mercedes-instruments [mask]').length,
      texts: [...document.querySelectorAll('.mercedes-instruments [data-dial] > text')].map((t) => t.textContent),
      metrics: [...document.querySelectorAll('#metrics .metric b')].map((b) => b.textContent),
      plan: ['resetDate', 'resetLeft'].map((id) => document.getElementById(id)?.textContent),
      label: document.querySelector('.mercedes-instruments')!.getAttribute('aria-label'),
    }));
    assert.deepEqual(facts, {
      needles: 0, texts: ['—', 'нет данных'], metrics: Array(6).fill('—'), plan: ['нет данных', 'нет данных'], label: 'Лимиты аккаунта',
    });
  });

  it('the forecast card stacks its text from 33 characters on; the footer marks an available update', async () => {
    const p = await pages.open({ state: null });
    for (const [length, upcoming] of [[32, false], [33, true]] as const) {
      // The text is written before the real enhance runs, so enhance sees the chosen length.
      // Keeping the first enhance with ??= matters on the second pass: storing the wrapper there
      // would make it call itself without end.
      await p.page.evaluate((n) => {
        const scope = globalThis as any;
        scope.__original ??= scope.MercedesCockpit.enhance;
        scope.MercedesCockpit.enhance = (...args: unknown[]) => {
          document.getElementById('forecast')!.textContent = 'я'.repeat(n);
          scope.__original(...args);
        };
      }, length);
      await p.push(mercedes({}, { updates: { available: '9.9.9', status: '', progress: null } }));
      const facts = await p.page.evaluate(() => ({
        upcoming: document.querySelector('.forecast')!.classList.contains('mercedes-upcoming'),
        footer: document.querySelector('.footer')!.classList.contains('mercedes-has-update'),
        slot: document.getElementById('update')!.parentElement!.className,
      }));
      assert.deepEqual(facts, { upcoming, footer: true, slot: 'footer mercedes-has-update' }, `${length} characters`);
    }
  });
});

describe('the Mercedes sweep', () => {
  it('starts after the intro: "Тест приборов" for 1.9 s, the needle up to 100, then eases to the value', async () => {
    // Starting without a state leaves time to hold back the film before the theme first asks for
    // it.
    const p = await pages.open({ state: null });
    // A film that never loads: the intro stays until it is ended.
    await p.context.route('**/theme-media/**', () => {});
    await p.push(mercedes({ limits: { secondary: week(42) } }));
    // Longer than the whole 1.9 s test, so a resting label and a needle at 42 prove that the sweep
    // waits for the intro rather than running behind it.
    await p.tick(2_500);
    assert.equal(await label(p), 'Лимиты аккаунта');
    assert.deepEqual(await tipOf(p), tip(168, 94, 83, 42), 'the value at once while the intro blocks');
    await p.page.evaluate(() => (globalThis as any).ThemeIntro.finish());
    assert.equal(await label(p), 'Тест приборов', 'the reveal starts the sweep');
    await p.tick(500);
    // A render half a second in continues the same sweep.
    await p.push(mercedes({ limits: { secondary: week(42) } }));
    // Now 950 ms after the reveal but only 450 ms after the second push; a sweep restarted by that
    // push would be at an earlier point.
    await p.tick(450);
    assert.deepEqual(await tipOf(p), tip(168, 94, 83, 100));
    // Brackets the end of the label: 500 + 450 + 940 is 1890 ms, still testing, and 30 ms more
    // makes 1920 ms, past the limit.
    await p.tick(940);
    assert.equal(await label(p), 'Тест приборов');
    await p.tick(30);
    assert.equal(await label(p), 'Лимиты аккаунта');
    await p.tick(1_200);
    assert.deepEqual(await tipOf(p), tip(168, 94, 83, 42));
    await p.page.evaluate(() => (globalThis as any).MercedesCockpit.resetIntro());
    await p.push(mercedes({ limits: { secondary: week(42) } }));
    assert.equal(await label(p), 'Тест приборов', 'a new intro lets it run again');
  });

  it('with reduced motion the needles stand, the label still reads "Тест приборов" for 1.9 s', async () => {
    const p = await pages.open({ state: null });
    // Must come before the push, since that first Mercedes render starts the intro and the sweep.
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    await p.push(mercedes({ limits: { primary: hours(36), secondary: week(42) } }));
    // The intro's card shows for 0.15 s in place of the film.
    await p.tick(150);
    // With two windows the main dial sits at 87, 89 with radius 69. The needle is already at 42
    // while the label still announces the test, so the motion alone is dropped.
    assert.deepEqual([await label(p), await tipOf(p)], ['Тест приборов', tip(87, 89, 69, 42)]);
    await p.tick(1_950);
    assert.deepEqual([await label(p), await tipOf(p)], ['Лимиты аккаунта', tip(87, 89, 69, 42)]);
  });

  it('compact mode: the compact line in the glass, no dial, no sweep; full mode later starts it', async () => {
    const p = await pages.open({ state: mercedes({ limits: { secondary: week(42) } }, { mode: 'compact' }) });
    await p.tick(2_500);
    const facts = await p.page.evaluate(() => ({
      app: document.querySelector('.app')!.classList.contains('mercedes-compact'),
      glass: [...document.querySelector('.mercedes-glass')!.children].map((c) => c.id || c.className.split(' ')[0]),
      dials: document.querySelectorAll('[data-dial]').length,
    }));
    assert.deepEqual(facts, { app: true, glass: ['mercedes-caption', 'head', 'mini'], dials: 0 });
    // Leaving out the mode returns the panel to full. The label must show the test now, which
    // proves that 2.5 s in compact mode did not use up the sweep.
    await p.push(mercedes({ limits: { secondary: week(42) } }));
    assert.equal(await label(p), 'Тест приборов');
  });
});
