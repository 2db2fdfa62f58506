/*
 * Checks the Lamborghini panel by pushing quota states and reading the drawn SVG back as plain
 * data. Expected positions and colours come from the app's own point and QuotaColor functions, so
 * the cases test how values are turned into shapes, not the geometry itself. Limits go in as the
 * share used, while the large figures show the share left. Most cases tick past the motion before
 * reading; the motion group instead reads during it, or straight after a push, to test easing,
 * instant updates and stopping.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { QuotaColor } from '../../app/src/common/quota-color.ts';
import { point } from '../../app/src/page/cockpit/lamborghini-scale.ts';
import { sampleView } from '../fixtures/view-state.ts';
import { hoursWindow as hours, NOW_SECONDS, Pages, weekWindow as week, type OpenPage } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

/**
 * The weekly limit, passed as secondary, drives the main ribbon, and the hours limit, passed as
 * primary, drives the side bar. The changes are spread last, so a settings entry in them replaces
 * the theme.
 */
const lamborghini = (limits: Record<string, unknown>, changes: Record<string, unknown> = {}) =>
  sampleView(NOW_SECONDS, { settings: { theme: 'lamborghini' }, telemetry: { limits }, ...changes });

/** What the instrument shows once its motions rest. */
const instrument = (p: OpenPage) => p.page.evaluate(() => {
  const drawing = document.querySelector('.lamborghini-instruments > svg');
  // Null means that no instrument is on the page, as in compact mode; an instrument without data
  // still returns an object.
  if (!drawing) return null;
  // Direct children only, which keeps the digits of the scale out of the list of figures and
  // captions.
  const texts = [...drawing.querySelectorAll(':scope > text')];
  // Lines have no names of their own here, so the bar is recognised by its stroke width and the
  // cuts by their dark stroke colour. Changing either in the drawing changes what is found.
  const bar = [...drawing.querySelectorAll(':scope > line')].find((l) => l.getAttribute('stroke-width') === '2');
  const cuts = [...drawing.querySelectorAll(':scope > line[stroke="#090b0a"]')];
  // Each cut's fraction, read back from its upper end's x as whole per cents.
  return {
    label: drawing.getAttribute('aria-label'),
    pieces: [...drawing.querySelectorAll('[data-consumption-fill]')].map((p) => [p.getAttribute('fill'), p.getAttribute('data-consumption-fill'), p.getAttribute('points')!.split(' ').length]),
    cuts: cuts.map((c) => Number(c.getAttribute('x1'))),
    labels: [...drawing.querySelectorAll('[data-scale-label]')].map((g) => [g.getAttribute('data-scale-label'), g.getAttribute('fill')]),
    texts: texts.map((t) => [t.textContent, t.getAttribute('font-size'), t.getAttribute('stroke') ?? t.getAttribute('fill')]),
    bar: bar ? [bar.getAttribute('x2'), bar.getAttribute('y2'), bar.getAttribute('stroke')] : null,
    gradients: [...drawing.querySelectorAll('defs > linearGradient')].map((g) => g.id),
    marker: [...drawing.querySelectorAll(':scope > line[stroke-width="0.92"]')].map((l) => Number(l.getAttribute('x1'))),
    state: (globalThis as any).LamborghiniCockpit.state.main,
  };
});

/**
 * Horizontal position of a fraction of the scale at a given depth, rounded to three decimals to
 * match the drawn attributes. Depth 0.13 is used for the upper end of a cut and 0.105 for the
 * marker.
 */
const x = (f: number, depth: number) => Math.round(point(f, depth)[0] * 1000) / 1000;

