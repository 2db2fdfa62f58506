/*
 * Checks the Audi theme's instrument panel by pushing view states into a real page, advancing its
 * time and reading the drawn SVG back. The `audi` helper builds a state from limit windows, and
 * `instrument` turns the drawing into plain data to compare. Digits and labels show the free
 * share, while the needle stands at the used share. The sweep tests depend on the order of pushes
 * and ticks, since a title or needle is right only for a stretch of time. One launched `Pages`
 * serves all the tests and is closed after the last.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { QuotaColor } from '../../app/src/common/quota-color.ts';
import { offset } from '../../app/src/page/cockpit/rail.ts';
import { sampleView, viewState } from '../fixtures/view-state.ts';
import { hoursWindow as hours, NOW_SECONDS, Pages, weekWindow as week, type OpenPage } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

/**
 * `changes` is spread last and only one level deep, so a `settings` or `telemetry` given there
 * replaces the whole object built here. A caller passing other settings must therefore repeat the
 * theme.
 */
const audi = (limits: Record<string, unknown>, changes: Record<string, unknown> = {}) =>
  sampleView(NOW_SECONDS, { settings: { theme: 'audi' }, telemetry: { limits }, ...changes });

/** What the instrument shows: its title, label, texts, the needle's foot and the layers. */
const instrument = (p: OpenPage) => p.page.evaluate(() => {
  const section = document.querySelector('.audi-instruments');
  const drawing = section?.querySelector(':scope > svg');
  // No instrument gives null, not an error, which is how the compact mode test recognises that
  // nothing is drawn.
  if (!section || !drawing) return null;
  const motion = drawing.querySelector('[data-part="rail-motion"]')!;
  // The needle is the second line of the moving group. Without a value there is no such line, and
  // the result holds null for it.
  const needle = motion.querySelectorAll('line')[1];
  // The dial has no marker of its own and is found as the parent of its moving part. When there is
  // no second limit, the dial fields below fall back to empty lists and 0.
  const dial = drawing.querySelector('[data-part="face-motion"]')?.parentElement;
  return {
    title: section.querySelector('.audi-instrument-title')!.textContent,
    label: drawing.getAttribute('aria-label'),
    viewBox: drawing.getAttribute('viewBox'),
    role: drawing.getAttribute('role'),
    texts: [...drawing.querySelectorAll(':scope > text')].map((t) => [t.textContent, t.getAttribute('x'), t.getAttribute('font-size'), t.getAttribute('fill')]),
    needle: needle ? [Number(needle.getAttribute('x1')), Number(needle.getAttribute('y1'))] : null,
    trails: [...motion.querySelectorAll('path')].map((e) => e.getAttribute('fill')),
    ticks: [...drawing.querySelectorAll(':scope > line')].map((l) => l.getAttribute('stroke')),
    circles: drawing.querySelectorAll('circle').length,
    dialTicks: dial ? [...dial.querySelectorAll(':scope > line')].map((l) => l.getAttribute('stroke')) : [],
    dialTexts: dial ? [...dial.querySelectorAll('text')].map((t) => [t.textContent, t.getAttribute('fill')]) : [],
    dialNeedle: dial ? dial.querySelectorAll('[data-part="face-motion"] > *').length : 0,
  };
});

const title = (p: OpenPage) => p.page.evaluate(() => document.querySelector('.audi-instrument-title')?.textContent ?? null);
/**
 * Where the needle's outer end should be for a used percentage, rounded to three decimals like the
 * coordinates it is compared with. A limit 60 % used gives offset(0.6, -1), though the digits then
 * read 40.
 */
const foot = (used: number) => offset(used / 100, -1).map((v) => Math.round(v * 1000) / 1000);

