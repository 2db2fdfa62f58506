/*
 * Checks how the token history is drawn, both as the full statistics section and as the short card
 * shown while that section is switched off. States come from sampleView at a fixed time and differ
 * mainly in the usage_history they carry; withStatistics builds those with the section on. The
 * tests read bar attributes, cell boxes and computed opacity from the page and compare them with
 * values worked out by hand. Bars and calendar cells scale separately to their busiest day, which
 * the odd histories bring out.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { sampleView } from '../fixtures/view-state.ts';
import { NOW_SECONDS, Pages, type OpenPage } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

/**
 * Only undefined leaves the sample history in place. Null is passed on as a value of its own,
 * which the case of a missing history depends on.
 */
const withStatistics = (history?: unknown) => sampleView(NOW_SECONDS, {
  settings: { statistics: true }, ...(history === undefined ? {} : { telemetry: { usage_history: history } }),
});

/**
 * Each bar becomes [x, y, width, height, rx] in drawing units, so index 3 is the height in the
 * tests below.
 */
const bars = (p: OpenPage) => p.page.evaluate(() => [...document.querySelectorAll('#statistics .chart rect')].map((r) =>
  ['x', 'y', 'width', 'height', 'rx'].map((name) => Number(r.getAttribute(name)))));

/**
 * Heights such as 68 * 6 / 7 have no exact binary form, and y + height adds rounding of its own,
 * so exact equality would be too strict.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;

describe('the statistics section', () => {
  it('sums, a 30-bar chart on the line y = 70, its caption, a calendar of 84 cells and its key', async () => {
    const p = await pages.open({ state: withStatistics(), viewport: { width: 336, height: 1000 } });
    // Children are listed by their class attribute, because className on an svg element is an
    // object and not a string. Inner is the card's content width, taken as its client width less
    // twice the left padding.
    const section = await p.page.evaluate(() => {
      const svg = document.querySelector('#statistics svg.chart')!;
      const card = document.querySelector('.statistics-information')!;
      return {
        sums: [...document.querySelectorAll('#statistics .stat-sums > div')].map((d) => [...d.children].map((c) => c.textContent)),
        svg: [svg.getAttribute('viewBox'), svg.getAttribute('role'), svg.getAttribute('aria-label'), svg.getAttribute('preserveAspectRatio')],
        size: [Math.round(svg.getBoundingClientRect().height), Math.round(svg.getBoundingClientRect().width)],
        inner: Math.round(card.clientWidth - parseFloat(getComputedStyle(card).paddingLeft) * 2),
        fill: getComputedStyle(svg.querySelector('rect')!).fill,
        caption: document.querySelector('#statistics .chart-label')!.textContent,
        key: document.querySelector('#statistics .calendar-key')!.textContent,
        notes: document.querySelectorAll('#statistics .stat-missing').length,
        order: [...document.getElementById('statistics')!.children].map((c) => c.getAttribute('class')),
      };
    });
    // Inner is compared with itself on purpose: its value depends on the card, and only its
    // equality with the chart's width matters. With preserveAspectRatio none, the 300 units
    // stretch to that width.
    assert.deepEqual(section, {
      sums: [['Сегодня', '7,1 млн'], ['7 дней', '45,3 млн'], ['30 дней', '148,7 млн']],
      svg: ['0 0 300 74', 'img', 'Расход токенов за 30 дней', 'none'],
      // As wide as the card's content, 74 px high; bars in the default theme's accent.
      size: [74, section.inner], inner: section.inner, fill: 'rgb(255, 106, 19)',
      caption: 'Последние 30 дней · по Москве', key: 'Активность · последние 12 недель', notes: 0,
      order: ['stat-sums', 'chart', 'chart-label', 'calendar', 'calendar-key'],
    });

    const chart = await bars(p);
    assert.equal(chart.length, 30);
    // Bars stand 10 units apart and are 7 wide, so the last begins at 290 and ends at 297 within
    // the 300. Every bar ends at y = 70, whatever its height.
    assert.ok(chart.every(([x, y, width, height, rx], i) => x === 10 * i && width === 7 && rx === 2 && close(y! + height!, 70)));
    // The last 30 of the 84 sample days are days 54 to 83; the busiest of them has 7 million.
    const figures: [bar: number, height: number][] = [[0, (68 * 6) / 7], [1, 1], [8, 68], [29, 68]];
    // Heights run up to 68 for the busiest day: 6 of 7 million gives 68 * 6 / 7, about 58.3. A day
    // with no tokens still gets a bar 1 high.
    for (const [bar, height] of figures) assert.ok(close(chart[bar]![3]!, height), `bar ${bar}: ${chart[bar]}`);
    assert.equal(chart[29]![0], 290);
  });

  it('the calendar: 12 columns of 7 days filled column by column, opacity by the busiest day, a tooltip per day', async () => {
    const p = await pages.open({ state: withStatistics(), viewport: { width: 336, height: 1000 } });
    const read = () => p.page.evaluate(() => [...document.querySelectorAll('#calendar i')].map((cell) => {
      const box = cell.getBoundingClientRect();
      return { left: box.left, top: box.top, size: [box.width, box.height], opacity: Number(getComputedStyle(cell).opacity),
        title: (cell as HTMLElement).title };
    }));
    const cells = await read();
    await p.mark();
    // Reading the calendar again after a tick, with the mark gone, shows that a rebuild gives the
    // same positions, opacities and titles.
    await p.tick(1_000);
    assert.equal(await p.kept(), false);
    assert.deepEqual(await read(), cells, 'the same calendar after the next rebuild');
    assert.equal(cells.length, 84);
    assert.equal(new Set(cells.map((c) => c.left)).size, 12, 'columns');
    assert.equal(new Set(cells.map((c) => c.top)).size, 7, 'rows');
    const first = cells[0]!;
    // Cells are 8 px with gaps of 3, a step of 11: the twelfth column lies 11 * 11 = 121 to the
    // right and the seventh row 6 * 11 = 66 down. Cell 6 ends the first column and cell 7 starts
    // the next.
    assert.deepEqual([cells[6]!.left, cells[7]!.top, cells[7]!.left - first.left, cells[83]!.left - first.left, cells[6]!.top - first.top],
      [first.left, first.top, 11, 121, 66], 'oldest at the top left, one week per column, 3 px gaps');
    assert.deepEqual(first.size, [8, 8]);
    // Opacity runs from 0.12 for an empty day to 1 for the busiest: 2 of 7 million gives 0.12 +
    // 0.88 * 2 / 7, about 0.37. The comparison allows for the browser's rounding.
    const opacities: [cell: number, expected: number][] = [[0, 0.12], [1, 0.12 + (0.88 * 2) / 7], [6, 1], [5, 0.12]];
    for (const [cell, expected] of opacities) assert.ok(Math.abs(cells[cell]!.opacity - expected) < 1e-3, `cell ${cell}: ${cells[cell]!.opacity}`);
    assert.deepEqual([cells[0]!.title, cells[1]!.title, cells[83]!.title],
      ['2025-12-17 · 0,0 млн', '2025-12-18 · 2,0 млн', '2026-03-10 · 7,0 млн']);
  });

  // Each row gives the days, then the expected bar heights and cell opacities. In the last row the
  // text '8' is no number to the chart, whose busiest day is therefore 4 and gets 68; the calendar
  // does count it, so there 8 is the maximum and 4 gives 0.12 + 0.88 / 2 = 0.56.
  const short: [name: string, days: unknown[], heights: number[], opacities: number[]][] = [
    ['fewer days than the chart holds', [{ date: 'a', tokens: 2 }, { date: 'b', tokens: 4 }], [34, 68], [0.56, 1]],
    ['no tokens at all: every bar 1 high, every cell faint', [{ date: 'a', tokens: 0 }, { date: 'b', tokens: 0 }], [1, 1], [0.12, 0.12]],
    ['a day without a number counts as none; a numeric text lights its cell only', [{ date: 'a', tokens: '8' }, { date: 'b', tokens: 4 }, { date: 'c' }],
      [1, 68, 1], [1, 0.56, 0.12]],
  ];
  it('short and odd histories', async () => {
    const p = await pages.open({ state: withStatistics() });
    for (const [name, days, heights, opacities] of short) {
      await p.push(withStatistics({ state: 'ready', today: 1, week: 2, month: 3, days }));
      assert.deepEqual((await bars(p)).map((b) => b[3]), heights, name);
      const cells = await p.page.evaluate(() => [...document.querySelectorAll('#calendar i')].map((c) => Number(getComputedStyle(c).opacity)));
      assert.ok(cells.length === opacities.length && cells.every((o, i) => Math.abs(o - opacities[i]!) < 1e-3), `${name}: ${cells}`);
    }
  });

  // The first case carries a figure for today as well, which must not appear: the state decides,
  // not the presence of numbers.
  const states: [name: string, history: unknown, line: string][] = [
    ['unavailable', { state: 'unavailable', today: 5 }, 'История недоступна'],
    ['being counted', { state: 'loading' }, 'Считаем локальную историю…'],
    ['missing', null, 'Считаем локальную историю…'],
  ];
  it('a history that is not ready shows one status line and no chart', async () => {
    const p = await pages.open({ state: withStatistics() });
    for (const [name, history, line] of states) {
      await p.push(withStatistics(history));
      // A count of zero elements means that the line is the section's own text, with no sums,
      // chart or calendar left over from the ready state the page opened with.
      assert.deepEqual(await p.page.evaluate(() => [document.getElementById('statistics')!.textContent,
        document.querySelectorAll('#statistics *').length]), [line, 0], name);
    }
  });

  it('missing history files get a note', async () => {
    const p = await pages.open({ state: withStatistics() });
    // The history is ready but has no days, so the note depends on the count of missing files
    // alone.
    await p.push(sampleView(NOW_SECONDS, { settings: { statistics: true },
      telemetry: { usage_history: { state: 'ready', days: [], missing_files: 3 } } }));
    assert.equal(await p.page.evaluate(() => document.querySelector('#statistics .stat-missing')?.textContent), 'Часть истории недоступна: 3 файлов.');
  });

  it('begins below the counter', async () => {
    const p = await pages.open({ state: withStatistics() });
    assert.ok(await p.page.evaluate(() =>
      document.getElementById('statistics')!.getBoundingClientRect().top >= document.getElementById('total')!.getBoundingClientRect().bottom));
  });
});

describe('the statistics card while the statistics are off', () => {
  // Sums change unit with size: 2,500,000,000 shows as 2,5 млрд, while 950,000 is written out with
  // a non-breaking space. A history that is not ready shows dashes even if it already has a figure
  // for today.
  const cases: [name: string, history: unknown, sums: string[]][] = [
    ['ready: short sums', undefined, ['7,1 млн', '45,3 млн', '148,7 млн']],
    ['large sums in milliards, small ones as they are', { state: 'ready', today: 950_000, week: 2_500_000_000, month: 3_000_000_000 },
      ['950\u00a0000', '2,5 млрд', '3,0 млрд']],
    ['not ready: dashes', { state: 'loading', today: 5 }, ['—', '—', '—']],
  ];
  it('the heading and the three short sums, no chart', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    for (const [name, history, sums] of cases) {
      await p.push(sampleView(NOW_SECONDS, history === undefined ? {} : { telemetry: { usage_history: history } }));
      // The section element stays in the card while the statistics are off, hidden and without
      // children. The :scope selectors take only the sums that are direct children of the card, so
      // sums drawn inside that section would not count.
      const card = await p.page.evaluate(() => {
        const card = document.querySelector('[data-card-action="statistics"]')!;
        return {
          heading: card.querySelector('.information-heading')!.textContent,
          labels: [...card.querySelectorAll(':scope > .stat-sums > div > span')].map((s) => s.textContent),
          sums: [...card.querySelectorAll(':scope > .stat-sums b')].map((s) => s.textContent),
          section: [card.querySelector('#statistics')!.className, card.querySelector('#statistics')!.childElementCount],
        };
      });
      assert.deepEqual(card, { heading: 'Статистика', labels: ['Сегодня', '7 дней', '30 дней'], sums, section: ['hidden', 0] }, name);
    }
  });
});
