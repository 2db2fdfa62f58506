/*
 * Drives the Claude dashboard in a real page and checks what a user would read, click and send. A
 * view state is built in the test, opened or pushed into the page, and the drawn text, styles and
 * recorded actions are then compared with literal expectations. Clicks act on the page itself, but
 * a changed setting takes effect only when the test pushes a new state that carries it. One
 * launched harness serves all tests, and the pages opened by a test are finished after it.
 * Expected dates and times hang on the fixed clock NOW, which the page shows as 12:00 Moscow time
 * on 10 March.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { ProviderResult } from '../../app/src/providers/manager.ts';
import type { Measurement, QuotaWindow } from '../../app/src/providers/normalize.ts';
import { claudeSampleResult, measurement, serviceView, viewState, type ViewStateChanges } from '../fixtures/view-state.ts';
import { NOW, NOW_SECONDS, Pages, type OpenPage } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

/**
 * In seconds, the unit of the pace estimate, while the clock steps given to tick and the credit
 * expirations are in milliseconds.
 */
const HOUR = 3_600;
const LIVE = { model: 'Opus', project: 'kv', contextPercent: 43 };

/** Claude selected in the full layout, with the details open unless the changes say otherwise. */
function dashboard(result: ProviderResult | undefined, live: unknown = null, changes: ViewStateChanges = {}) {
  // Settings are taken out first so that the later spread of the rest cannot replace the merged
  // object. A test that changes only the theme therefore still gets claudeCodeDetails: true.
  const { settings, ...rest } = changes;
  const state = serviceView('claude', result, NOW, { mode: 'full', settings: { claudeCodeDetails: true, ...settings }, ...rest });
  // The live session travels in the telemetry, not in the provider result, so it is added after
  // the view is built. The telemetry is copied rather than changed in place.
  state.telemetry = { ...state.telemetry, claude_live: live };
  return state;
}

/**
 * The parts go into the measurement and the extra fields onto the result around it. Both are
 * spread last, so a test can override the defaults, as with stableAccount: false or a status of
 * its own.
 */
const measured = (parts: Partial<Measurement>, extra: Partial<ProviderResult> = {}): ProviderResult =>
  ({ status: 'Подключено', measurement: measurement('claude', NOW, { stableAccount: true, ...parts }), checkedAt: NOW, ...extra });
/**
 * The title doubles as the key, so windows within one state need different titles. The reset time
 * is in seconds.
 */
const quota = (title: string, usedPercent: number, resetsAt?: number): QuotaWindow => ({ key: title, title, usedPercent, resetsAt });

/** The text as drawn, blocks apart, white space collapsed. */
const textOf = (p: OpenPage, selector: string) => p.page.evaluate((s) => document.querySelector<HTMLElement>(s)?.innerText.replace(/\s+/g, ' ').trim() ?? null, selector);
/**
 * Gives an empty array when nothing matches, where textOf gives null, so a length of 0 and a
 * missing element are told apart by the helper chosen.
 */
const textsOf = (p: OpenPage, selector: string) => p.page.evaluate((s) => [...document.querySelectorAll<HTMLElement>(s)].map((e) => e.innerText.replace(/\s+/g, ' ').trim()), selector);
/** The actions sent, height reports left out. */
const sent = async (p: OpenPage) => (await p.actions()).filter((a) => a.name !== 'resize');
/**
 * The whole dashboard as one string, for checks that only ask whether some text appears anywhere.
 */
const body = (p: OpenPage) => textOf(p, '.claude-dashboard');