describe('the Audi gauge', () => {
  it('without limit windows: "—", "нет данных", no needle, no second dial, no sweep', async () => {
    const p = await pages.open({ state: audi({}) });
    await p.tick(2_500);
    const got = await instrument(p);
    assert.equal(got!.title, 'Лимит · нет данных', 'the default title is not repeated');
    assert.equal(got!.label, 'Лимит: нет данных');
    // The numbers of the scale come first among the texts, so the readout is taken from the end.
    assert.deepEqual(got!.texts.slice(-2), [['—', '178', '61', '#8a94a6'], ['нет данных', '178', '10', '#a7aaad']]);
    assert.deepEqual([got!.needle, got!.trails, got!.circles, got!.dialTicks.length], [null, [], 0, 0]);
  });

  it('Codex 300 and 10080 minutes at 20 and 60 % used: the week on the rail, five hours on the dial', async () => {
    const p = await pages.open({ state: audi({ primary: hours(20), secondary: week(60) }) });
    // Long enough for the 1.9 s sweep and the roughly 1.2 s the needle then gets to settle on its
    // value.
    await p.tick(3_200);
    const got = (await instrument(p))!;
    assert.equal(got.label, 'Неделя: свободно 40%. 5 часов: свободно 80%');
    assert.deepEqual([got.viewBox, got.role], ['0 0 304 178', 'img']);
    // With a dial beside it the main figure stands at x 137 in size 53. Without one it is at 178
    // in size 61, as the tests with a single limit or none expect. Its colour follows the free
    // share, 40, not the used 60.
    assert.deepEqual(got.texts.slice(-3), [
      ['40', '137', '53', QuotaColor.color(40)], ['%', '193', '12', '#a7aaad'], ['свободно', '137', '10', '#a7aaad'],
    ]);
    // The needle points at 60 used while the digits say 40 free: the same limit read from its two
    // ends.
    assert.deepEqual(got.needle, foot(60));
    assert.deepEqual(got.trails, ['url(#audi-trail)']);
    assert.deepEqual(got.dialTexts, [['80', QuotaColor.color(80)], ['%', '#a7aaad'], ['5 часов', '#a7aaad']]);
    assert.equal(got.dialNeedle, 2, 'the arc and the needle');
    // 51 scale ticks, red from tick 40; 41 dial ticks, red from tick 32.
    assert.equal(got.ticks.length, 51);
    // The 51 ticks span 0 to 100 in steps of 2, so tick 40 is 80 %. Each entry is true when a tick
    // is red exactly where it should be, so a failure shows the index of the wrong tick.
    assert.deepEqual(got.ticks.map((c, i) => (c === '#f50537') === (i >= 40)), Array(51).fill(true));
    // Tick 10 stands at 20, a numbered value, and is bright; ticks 5 and 3 lie between numbers and
    // are dim.
    assert.deepEqual([got.ticks[10], got.ticks[5], got.ticks[3]], ['#f5f5f5', '#737679', '#737679']);
    assert.equal(got.dialTicks.length, 41);
    // The 41 dial ticks are 2.5 % apart, so tick 32 is again 80 %: both scales turn red at the
    // same share.
    assert.deepEqual(got.dialTicks.map((c, i) => (c === '#f50537') === (i >= 32)), Array(41).fill(true));
    assert.deepEqual([got.dialTicks[10], got.dialTicks[11]], ['#a7aaad', '#505357']);
    assert.deepEqual(got.texts.slice(0, 6).map((t) => [t[0], t[3]]),
      [['0', '#f5f5f5'], ['20', '#f5f5f5'], ['40', '#f5f5f5'], ['60', '#f5f5f5'], ['80', '#f50537'], ['100', '#f50537']]);
  });

  it('90 % used runs into the red zone; 100 % holds the needle\'s inner end at 0.96', async () => {
    const p = await pages.open({ state: audi({ secondary: week(90) }) });
    await p.tick(3_200);
    const got = (await instrument(p))!;
    // The second, red trail appears because 90 lies beyond the 80 % mark; at 60 % used there was
    // one trail only.
    assert.deepEqual(got.trails, ['url(#audi-trail)', '#f50537']);
    assert.deepEqual(got.texts.at(-3), ['10', '178', '61', QuotaColor.color(10)]);
    assert.equal(got.circles, 0, 'no second limit, no circle');
    assert.equal(got.label, 'Неделя: свободно 10%');
    await p.push(audi({ secondary: week(100) }));
    await p.tick(1_200);
    // The inner end is x2 and y2 of the needle, which `instrument` does not report, so it is read
    // separately.
    const end = await p.page.evaluate(() => {
      const needle = document.querySelectorAll('.audi-instruments [data-part="rail-motion"] line')[1]!;
      return [Number(needle.getAttribute('x2')), Number(needle.getAttribute('y2'))];
    });
    // The inner end stops at the share 0.96 although the limit is at 1, so at 100 % the needle is
    // no longer drawn between two points of equal share.
    assert.deepEqual(end, offset(0.96, -16).map((v) => Math.round(v * 1000) / 1000));
  });
});

