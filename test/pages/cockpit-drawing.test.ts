/*
 * Checks that the cockpit drawings can be moved in place without drifting from a drawing built
 * afresh, and that they do no needless work. Pages are opened with a theme and a set of limits,
 * and the test then moves the clock or pushes states. Mutation records, element identity and a
 * count of requested frames show what the page did in the meantime. Helpers keep their findings in
 * globals of the page, so recording has to start before the step under test.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { sampleView } from '../fixtures/view-state.ts';
import { hoursWindow as hours, NOW_SECONDS, Pages, weekWindow as week, type OpenPage } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

/**
 * The first name is the theme setting, the second the global object in the page that offers model,
 * instrument and gauge for that cockpit.
 */
const COCKPITS = [['audi', 'AudiCockpit'], ['mercedes', 'MercedesCockpit'], ['lamborghini', 'LamborghiniCockpit']] as const;
const SECTION: Record<string, string> = { audi: '.audi-instruments', mercedes: '.mercedes-instruments', lamborghini: '.lamborghini-instruments' };

/**
 * The changes are spread last and replace whole fields. A test that passes its own telemetry must
 * therefore repeat the limits in it.
 */
const state = (theme: string, limits: Record<string, unknown>, changes: Record<string, unknown> = {}) =>
  sampleView(NOW_SECONDS, { settings: { theme }, telemetry: { limits }, ...changes });

/** Opens a page where the evaluated helpers below may be named functions (the test runner's
 *  transform wraps those in a call the page does not have). */
async function open(theme: string, limits: Record<string, unknown>): Promise<OpenPage> {
  const p = await pages.open({ state: state(theme, limits) });
  // Has to run before any evaluation that contains named functions. It is passed as a string, so
  // the transform leaves it alone.
  await p.page.evaluate('globalThis.__name = (f) => f');
  return p;
}

/**
 * The weekly window drives the main needle and the hourly one the other, so these limits come to
 * rest at main 42 and other 36.
 */
const TWO = { primary: hours(36), secondary: week(42) };

/** Records every change under the cockpit's section from now on. */
const observe = (p: OpenPage, selector: string) => p.page.evaluate((s) => {
  const scope = globalThis as any;
  scope.__changes = [];
  // Stops an earlier observer on the same page, so that no change is recorded twice.
  scope.__observer?.disconnect();
  scope.__observer = new MutationObserver((records) => scope.__changes.push(...records));
  scope.__observer.observe(document.querySelector(s)!, { subtree: true, childList: true, attributes: true, characterData: true });
  // Keeps the element itself. Comparing it later by identity tells a drawing left in place from an
  // equal one built anew.
  scope.__drawing = document.querySelector(`${s} > svg`);
}, selector);