describe('the Claude dashboard with the self-test sample', () => {
  it('shows the account, the limits, the credits, the local history and the live session; nothing of Codex', async () => {
    const p = await pages.open({ state: dashboard(claudeSampleResult(NOW), LIVE) });
    assert.equal(await textOf(p, '.claude-title'), 'Claude · Max');
    assert.equal(await textOf(p, '.claude-account'), 'fixture@example.com · 12:00 МСК');
    // The heading counts all 22 windows although the folded card draws only the two rows checked
    // next.
    assert.equal(await textOf(p, '.claude-limits .eyebrow'), 'ЛИМИТЫ АККАУНТА · 22');
    assert.deepEqual(await textsOf(p, '.claude-limit'), [
      '5 часов 64% осталось Восстановление: 10 мар., 14:15 МСК',
      'Неделя 28% осталось Восстановление: 12 мар., 12:00 МСК',
    ]);
    // The sample gives its expiry as a ready text, which is shown untranslated in place of a
    // formatted date.
    assert.equal(await textOf(p, '.claude-credits .claude-line'), 'Сбросы Claude · 2 Expires in 3d');
    assert.deepEqual(await textsOf(p, '.claude-period'), ['Сегодня 12,4 млн', '7 дней 12,4 млн', '30 дней 12,4 млн']);
    // The four figures add up to the total above: 0.5 + 0.3 + 11 + 0.6 = 12.4 million. The two
    // models below, 8.1 + 4.3, give the same sum.
    assert.deepEqual(await textsOf(p, '.claude-figures > div'), ['Вход 500 тыс.', 'Выход 300 тыс.', 'Кэш прочитан 11 млн', 'Кэш записан 600 тыс.']);
    assert.deepEqual(await textsOf(p, '.claude-models > *'), ['МОДЕЛИ · 1 ДН.', 'Sonnet 8,1 млн', 'Opus 4,3 млн']);
    assert.equal(await textOf(p, '.claude-live'), 'Текущая сессия · Opus kv · контекст 43%');
    // These selectors belong to the other provider's layout, so a count of zero shows that the two
    // layouts are not drawn together.
    assert.equal(await p.page.locator('#metrics, .credits-button, #total').count(), 0);
    // The click lands on the heading inside the card and has to reach the card's own handler to
    // unfold it.
    await p.page.click('[data-claude-card="limits"] .eyebrow');
    assert.equal((await textsOf(p, '.claude-limit')).length, 22);
    assert.ok((await body(p))!.includes('Модель 19'));
  });

  it('draws in Claude\'s colour under the default theme and in the theme\'s accent under another', async () => {
    const p = await pages.open({ state: dashboard(claudeSampleResult(NOW), LIVE) });
    // Returns the computed colour of the chart, the accent as written in the theme, and the width
    // of the content. The width is read along with the colours to catch anything that pushes the
    // page wider than 336 pixels.
    const colour = () => p.page.evaluate(() => [
      getComputedStyle(document.querySelector('.claude-chart')!).color,
      getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
      document.documentElement.scrollWidth,
    ]);
    // Under the default theme the chart colour is deliberately compared with a value other than
    // the accent, so a chart that simply took the accent would fail here.
    assert.deepEqual(await colour(), ['rgb(210, 160, 128)', '#ff6a13', 336]);
    await p.push(dashboard(claudeSampleResult(NOW), LIVE, { settings: { theme: 'nord' } }));
    const [chart, accent, width] = await colour();
    // A computed colour reads back as rgb(), but a custom property keeps its hex text, so the
    // accent is converted before comparing. For example, #ff6a13 is cut into ff, 6a and 13 and
    // becomes rgb(255, 106, 19).
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    assert.deepEqual([chart, width], [rgb(accent as string), 336]);
  });
});