describe('the Audi sweep', () => {
  it('runs once after the intro reveals the panel: "Тест приборов" for 1.9 s, the needle up to 100, then the value', async () => {
    // Opening without a state leaves the start of the intro to the push below, so the ticks count
    // from there.
    const p = await pages.open({ state: null });
    // The intro's identity card covers the panel: the needles take their values without a sweep.
    await p.push(audi({ secondary: week(42) }));
    // 1.1 s is 50 ms short of the end of the card, so the needle is already at 42 with no sweep
    // begun.
    await p.tick(1_100);
    assert.equal(await title(p), 'Лимит · неделя');
    assert.deepEqual((await instrument(p))!.needle, foot(42));
    // At 1.15 s the card ends and the render that reveals the panel starts the sweep.
    await p.tick(50);
    assert.equal(await title(p), 'Тест приборов');
    // From here the ticks add up from the start of the sweep: 0.95 s at this point, then 1.85 s,
    // then 1.95 s. The last two stand on either side of the 1.9 s at which the title changes back.
    await p.tick(950);
    assert.deepEqual((await instrument(p))!.needle, foot(100), 'held at 100');
    await p.tick(900);
    assert.equal(await title(p), 'Тест приборов', 'later renders continue the sweep');
    await p.tick(100);
    assert.equal(await title(p), 'Лимит · неделя');
    // The title returns before the needle does, so the needle gets another 1.2 s to come down from
    // 100 to 42.
    await p.tick(1_200);
    assert.deepEqual((await instrument(p))!.needle, foot(42));
    // At rest a render asks for one frame, which finds nothing moving and asks for no more.
    const frames = await p.page.evaluate(() => {
      const scope = globalThis as any;
      const original = requestAnimationFrame;
      scope.__frames = 0;
      // The counting wrapper stays installed after this call, so frames requested during the
      // following tick are counted as well.
      scope.requestAnimationFrame = (f: FrameRequestCallback) => { scope.__frames++; return original(f); };
      scope.KvisteraPage.render(scope.KvisteraPage.data);
      return scope.__frames;
    });
    await p.tick(200);
    // The first number is what the render itself requested, the second the total 200 ms later.
    // Equal numbers mean that the loop's frame did not ask for another.
    assert.deepEqual([frames, await p.page.evaluate(() => (globalThis as any).__frames)], [2, 2], 'the counter fitting and one loop frame');
  });

  it('waits for a main value; a new intro lets it run again', async () => {
    const p = await pages.open({ state: audi({}) });
    await p.tick(500);
    assert.equal(await title(p), 'Лимит · нет данных');
    // No time passes between this push and the next check: the first state with a main value
    // starts the sweep in its own render.
    await p.push(audi({ secondary: week(10) }));
    assert.equal(await title(p), 'Тест приборов');
    await p.tick(3_000);
    assert.equal(await title(p), 'Лимит · неделя');
    await p.page.evaluate(() => (globalThis as any).AudiCockpit.resetIntro());
    // Nothing is pushed after the reset, so the sweep has to start from a render the page makes by
    // itself. One second is also short enough to find the title before the 1.9 s are over.
    await p.tick(1_000);
    assert.equal(await title(p), 'Тест приборов');
  });

  it('with reduced motion the needles stand at their values, the title still reads "Тест приборов" for 1.9 s', async () => {
    const p = await pages.open({ state: null });
    // Set before the first state arrives, so that the intro and the sweep both begin under reduced
    // motion.
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    await p.push(audi({ secondary: week(42) }));
    // The intro's card shows for 0.15 s.
    await p.tick(150);
    assert.equal(await title(p), 'Тест приборов');
    assert.deepEqual((await instrument(p))!.needle, foot(42));
    // About the moment at which the full sweep holds the needle at 100; here it must still be at
    // 42.
    await p.tick(1_000);
    assert.deepEqual((await instrument(p))!.needle, foot(42));
    await p.push(audi({ secondary: week(60) }));
    // Read without a tick after the push, so a needle still travelling from 42 to 60 would fail.
    assert.deepEqual((await instrument(p))!.needle, foot(60), 'a change jumps');
    // Together with the 1 s above this makes 1.95 s, just past the end of the title's 1.9 s.
    await p.tick(950);
    assert.equal(await title(p), 'Лимит · неделя');
  });

  it('compact mode draws no instrument and starts no sweep; full mode later starts it', async () => {
    const p = await pages.open({ state: audi({ secondary: week(42) }, { mode: 'compact' }) });
    await p.tick(3_000);
    assert.equal(await instrument(p), null);
    const pending = await p.page.evaluate(() => {
      let frames = 0;
      const original = requestAnimationFrame;
      (globalThis as any).requestAnimationFrame = (f: FrameRequestCallback) => { frames++; return original(f); };
      (globalThis as any).KvisteraPage.render((globalThis as any).KvisteraPage.data);
      // The original is put back before returning, so only requests made during the render itself
      // are counted.
      (globalThis as any).requestAnimationFrame = original;
      return frames;
    });
    assert.equal(pending, 1, 'only the counter fitting asks for a frame');
    // The same limit without the compact mode: the earlier compact renders have not used up the
    // sweep.
    await p.push(audi({ secondary: week(42) }));
    assert.equal(await title(p), 'Тест приборов');
  });
});

