/*
 * Calls the page's shared formatters and drawing operations inside a real browser page and
 * compares what comes back. One page is opened before the first case and reused, so a case that
 * needs certain markup in .app writes it there itself. The formatter group sends plain values
 * through call and checks the returned text or number; the second group runs longer functions in
 * the page and reads the resulting DOM back as plain data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { viewState } from '../fixtures/view-state.ts';
import { NOW_SECONDS, Pages, type OpenPage } from '../harness/page.ts';

let pages: Pages;
let p: OpenPage;
before(async () => {
  pages = await Pages.launch();
  p = await pages.open({ state: viewState() });
});
// One page serves every case; its faults fail the file when it closes.
after(async () => {
  // finish can throw on a page fault, so close sits in finally; otherwise a failed run would leave
  // the browser open.
  try { await pages.finish(); } finally { await pages.close(); }
});

/** Calls one of the page's shared formatters inside the page, on the page's frozen clock. */
const call = (name: string, ...args: unknown[]) =>
  p.page.evaluate(([fn, list]) => (globalThis as any).KvisteraPage[fn as string](...(list as unknown[])), [name, args] as const);

/**
 * Russian number formatting groups thousands with a no-break space. The escape keeps it from being
 * mistaken for an ordinary space in the expected texts.
 */
const NBSP = '\u00a0';