describe('limit windows', () => {
  it('three windows: two rows and an expandable card; a click opens all three, a click on a button inside does not', async () => {
    // Three is the smallest number of windows that exceeds the two rows of the folded card.
    const state = dashboard(measured({ quotas: [quota('A', 1), quota('B', 2), quota('C', 3)] }));
    const p = await pages.open({ state });
    assert.equal(await textOf(p, '.claude-limits .eyebrow'), 'ЛИМИТЫ АККАУНТА · 3');
    assert.equal((await textsOf(p, '.claude-limit')).length, 2);
    // The button is put in by hand so that the card has an inner control to click. The row count
    // must stay at 2 after that click, or controls placed in a card would also fold and unfold it.
    await p.page.evaluate(() => document.querySelector('.claude-limits')!.insertAdjacentHTML('beforeend', '<button type="button" class="probe">x</button>'));
    await p.page.click('.probe');
    assert.equal((await textsOf(p, '.claude-limit')).length, 2);
    await p.page.click('.claude-limits .claude-limit-title');
    assert.equal((await textsOf(p, '.claude-limit')).length, 3);
    assert.equal(await p.page.getAttribute('.claude-limits', 'aria-expanded'), 'true');
    // The key goes to whatever has the focus, so this also needs the focus to be on the card after
    // the click that unfolded it.
    await p.page.keyboard.press('Enter');
    assert.equal((await textsOf(p, '.claude-limit')).length, 2, 'Enter on the focused card folds it');
  });

  it('87.6 % used: 12 % left painted by the exact share, a 12.4 % bar, the reset; once passed: refresh, an empty bar, waiting', async () => {
    const p = await pages.open({ state: dashboard(measured({ quotas: [quota('Неделя', 87.6, NOW_SECONDS + 90)] })) });
    // Reads the first row in one go. The element with the exact share may be missing, and then
    // both exact and painted are null, which differs from a figure that is there but has no
    // colour.
    const row = () => p.page.evaluate(() => {
      const figure = document.querySelector<HTMLElement>('.claude-limit [data-remaining-percent]');
      return {
        left: document.querySelector('.claude-limit-left')!.textContent,
        exact: figure?.dataset.remainingPercent ?? null,
        painted: figure ? figure.style.color !== '' : null,
        bar: document.querySelector<HTMLElement>('[data-claude-fill]')!.style.width,
        reset: document.querySelector('.claude-limit .claude-note')!.textContent,
      };
    });
    // Computed instead of written out because the subtraction is not exact in floating point: it
    // gives 12.400000000000006. The page has to carry this unrounded share, while the text shows
    // 12% and the bar 12.4%.
    const exact = String(100 - 87.6);
    assert.deepEqual(await row(), { left: '12% осталось', exact, painted: true, bar: '12.4%', reset: 'Восстановление: 10 мар., 12:01 МСК' });
    // The reset lies 90 seconds ahead, shown as 12:01 since seconds are dropped. One second past
    // it the old percentage no longer holds, so the row must change by the clock alone, without a
    // new state.
    await p.tick(91_000);
    assert.deepEqual(await row(), { left: 'Обновить данные', exact: null, painted: null, bar: '0%', reset: 'Ожидаем свежие данные после восстановления' });
  });

  it('reset lines without a time: the description, else "not given"; no windows: the note, and no alerts card', async () => {
    // A has a description but no time, B a time of 0. Zero has to count as not given, otherwise
    // the row would show a date in 1970.
    const p = await pages.open({ state: dashboard(measured({ quotas: [{ ...quota('A', 5), resetDescription: 'Каждый понедельник' }, quota('B', 5, 0)] })) });
    assert.deepEqual(await textsOf(p, '.claude-limit .claude-note'), ['Каждый понедельник', 'Время восстановления не указано']);
    // An empty list is still a measurement, so the dashboard stays and only the cards that depend
    // on windows go away.
    await p.push(dashboard(measured({ quotas: [] })));
    assert.equal(await textOf(p, '.claude-missing'), 'Источник не передал процентные лимиты.');
    assert.equal(await p.page.locator('.claude-alerts, .claude-limits').count(), 0);
  });
});