describe('a cockpit drawing moved in place', () => {
  it('shows after any run of needle positions what a drawing built at the last of them shows', async () => {
    // The theme matters little here, since all three cockpits are reached through their globals in
    // the same page.
    const p = await open('audi', TWO);
    const records = [{ limits: TWO }, { limits: { secondary: week(42) } }, { limits: {} }, { limits: TWO, error: 'отказ' }];
    // Across the zone edges (80 and 85 %), the ends, no value and repeats.
    const positions = [[null, null], [0, 0], [0.4, 12], [42, 36], [79.99, 80], [80, 79.9], [85, 100], [85.01, null],
      [99.999, 50], [100, 100], [61.5, 0], [null, 20], [30, 30], [30, 30], [0, null]];
    const differ = await p.page.evaluate(([cockpits, list, moves]) => {
      const out: string[] = [];
      for (const [, name] of cockpits as unknown as [string, string][]) {
        const cockpit = (globalThis as any)[name];
        for (const [n, record] of (list as unknown[]).entries()) {
          const data = cockpit.model(record);
          // One drawing is built for each record and then carried through all positions, so
          // anything left over from an earlier position shows up. With 3 cockpits, 4 records and
          // 15 positions this makes 180 comparisons.
          const drawing = cockpit.instrument(data);
          for (const [main, other] of moves as [number | null, number | null][]) {
            drawing.draw(main, other);
            // The reference is built from nothing at the same position. Comparing the full markup
            // also catches differences in attributes and in the order of elements.
            if (drawing.element.outerHTML !== cockpit.gauge(data, { main, other }).outerHTML) out.push(`${name} record ${n} at ${main}/${other}`);
          }
        }
      }
      return out;
    }, [COCKPITS, records, positions] as const);
    assert.deepEqual(differ, []);
  });

  for (const [theme] of COCKPITS) {
    it(`${theme}: the one-second render and a push that draws the same leave the drawing untouched; a new value builds it anew`, async () => {
      const p = await open(theme, TWO);
      // Lets the opening sweep end first, otherwise its frames would be recorded as changes.
      await p.tick(4_000);
      await observe(p, SECTION[theme]!);
      await p.tick(3_000);
      // Other figures of the panel change, the limits do not.
      await p.push(state(theme, TWO, { telemetry: { limits: TWO, thread: { usage: { total_tokens: 123_456 } } } }));
      await p.tick(1_000);
      // The same element and an empty list are both needed: an unchanged svg could still have been
      // written to, and any write counts, even one that sets an equal value.
      const untouched = await p.page.evaluate((s) => {
        const scope = globalThis as any;
        return { same: document.querySelector(`${s} > svg`) === scope.__drawing, changes: scope.__changes.length };
      }, SECTION[theme]!);
      assert.deepEqual(untouched, { same: true, changes: 0 });
      // The weekly value goes from 42 to 70, and this time the svg must be a different element.
      await p.push(state(theme, { primary: hours(36), secondary: week(70) }));
      assert.equal(await p.page.evaluate((s) => document.querySelector(`${s} > svg`) === (globalThis as any).__drawing, SECTION[theme]!), false);
    });
  }

  it('a frame while the needles move changes the needle parts and the heading, nothing else', async () => {
    for (const [theme] of COCKPITS) {
      const p = await open(theme, TWO);
      // Recording starts without waiting for rest, because the opening sweep is the movement to be
      // observed.
      await observe(p, SECTION[theme]!);
      await p.tick(1_500);
      const seen = await p.page.evaluate((t) => {
        const scope = globalThis as any;
        // The needle parts of this cockpit carry no marker of their own, so they are recognised by
        // their attributes. A change of these stroke widths in the drawing has to be repeated
        // here.
        const lamborghiniPart = (node: Node) => node instanceof Element
          && (node.matches('polygon[data-consumption-fill], line[stroke="#090b0a"]')
            || (node.matches('line') && ['1.65', '0.92', '0.24', '2'].includes(node.getAttribute('stroke-width')!)));
        const records = scope.__changes as MutationRecord[];
        // Collects what was removed from the marked groups. A removed node no longer has the group
        // as an ancestor, so closest alone would report its records as foreign.
        const takenOut = new Set(records.filter((r) => (r.target as Element).matches?.('[data-part]')).flatMap((r) => [...r.removedNodes]));
        const moving = (record: MutationRecord): boolean => {
          // A change of text has the text node as its target, which has no closest or matches, so
          // its parent element is used.
          const target = record.target instanceof Element ? record.target : record.target.parentElement!;
          // A needle part taken out of its group keeps its own attribute records.
          if (t === 'audi') return Boolean(target.closest('[data-part], .audi-instrument-title')) || takenOut.has(target);
          if (t === 'mercedes') {
            // On the section itself only the spoken label may change. Swapping the svg would be a
            // child record without an attribute name and so counts as foreign.
            if (target.matches('.mercedes-instruments')) return record.attributeName === 'aria-label';
            if (target.closest('g[mask]')) return true;
            return [...record.addedNodes, ...record.removedNodes].every((n) => n instanceof Element && n.matches('g[mask]'));
          }
          if (record.type === 'attributes') return lamborghiniPart(target);
          // Children may come and go directly under the svg only, and each of them must be a
          // needle part.
          return target.matches('svg') && [...record.addedNodes, ...record.removedNodes].every(lamborghiniPart);
        };
        return { changes: records.length, others: records.filter((r) => !moving(r)).map((r) => `${r.type} ${(r.target as Element).outerHTML?.slice(0, 80)}`) };
      }, theme);
      // Without this check the test would also pass if nothing had moved, as an empty record holds
      // no foreign changes.
      assert.ok(seen.changes > 10, `${theme}: the needles moved (${seen.changes} changes)`);
      assert.deepEqual(seen.others, [], theme);
      // The themes share one test, so the hook that runs after each test would come too late to
      // finish this page before the next opens.
      await pages.finish();
    }
  });
});

describe('a hidden panel', () => {
  /** Tells the page it is hidden or shown, as the shell does through the page's visibility. */
  const visibility = (p: OpenPage, hidden: boolean) => p.page.evaluate((h) => {
    const scope = globalThis as any;
    scope.__hidden = h;
    // The getters and the frame counter are installed once per page. Later calls only flip the
    // flag, which the getters read afresh each time; wrapping again would count frames twice and
    // reset the count.
    if (!scope.__visibility) {
      scope.__visibility = true;
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => scope.__hidden });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (scope.__hidden ? 'hidden' : 'visible') });
      const original = requestAnimationFrame;
      scope.__frames = 0;
      // Counts the request and passes it on, so animation still works as before. Frames asked for
      // before the first call are not counted.
      scope.requestAnimationFrame = (f: FrameRequestCallback) => { scope.__frames++; return original(f); };
    }
    // Sent after the flag is set, because listeners read the document's visibility while they
    // handle the event.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

  for (const theme of ['kvistera', ...COCKPITS.map(([id]) => id)]) {
    it(`${theme}: no render and no frame while hidden; shown, the panel is drawn at once as of now`, async () => {
      const p = await open(theme, TWO);
      // Hidden mid-sweep, shown after the needles would have come to rest.
      await p.tick(300);
      await visibility(p, true);
      // The mark is set once the panel is hidden, so what kept reports covers the hidden time
      // alone.
      await p.mark();
      await p.tick(5_000);
      assert.deepEqual([await p.page.evaluate(() => (globalThis as any).__frames), await p.kept()], [0, true], 'no frame asked for, no rebuild');
      await visibility(p, false);
      // The clock is not moved between showing and this check, so the rebuild cannot be owed to
      // the regular one-second render.
      assert.equal(await p.kept(), false, 'rebuilt on show');
      // The default theme has no cockpit object to compare with, so its test ends here.
      if (theme === 'kvistera') return;
      const [, name] = COCKPITS.find(([id]) => id === theme)!;
      const drawn = await p.page.evaluate(([n, s]) => {
        const cockpit = (globalThis as any)[n];
        const data = cockpit.model((globalThis as any).KvisteraPage.data.telemetry);
        // The sweep was cut off after 300 ms. On show the needles must stand at 42 and 36 at once,
        // not resume from where they were.
        return document.querySelector(`${s} > svg`)!.outerHTML === cockpit.gauge(data, { main: 42, other: 36 }).outerHTML;
      }, [name, SECTION[theme]!] as const);
      assert.equal(drawn, true, 'the needles at rest on their values');
    });
  }
});