describe('the Lamborghini gauge', () => {
  it('main 42, second 36: one ribbon piece, 43 cuts, eleven labels, "58" at 65 with "% СВОБОДНО", the bar at 36 %', async () => {
    const p = await pages.open({ state: lamborghini({ primary: hours(36), secondary: week(42) }) });
    // Longer than the 1.1 s motion, so the values have come to rest.
    await p.tick(1_500);
    const got = (await instrument(p))!;
    assert.deepEqual(got.pieces, [['#f5f3e9', 'under-upper-scale', 402]]);
    // Cuts stand at each whole per cent from 0 up to the value, both ends included, so 42 gives
    // 43.
    assert.deepEqual(got.cuts, Array.from({ length: 43 }, (_, i) => x(i / 100, 0.13)));
    // The labels run from 0 to 10, and the last two, 9 and 10, are red whatever the value is.
    assert.deepEqual(got.labels, Array.from({ length: 11 }, (_, i) => [String(i), i >= 9 ? '#ff392f' : '#f5f3e9']));
    // The figures are what is left: 100 − 42 = 58 for the week and 100 − 36 = 64 for the hours.
    // Each takes its colour from the share left, not from the share used.
    assert.deepEqual(got.texts.slice(0, 2), [['58', '65', QuotaColor.color(58)], ['% СВОБОДНО', '8', '#e6e8eb']]);
    assert.deepEqual(got.texts.slice(2), [['5 ЧАСОВ', '6.5', '#9a9d99'], ['64%', '17', QuotaColor.color(64)], ['СВОБОДНО', '6', '#9a9d99']]);
    assert.deepEqual(got.bar, ['299.2', '116.56', '#e6e8eb']);
    assert.deepEqual(got.marker, [x(0.42, 0.105)]);
    assert.equal(got.label, 'Неделя: 58% свободно');
    assert.equal(got.state, 42);
    // The 101 whole per cents less the 11 labelled tens leave 90 minor ticks with a gradient each;
    // the rail's gradient makes 91.
    assert.equal(got.gradients.length, 91);
    assert.deepEqual(got.gradients.filter((id) => !/^tick-\d+$/.test(id)), ['ivory-rail']);
    assert.ok(!got.gradients.includes('tick-10') && got.gradients.includes('tick-99'), 'minor ticks only');
  });

  // The red piece begins above 85, not at it. At 85.5 it is there, but the cuts stop at the last
  // whole per cent, so there are still 86 of them, and the 14.5 left is shown as 15. The three
  // digits of 100 get the smaller font size 53.
  const cases: [used: number, pieces: string[], cuts: number, figure: [string, string]][] = [
    [0, [], 1, ['100', '53']],
    [85, ['#f5f3e9'], 86, ['15', '65']],
    [85.5, ['#f5f3e9', '#ff392f'], 86, ['15', '65']],
    [100, ['#f5f3e9', '#ff392f'], 101, ['0', '65']],
  ];
  // Registers a separate test for each row, so a failure names the value it belongs to.
  for (const [used, pieces, cuts, figure] of cases) {
    it(`main used ${used}: ${pieces.length} ribbon pieces, ${cuts} cuts`, async () => {
      const p = await pages.open({ state: lamborghini({ secondary: week(used) }) });
      await p.tick(1_500);
      const got = (await instrument(p))!;
      assert.deepEqual(got.pieces.map((piece) => piece[0]), pieces);
      assert.equal(got.cuts.length, cuts);
      assert.deepEqual(got.texts[0]!.slice(0, 2), figure);
      // The marker stands at the exact value, so at 85.5 it lies half a per cent beyond the last
      // cut.
      assert.deepEqual(got.marker, [x(used / 100, 0.105)]);
    });
  }

  // The scale with its eleven labels stays when there is no data; just the parts that depend on a
  // value drop out, the second limit's bar and captions among them.
  it('no value: no ribbon, cuts or marker, "—" outlined in the muted grey and "НЕТ ДАННЫХ"', async () => {
    const p = await pages.open({ state: lamborghini({}) });
    await p.tick(500);
    const got = (await instrument(p))!;
    assert.deepEqual([got.pieces, got.cuts, got.marker, got.bar], [[], [], [], null]);
    assert.deepEqual(got.texts, [['—', '65', '#8a94a6'], ['НЕТ ДАННЫХ', '8', '#e6e8eb']]);
    assert.equal(got.label, 'Лимит: нет данных');
    assert.equal(got.labels.length, 11);
  });

  it('the second bar turns red at 80 %', async () => {
    // 79.9 and 80 stand on either side of the limit, which includes 80 itself, unlike the ribbon's
    // change at 85.
    const p = await pages.open({ state: lamborghini({ primary: hours(79.9), secondary: week(10) }) });
    await p.tick(1_500);
    assert.equal((await instrument(p))!.bar![2], '#e6e8eb');
    await p.push(lamborghini({ primary: hours(80), secondary: week(10) }));
    await p.tick(1_500);
    // Compared with 36 % in the first case, the bar's end has moved from 299.2, 116.56 to 297,
    // 81.8, which is 0.05 left and 0.79 up for each per cent.
    assert.deepEqual((await instrument(p))!.bar, ['297', '81.8', '#ff392f']);
  });
});