describe('alerts, pace, credits and spend', () => {
  it('the alerts card: off, then open with its switch; an unconfirmed account cannot turn alerts on, yet can turn them off', async () => {
    // The default stableAccount: true is overridden, so the source has not confirmed a lasting
    // account ID.
    const p = await pages.open({ state: dashboard(measured({ quotas: [quota('A', 5)], stableAccount: false })) });
    assert.equal(await textOf(p, '.claude-alerts'), 'Предупреждения Выключены');
    await p.page.click('.claude-alerts');
    assert.equal(await textOf(p, '.claude-alerts .claude-switch'), 'Оповещать при остатке 15% и 5%');
    assert.equal(await textOf(p, '.claude-alerts .claude-note'), 'Источник не подтвердил постоянный ID аккаунта.');
    assert.equal(await p.page.isDisabled('[data-setting="claudeQuotaAlerts"]'), true);
    // Same unconfirmed account, but the alerts are already on. The switch has to stay usable in
    // this case, or the user could not turn them off. The card was opened before the push and is
    // still open after it.
    await p.push(dashboard(measured({ quotas: [quota('A', 5)], stableAccount: false }), null, { settings: { claudeQuotaAlerts: true } }));
    assert.equal(await textOf(p, '.claude-alerts .claude-line'), 'Предупреждения При остатке 15% и 5%');
    assert.equal(await p.page.isDisabled('[data-setting="claudeQuotaAlerts"]'), false);
    // The setting is back to its default here and the account is confirmed, so the note changes
    // and the switch can be turned on.
    await p.push(dashboard(measured({ quotas: [quota('A', 5)] })));
    assert.equal(await textOf(p, '.claude-alerts .claude-note'), 'Один раз за период лимита.');
    // Empties the record so that the comparison below sees just the action of the next click.
    await p.clearActions();
    // Clicks the text of the label, not the checkbox, so the label must pass the click on to its
    // input. The resulting preference carries the new value, true.
    await p.page.click('.claude-switch span');
    assert.deepEqual(await sent(p), [{ name: 'preference', value: { key: 'claudeQuotaAlerts', val: true } }]);
    assert.equal(await p.page.locator('.claude-switch').count(), 1, 'the label click left the card open');
  });

  it('pace: hours rounded up, whole days from 24 hours', async () => {
    const p = await pages.open({ state: dashboard(measured({ quotas: [quota('Неделя', 50)] })) });
    // Below a day, hours are rounded up: 1,800 seconds is half an hour and reads 1, and 5 hours
    // and one second reads 6. From there on days are rounded down, so 25 and 47 hours both read 1
    // day and only 48 hours reads 2.
    for (const [seconds, amount] of [[1800, '1 ч.'], [5 * HOUR + 1, '6 ч.'], [25 * HOUR, '1 дн.'], [47 * HOUR, '1 дн.'], [48 * HOUR, '2 дн.']] as const) {
      // The pace is a field of the result, not of the measurement, hence the second argument. All
      // amounts are pushed into the same page.
      await p.push(dashboard(measured({ quotas: [quota('Неделя', 50)] }, { pace: { title: 'Неделя', seconds } })));
      assert.equal(await textOf(p, '.claude-pace-card'), `Неделя: запаса примерно на ${amount} Оценка по наблюдаемому темпу расхода лимита`);
    }
  });

  it('credits of the inventory count the ones still ahead and name the soonest, their instants being milliseconds', async () => {
    // One credit expired a minute ago, one expires in two days, and one has no known instant. The
    // source's count of 3 must drop to 2: the expired one is left out, and the one with null still
    // counts but cannot be the soonest.
    const credits = { count: 3, expirations: [NOW - 60_000, NOW + 2 * 86_400_000, null] };
    const p = await pages.open({ state: dashboard(measured({ quotas: [], resetCredits: credits })) });
    assert.equal(await textOf(p, '.claude-credits'), 'Сбросы Claude · 2 Истекает: 12 мар., 12:00 МСК');
    await p.page.click('.claude-credits');
    assert.equal(await textOf(p, '.claude-credits p'), 'Ближайший истекает: 12 мар., 12:00 МСК');
    await p.clearActions();
    // The button sits inside the open card and sends its action without a value.
    await p.page.click('.claude-credits button');
    assert.deepEqual(await sent(p), [{ name: 'claude-usage' }]);
    // With only a null instant there is nothing to name, so the card says the source gave no term.
    // It stays open through the pushes, which is why its paragraph can be read without another
    // click.
    await p.push(dashboard(measured({ quotas: [], resetCredits: { count: 1, expirations: [null] } })));
    assert.equal(await textOf(p, '.claude-credits p'), 'Источник не указал срок действия.');
    // No list of instants at all here, so the description from the source is shown as it came.
    await p.push(dashboard(measured({ quotas: [], resetCredits: { count: 2, expiryDescription: 'Expires in 3d' } })));
    assert.equal(await textOf(p, '.claude-credits p'), 'Expires in 3d');
  });

  it('the spend card, and a check running over a measurement', async () => {
    // A new check runs while the former measurement is still present. The dashboard must keep its
    // cards and only mark the refresh button as busy, not fall back to the empty screen.
    const p = await pages.open({ state: dashboard(measured({ balance: 'Расход: 2,5 USD' }, { checking: true, status: 'Проверяем подключение' })) });
    assert.equal(await textOf(p, '.claude-spend'), 'ДОПОЛНИТЕЛЬНЫЙ РАСХОД / БЮДЖЕТ Расход: 2,5 USD');
    assert.equal(await textOf(p, '[data-action="provider-refresh"]'), 'Проверяем');
    assert.equal(await p.page.isDisabled('[data-action="provider-refresh"]'), true);
  });

  it('texts from the state are shown as they are, never as markup', async () => {
    // If this were inserted as markup, the image would fail to load and its onerror handler would
    // set the global that is read at the end.
    const evil = '<img src=x onerror="globalThis.__hit=1">';
    const p = await pages.open({ state: dashboard(measured({ account: evil, plan: '<b>Max</b>', quotas: [quota(evil, 10)] }), { model: evil, project: '<i>p</i>', contextPercent: null }) });
    assert.equal(await textOf(p, '.claude-title'), 'Claude · <b>Max</b>');
    assert.equal(await textOf(p, '.claude-account'), `${evil} · 12:00 МСК`);
    // Looks for the elements that the three kinds of text would have created. The img selector
    // names the source x because the dashboard draws images of its own.
    assert.equal(await p.page.locator('img[src="x"], .claude-title b, .claude-live i').count(), 0);
    // Undefined means that the handler did not run.
    assert.equal(await p.page.evaluate(() => (globalThis as any).__hit), undefined);
  });
});