describe('the Audi panel', () => {
  it('toolbar, caption, metric rows, instrument, plan and credits cards in place', async () => {
    // This `settings` replaces the helper's own, hence the repeated theme. With details off, both
    // metric rows below are expected to be hidden.
    const p = await pages.open({ state: audi({ primary: hours(36), secondary: week(42) }, { settings: { theme: 'audi', details: false } }) });
    const layout = await p.page.evaluate(() => {
      const app = document.querySelector('.app')!;
      const bar = app.firstElementChild!;
      const mark = bar.querySelector('svg')!;
      return {
        app: app.className,
        bar: [bar.className, bar.querySelector('.audi-words')?.textContent, mark.getAttribute('viewBox'), mark.getAttribute('aria-label'),
          mark.querySelectorAll('circle').length, [...bar.querySelectorAll('.tools button')].map((b) => b.getAttribute('data-action'))],
        caption: app.querySelector('.audi-caption')?.textContent,
        usage: [...app.querySelector('.usage-information')!.children].map((e) => e.className || e.id),
        order: [...app.children].map((e) => e.className.split(' ')[0] || e.id),
        plan: ['resetType', 'resetDate', 'resetLeft', 'otherLimit'].map((id) => document.getElementById(id)?.textContent),
        planCard: document.getElementById('resetDate')!.closest('.card')!.classList.contains('audi-plan'),
        credits: [...app.querySelectorAll('.audi-credits')].map((c) => [c.previousElementSibling?.classList.contains('forecast'),
          c.querySelectorAll('#quota, #progress').length]),
      };
    });
    assert.deepEqual(layout.bar, ['audi-toolbar drag', 'virtual cockpit', '0 0 84 32', 'Audi', 4, ['settings', 'compact', 'hide']]);
    assert.equal(layout.caption, 'Расход открытого чата');
    assert.ok(layout.app.includes('audi-app'));
    assert.deepEqual(layout.usage.slice(0, 3), ['head', 'metrics audi-input-metrics hidden', 'metrics audi-request-metrics hidden']);
    assert.deepEqual(layout.order.slice(0, 5), ['audi-toolbar', 'provider-navigation', 'audi-caption', 'card', 'audi-instruments']);
    // The weekly window, the one on the rail, fills the main reset lines; the five-hour window
    // gets the single line below them.
    assert.deepEqual(layout.plan, ['Сброс · Неделя', 'чт, 12 марта в 12:00 МСК', 'Через 2 дн. ', 'Сброс · 5 часов · вт, 10 марта в 15:00 МСК']);
    assert.equal(layout.planCard, true);
    // One credits card, directly after the forecast, holding neither the quota nor the progress
    // element.
    assert.deepEqual(layout.credits, [[true, 0]]);
  });

  it('another theme gets none of it', async () => {
    // The default sample state, whose theme brings in neither the toolbar nor the instruments.
    const p = await pages.open({ state: viewState() });
    assert.equal(await p.page.evaluate(() => document.querySelectorAll('.audi-toolbar, .audi-instruments').length), 0);
  });
});