describe('the Lamborghini motion', () => {
  it('behind the intro at 0; after the reveal it eases to the value in 1.1 s', async () => {
    // No state yet, so that the first push starts the intro; the film's request is then left
    // hanging to keep the intro in place.
    const p = await pages.open({ state: null });
    await p.context.route('**/theme-media/**', () => {});
    await p.push(lamborghini({ secondary: week(42) }));
    // Long enough for the whole motion, so a gauge still at 0 shows that it is being held back and
    // not merely slow.
    await p.tick(1_500);
    assert.deepEqual(((await instrument(p))!).marker, [x(0, 0.105)]);
    assert.equal((await instrument(p))!.state, 0);
    // Ends the film by hand, which reveals the panel and lets the motion start.
    await p.page.evaluate(() => (globalThis as any).ThemeIntro.finish());
    await p.tick(550);
    const half = (await instrument(p))!.state;
    // Only the bounds are checked, because an eased motion need not be at 21 after half its time.
    assert.ok(half > 0 && half < 42, `half way: ${half}`);
    // 550 + 560 = 1,110 ms, just past the end of the 1.1 s motion.
    await p.tick(560);
    assert.equal((await instrument(p))!.state, 42);
    assert.deepEqual((await instrument(p))!.marker, [x(0.42, 0.105)]);
  });

  it('with reduced motion a new value is there at once', async () => {
    const p = await pages.open({ state: lamborghini({ secondary: week(42) }) });
    // Set after the page has opened, so the new value must obey a preference that changed in the
    // meantime.
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    await p.push(lamborghini({ secondary: week(70) }));
    // There is no tick between the push and this reading, so a running motion would still show a
    // value near 42.
    assert.equal((await instrument(p))!.state, 70);
  });

  it('compact mode, another theme and a new intro stop the loop; full mode draws again at the current values', async () => {
    const p = await pages.open({ state: lamborghini({ secondary: week(42) }, { mode: 'compact' }) });
    await p.tick(1_500);
    assert.equal(await instrument(p), null);
    assert.equal(await p.page.evaluate(() => (globalThis as any).LamborghiniCockpit.state.main), 42, 'the motions still follow');
    // Again no tick: since the value was followed in compact mode, the instrument appears at 42
    // instead of rising from 0.
    await p.push(lamborghini({ secondary: week(42) }));
    assert.equal((await instrument(p))!.state, 42);
    // Counted frames: while the ribbon moves, another theme's render ends the loop at once.
    await p.push(lamborghini({ secondary: week(90) }));
    // The wrapper counts requests and passes them on, so frames still run as usual while they are
    // counted.
    await p.page.evaluate(() => {
      const scope = globalThis as any;
      const original = requestAnimationFrame;
      scope.__frames = 0;
      scope.requestAnimationFrame = (f: FrameRequestCallback) => { scope.__frames++; return original(f); };
    });
    const other = lamborghini({ secondary: week(90) }, { settings: { theme: 'kvistera' } });
    await p.push(other);
    // Taken after the render, so frames asked for before or during it do not matter; what is
    // tested is that none follows. The 300 ms lie well within the 1.1 s that the motion would have
    // needed.
    const before = await p.page.evaluate(() => (globalThis as any).__frames);
    await p.tick(300);
    assert.equal(await p.page.evaluate(() => (globalThis as any).__frames), before, 'no frame after the render');
    await p.push(lamborghini({ secondary: week(90) }));
    // A reset empties the value altogether: null, not 0, so a following intro starts without an
    // old position.
    await p.page.evaluate(() => (globalThis as any).LamborghiniCockpit.resetIntro());
    assert.equal(await p.page.evaluate(() => (globalThis as any).LamborghiniCockpit.state.main), null);
  });
});

describe('the Lamborghini panel', () => {
  it('toolbar with the logo, caption, metric rows, the instrument, plan and credits cards', async () => {
    // The settings given here replace those of the helper, so the theme has to be named again
    // beside details.
    const p = await pages.open({ state: lamborghini({ primary: hours(36), secondary: week(42) }, { settings: { theme: 'lamborghini', details: false } }) });
    // The page is described as one plain object, so a mismatch in any part shows up in a single
    // comparison. For the logo, complete is also true after a failed load, so the natural width is
    // what shows that the picture arrived.
    const layout = await p.page.evaluate(() => {
      const app = document.querySelector('.app')!;
      const bar = app.firstElementChild!;
      const img = bar.querySelector('img')!;
      return {
        app: app.classList.contains('lamborghini-app'),
        bar: [bar.className, img.getAttribute('src'), img.alt, bar.querySelector('.lamborghini-identity')!.textContent,
          [...bar.querySelectorAll('.tools button')].map((b) => b.getAttribute('data-action'))],
        logo: img.complete && img.naturalWidth > 0,
        caption: app.querySelector('.lamborghini-caption')?.textContent,
        title: [...app.querySelectorAll('.lamborghini-instrument-title > span')].map((s) => s.textContent),
        usage: [...app.querySelector('.usage-information')!.children].map((e) => e.className || e.id).slice(0, 3),
        plan: ['resetType', 'resetDate', 'resetLeft', 'otherLimit'].map((id) => document.getElementById(id)?.textContent),
        credits: [...app.querySelectorAll('.lamborghini-credits')].map((c) => c.previousElementSibling?.classList.contains('forecast')),
        plain: document.getElementById('resetDate')!.closest('.card')!.classList.contains('lamborghini-plan'),
      };
    });
    // The clock stands at noon in Moscow on 10 March. The weekly window ends two days later at the
    // same hour, which gives '2 дн. ' with its trailing space, and the hours window ends at 15:00,
    // three hours ahead. The identity text runs together because textContent joins neighbouring
    // elements without a space.
    assert.deepEqual(layout, {
      app: true,
      bar: ['lamborghini-toolbar drag', '../assets/theme-logos/lamborghini.svg', 'Lamborghini', 'LAMBORGHINICORSA / PERFORMANCE', ['settings', 'compact', 'hide']],
      logo: true,
      caption: 'Расход открытого чата',
      title: ['CORSA', 'НЕДЕЛЯ'],
      usage: ['head', 'metrics lamborghini-input-metrics hidden', 'metrics lamborghini-request-metrics hidden'],
      plan: ['Сброс · Неделя', 'чт, 12 марта в 12:00 МСК', 'Через 2 дн. ', 'Сброс · 5 часов · вт, 10 марта в 15:00 МСК'],
      credits: [true],
      plain: true,
    });
  });
});