describe('without a measurement', () => {
  // Each row becomes a test of its own. The last field tells whether the check button is disabled,
  // which is the case just while a check is running.
  const rows: [name: string, result: ProviderResult | undefined, heading: string, note: string, disabled: boolean][] = [
    ['a check running', { status: 'Проверяем подключение', checking: true }, 'Проверяем Claude…', 'Лимиты появятся после ответа выбранного источника.', true],
    ['never checked', undefined, 'Подключите Claude', 'Подключение ещё не проверено', false],
    ['a failed check', { status: 'Нет данных', error: 'Нет подтверждённых данных. Войди в сервис и проверь параметры подключения.' },
      'Подключите Claude', 'Нет подтверждённых данных. Войди в сервис и проверь параметры подключения.', false],
  ];
  for (const [name, result, heading, note, disabled] of rows) {
    it(name, async () => {
      const p = await pages.open({ state: dashboard(result) });
      assert.deepEqual([await textOf(p, '.claude-empty h2'), await textOf(p, '.claude-empty p')], [heading, note]);
      assert.deepEqual(await textsOf(p, '.claude-empty button'), ['Настроить Claude', 'Проверить']);
      assert.equal(await p.page.isDisabled('.claude-empty [data-action="provider-refresh"]'), disabled);
      // An image that failed to load also reports complete, so its natural width must be above
      // zero to show that the logo was really decoded.
      assert.equal(await p.page.locator('.claude-empty img.claude-logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), true);
    });
  }

  it('with no snapshot error: the connect hint', async () => {
    const state = dashboard(undefined);
    // Takes the error out of the snapshot. The same undefined result gives the "not checked" note
    // in the rows above, so that note depends on the error and the hint is what remains without
    // it.
    state.telemetry = { ...state.telemetry, error: null };
    const p = await pages.open({ state });
    assert.equal(await textOf(p, '.claude-empty p'), 'После подключения появятся лимиты аккаунта и время восстановления.');
  });
});

describe('Claude Code on this computer', () => {
  // Counts back from today: index 45 is the day of NOW and index 0 lies 45 days earlier. The date
  // is cut from the UTC time, which names the same day as Moscow because NOW is noon there.
  const day = (i: number, tokens: number | null) => {
    const date = new Date(NOW - (45 - i) * 86_400_000).toISOString().slice(0, 10);
    return { date, tokens, input: null, output: null, cacheRead: null, cacheWrite: null, models: null };
  };
  // 46 days: every fifth without a count, so 36 days with counts of which the last 30 are drawn.
  const days = Array.from({ length: 46 }, (_, i) => day(i, i % 5 === 0 ? null : (i + 1) * 1000));
  // The overrides are spread over a ready history, so a test names only the fields it is about.
  // The empty list of quotas keeps limit cards out of the picture.
  const withHistory = (history: object, live: unknown = null, changes: ViewStateChanges = {}) => {
    const state = dashboard(measured({ quotas: [] }), live, changes);
    state.telemetry = { ...state.telemetry, usage_history: { state: 'ready', observed: NOW, empty: false, today: 46_000, week: null, month: 1_500_000, days, breakdowns: {}, ...history } };
    return state;
  };

  it('the chart and the strip: the last 30 days with counts, bars scaled to the peak, cells in columns of seven', async () => {
    const p = await pages.open({ state: withHistory({}) });
    // Everything is collected in a single evaluation, so the sizes and attributes belong to the
    // same drawing. Cells 0, 1 and 7 are enough to show the grid: 1 is below 0, and 7 starts the
    // next column.
    const drawn = await p.page.evaluate(() => {
      const chart = document.querySelector('svg.claude-chart')!;
      const bars = [...chart.querySelectorAll('rect')];
      const cells = [...document.querySelectorAll<HTMLElement>('.claude-strip i')].map((cell) => ({ box: cell.getBoundingClientRect(), opacity: cell.style.opacity }));
      return {
        view: chart.getAttribute('viewBox'), height: chart.getBoundingClientRect().height, label: chart.getAttribute('aria-label'),
        bars: bars.length, last: ['x', 'y', 'width', 'height', 'rx'].map((a) => bars.at(-1)!.getAttribute(a)),
        first: bars[0]!.querySelector('title')!.textContent, cells: cells.length,
        opacity: [cells[0]!.opacity, cells.at(-1)!.opacity].map((o) => Math.round(Number(o) * 1000) / 1000),
        column: [cells[1]!.box.top - cells[0]!.box.top, cells[7]!.box.left - cells[0]!.box.left, cells[0]!.box.width, cells[0]!.box.height],
      };
    });
    // Thirty bars share a width of 300, so the last starts at 290. It is the peak and has the full
    // height of 68. A cell is 10 by 6 pixels, and steps of 13 across and 9 down leave gaps of 3.
    // The first cell stands for a fifth of the peak, yet its opacity is 0.296, so the opacity is
    // not the plain share.
    assert.deepEqual(drawn, {
      view: '0 0 300 76', height: 76, label: 'Токены Claude Code по дням', bars: 30, last: ['290', '4', '6', '68', '1.5'],
      // The first drawn day is day 8 (9,000 tokens); the peak is day 44 (45,000).
      first: `${days[8]!.date} · 9 тыс.`, cells: 30, opacity: [0.296, 1], column: [9, 13, 10, 6],
    });
    assert.deepEqual(await textsOf(p, '.claude-details > .claude-note'), ['Токены за последние 30 дней · МСК', 'Локальная история Code. Браузерные чаты сюда не входят.']);
    // The sums come from the history's own fields and not from adding up the days. A null week is
    // drawn as a dash, not as zero.
    assert.deepEqual(await textsOf(p, '.claude-period b'), ['46 тыс.', '—', '1,5 млн']);
  });

  it('details closed: only the three figures; "7 дней" opens them on the 7-day breakdown', async () => {
    // Keyed by the length of the period in days. The model lists differ between the periods, so
    // the drawn list tells which one was used.
    const breakdowns = {
      1: { input: 1, output: 1, cacheRead: 1, cacheWrite: 1, models: [['Opus', 10]] },
      7: { input: 2_000, output: 0, cacheRead: 0, cacheWrite: 0, models: [['Sonnet', 70], ['Opus', 30]] },
    };
    const closed = withHistory({ breakdowns }, null, { settings: { claudeCodeDetails: false } });
    const p = await pages.open({ state: closed });
    assert.equal(await p.page.locator('.claude-chart, .claude-figures, .claude-session, .claude-period.active').count(), 0);
    // While the details are closed, a period click has to ask for the setting that opens them, and
    // the page must also remember the period for the redraw that follows.
    await p.page.click('[data-claude-period="7"]');
    assert.deepEqual(await sent(p), [{ name: 'preference', value: { key: 'claudeCodeDetails', val: true } }]);
    // The push plays the part of the changed setting coming back. Nothing in this state names a
    // period, so the active 7 days can only come from the earlier click.
    await p.push(withHistory({ breakdowns }));
    // The weekly sum is null and stays a dash even though a breakdown for seven days exists, since
    // the two are separate fields.
    assert.equal(await textOf(p, '.claude-period.active'), '7 дней —');
    assert.deepEqual(await textsOf(p, '.claude-models > *'), ['МОДЕЛИ · 7 ДН.', 'Sonnet 70', 'Opus 30']);
    assert.equal(await textOf(p, '.claude-figures > div'), 'Вход 2 тыс.');
  });

  it('a period click whose action fails still draws the new period; the card click flips the setting and leaves the redraw to the push', async () => {
    const breakdowns = { 30: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, models: [['Haiku', 5]] } };
    // The preference action is made to fail, which shows that choosing a period is local to the
    // page and does not wait for an answer.
    const p = await pages.open({ state: withHistory({ breakdowns }), failing: ['preference'] });
    await p.page.click('[data-claude-period="30"]');
    assert.equal(await textOf(p, '.claude-models .eyebrow'), 'МОДЕЛИ · 30 ДН.');
    await p.clearActions();
    // The strip has no click action of its own, so the click counts for the card and asks to close
    // the details.
    await p.page.click('.claude-details .claude-strip');
    assert.deepEqual(await sent(p), [{ name: 'preference', value: { key: 'claudeCodeDetails', val: false } }]);
    // The chart must still be there: the page sends the wish and draws the closed card only once a
    // state with the new setting arrives.
    assert.equal(await p.page.locator('.claude-chart').count(), 1, 'no redraw of its own');
    await p.clearActions();
    await p.page.click('.claude-chart');
    assert.deepEqual(await sent(p), [], 'the chart takes its own clicks');
  });

  it('the live card: the session, "Claude Code" without a project; without a session the command help', async () => {
    const p = await pages.open({ state: withHistory({}, { model: 'Sonnet', project: null, contextPercent: null }) });
    assert.equal(await textOf(p, '.claude-live'), 'Текущая сессия · Sonnet Claude Code');
    // An empty project counts as missing, just like null. The context share is rounded to a whole
    // number, 12.5 to 13, whereas a null share in the state before left that part out entirely.
    await p.push(withHistory({}, { model: 'Sonnet', project: '', contextPercent: 12.5 }));
    assert.equal(await textOf(p, '.claude-live .claude-note'), 'Claude Code · контекст 13%');
    // No live session this time, so the card offers the connection help in its place.
    await p.push(withHistory({}));
    assert.equal(await textOf(p, '.claude-session'), 'Текущая сессия и контекст Подключить данные Claude Code');
    await p.page.click('.claude-session');
    assert.equal(await textOf(p, '.claude-help p'), 'Нужен Python 3. Добавь команду в statusLine Claude Code. Существующую команду сохрани и объедини с новой вручную. Настройки Claude автоматически не меняются.');
    await p.clearActions();
    await p.page.click('.claude-help button');
    assert.deepEqual(await sent(p), [{ name: 'claude-statusline-command' }]);
    assert.equal(await p.page.locator('.claude-help').count(), 1, 'the button did not fold the card');
  });

  it('no ready history, or an empty one: the note', async () => {
    // Either flag alone must lead to the note: a state other than ready, or ready but marked
    // empty. The days from withHistory are still filled in, so the page may not judge by them.
    for (const history of [{ state: 'unavailable' }, { empty: true }]) {
      const p = await pages.open({ state: withHistory(history) });
      assert.equal(await textOf(p, '.claude-section + .claude-missing'),
        'История Claude Code на этом компьютере пока не найдена. Она появится после первых сессий Code и проверки подключения.');
    }
  });
});

describe('the dashboard in the panel', () => {
  it('shows after a start, after switching from Codex and after a reload; keeps its scroll and toggles across rebuilds', async () => {
    const claude = dashboard(claudeSampleResult(NOW), LIVE);
    // Starts with the other provider. The low viewport makes the dashboard taller than its space,
    // without which there would be no scroll position to keep.
    const p = await pages.open({ state: viewState({ mode: 'full' }), viewport: { width: 336, height: 400 } });
    assert.equal(await p.page.locator('.claude-dashboard').count(), 0);
    await p.push(claude);
    assert.equal(await p.page.textContent('.claude-dashboard .provider-strip-name'), 'Claude');
    assert.deepEqual(await textsOf(p, '.claude-dashboard .tools button'), ['⚙', '−', '×']);
    await p.page.click('.claude-credits');
    await p.page.evaluate(() => { document.querySelector('.claude-dashboard')!.scrollTop = 150; });
    // A second of the clock and a push of the same state both give the page occasion to rebuild.
    // Scroll position and open cards live in the elements, so they would be lost if the page did
    // not carry them over.
    await p.tick(1_000);
    await p.push(claude);
    const facts = await p.page.evaluate(() => ({
      scroll: document.querySelector('.claude-dashboard')!.scrollTop,
      credits: document.querySelector('.claude-credits')!.getAttribute('aria-expanded'),
    }));
    assert.deepEqual(facts, { scroll: 150, credits: 'true' });
    // The compact layout removes the dashboard from the document altogether, so the open card must
    // be remembered outside its elements.
    await p.push({ ...claude, mode: 'compact' });
    assert.equal(await p.page.locator('.claude-dashboard').count(), 0);
    await p.push(claude);
    assert.equal(await p.page.getAttribute('.claude-credits', 'aria-expanded'), 'true', 'the toggle survived the compact layout');
    // Started with Claude selected, and reloaded.
    const started = await pages.open({ state: claude });
    assert.equal(await textOf(started, '.claude-title'), 'Claude · Max');
    await started.page.reload({ waitUntil: 'load' });
    // The load event does not promise that the state has been drawn, so the title is awaited
    // before it is read.
    await started.page.waitForFunction(() => document.querySelector('.claude-dashboard .claude-title') !== null);
    assert.equal(await textOf(started, '.claude-title'), 'Claude · Max');
  });
});