describe('shared formatters, in ru-RU and Moscow time', () => {
  // Units are cut, not rounded: 3661 s gives 1 h 1 min with the last second dropped, and 86399 s
  // still reads 23 h 59 min. From 86400 s on, days replace minutes and a zero hour part is left
  // out, so two days and 59 s give just '2 дн. ', trailing space included.
  it('remaining: days and hours, or hours and minutes, of the time left', async () => {
    const cases: [ahead: unknown, text: string][] = [
      [30, '0 мин.'],
      [0.2, '0 мин.'],
      [60, '1 мин.'],
      [3600, '1 ч. 0 мин.'],
      [3661, '1 ч. 1 мин.'],
      [86399, '23 ч. 59 мин.'],
      [86400, '1 дн. '],
      [90000, '1 дн. 1 ч. '],
      [2 * 86400 + 59, '2 дн. '],
      [0, 'нет данных'],
      [-5, 'нет данных'],
    ];
    for (const [ahead, text] of cases) {
      assert.equal(await call('remaining', NOW_SECONDS + (ahead as number)), text, `now + ${ahead}`);
    }
    // Converted to a number, the string would give '1 мин.', so this row shows that numeric
    // strings are refused, not coerced.
    for (const value of [String(NOW_SECONDS + 60), null, undefined, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.equal(await call('remaining', value), 'нет данных', String(value));
    }
  });

  it('deadline: the Moscow calendar text with " МСК", while the instant is ahead', async () => {
    // 10 March 2026, 09:00 UTC is 12:00 in Moscow.
    const inAnHour = await call('deadline', NOW_SECONDS + 3600);
    assert.match(inAnHour, /^вт, 10 марта.* 13:00 МСК$/);
    // Noon in Moscow plus 12 h 5 min is 00:05 on the 11th, while UTC is still at 21:05 on the
    // 10th.
    const pastMidnight = await call('deadline', NOW_SECONDS + 12 * 3600 + 5 * 60);
    assert.match(pastMidnight, /^ср, 11 марта.* 00:05 МСК$/, 'the day turns at Moscow midnight, not at UTC midnight');
    // An instant equal to now already counts as past.
    for (const value of [NOW_SECONDS, NOW_SECONDS - 1, String(NOW_SECONDS + 3600), undefined, Number.NaN]) {
      assert.equal(await call('deadline', value), 'нет данных', String(value));
    }
  });

  it('millions and shortTokens', async () => {
    // millions divides by 1e6 and keeps one decimal, so 60673421 becomes 60,7. shortTokens changes
    // unit exactly at 1e6 and at 1e9; below a million it shows the number itself with at most
    // three decimals, so 12.34567 becomes 12,346.
    const cases: [fn: string, value: unknown, text: string][] = [
      ['millions', 60673421, '60,7'],
      ['millions', 0, '0,0'],
      ['millions', 1234567890, `1${NBSP}234,6`],
      ['millions', undefined, '—'],
      ['millions', '60673421', '—'],
      ['shortTokens', 148.7e6, '148,7 млн'],
      ['shortTokens', 2.5e9, '2,5 млрд'],
      ['shortTokens', 1e9, '1,0 млрд'],
      ['shortTokens', 1e6, '1,0 млн'],
      ['shortTokens', 950000, `950${NBSP}000`],
      ['shortTokens', 12.34567, '12,346'],
      ['shortTokens', Number.NaN, '—'],
      ['shortTokens', '950000', '—'],
    ];
    for (const [fn, value, text] of cases) assert.equal(await call(fn, value), text, `${fn}(${String(value)})`);
  });

  it('finite is true only for a finite number', async () => {
    const cases: [unknown, boolean][] = [[0, true], [-1.5, true], [Number.NaN, false], [Number.POSITIVE_INFINITY, false],
      ['1', false], [null, false], [undefined, false]];
    for (const [value, expected] of cases) assert.equal(await call('finite', value), expected, String(value));
  });

  it('contrast is the WCAG 2 ratio; an alpha pair is ignored', async () => {
    // White against black is (1 + 0.05) / (0 + 0.05) = 21, and swapping the two colours changes
    // nothing.
    assert.equal(await call('contrast', '#ffffff', '#000000'), 21);
    assert.equal(await call('contrast', '#000000', '#ffffff'), 21);
    assert.equal(await call('contrast', '#8a94a6', '#8a94a6'), 1);
    assert.equal(await call('contrast', '#ffffff14', '#000000'), 21);
    assert.equal((await call('contrast', '#777777', '#ffffff') as number).toFixed(2), '4.48');
  });
});

describe('shared page operations', () => {
  it('percentText puts a painted figure between plain texts; paint follows the theme', async () => {
    // The theme must be in place before painting, because the expected colours below are worked
    // out from the github entry in the page's own data.
    await p.push(viewState({ settings: { theme: 'github' } }));
    const result = await p.page.evaluate(() => {
      const page = (globalThis as any).KvisteraPage;
      document.querySelector('.app')!.innerHTML = '<p id="quota"></p><p id="other"></p>';
      // 58 is the figure to show and 57.6 the exact value kept in the data attribute for the
      // colour. The <b> in the leading text has to survive as characters.
      page.percentText('quota', 'Сейчас доступно <b>', 58, 57.6, ' лимита');
      page.percentText('other', '', 0, -12.5);
      // No element has this id. A throw here would reject the evaluate call and fail the case.
      page.percentText('missing', 'x', 1, 1);
      page.paintRemainingPercent();
      const figures = [...document.querySelectorAll<HTMLElement>('[data-remaining-percent]')];
      return {
        text: document.getElementById('quota')!.textContent,
        bold: document.querySelectorAll('#quota b').length,
        exact: figures.map((f) => f.dataset.remainingPercent),
        colours: figures.map((f) => f.style.color),
        expected: [57.6, -12.5].map((v) => (globalThis as any).QuotaColor.color(v, page.data.themes.find((t: any) => t.id === 'github'))),
      };
    });
    assert.equal(result.text, 'Сейчас доступно <b>58% лимита');
    assert.equal(result.bold, 0);
    assert.deepEqual(result.exact, ['57.6', '-12.5']);
    // The browser reports an inline colour as rgb() even when it was set as hex, so the expected
    // hex is converted: #59636e becomes rgb(89, 99, 110).
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    assert.deepEqual(result.colours, result.expected.map(rgb));
    assert.equal(result.expected[1], '#59636e', 'outside 0..100: the theme\'s own muted colour');
  });

  it('text is always plain; button is markup with its action and class', async () => {
    const result = await p.page.evaluate(() => {
      const page = (globalThis as any).KvisteraPage;
      document.querySelector('.app')!.innerHTML = '<p id="line"></p>';
      page.text('line', '<img src=x>');
      page.text('missing', 'x');
      const holder = document.createElement('div');
      // The label goes in as markup, so its <b> comes back as an element, unlike the string given
      // to text above. Without a third argument the class name is empty.
      holder.innerHTML = page.button('update', 'Обновить <b>до</b>', 'primary') + page.button('hide', '×');
      const [first, second] = [...holder.querySelectorAll('button')];
      return {
        line: document.getElementById('line')!.textContent,
        images: document.querySelectorAll('#line img').length,
        first: [first!.dataset.action, first!.className, first!.innerHTML],
        second: [second!.dataset.action, second!.className, second!.textContent],
      };
    });
    assert.deepEqual(result, {
      line: '<img src=x>', images: 0,
      first: ['update', 'primary', 'Обновить <b>до</b>'], second: ['hide', '', '×'],
    });
  });
});
