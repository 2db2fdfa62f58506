/*
 * Renders the panel with a service other than Codex selected and checks the texts, buttons and
 * detail tables it shows, in the full and the compact layout. Most cases are table rows: checked
 * and quota build a provider result, serviceView wraps it into a state, the state is pushed into
 * an open page, and texts reads selectors back for comparison. Rows of one table share a page, so
 * each push also has to replace what the row before it left. One browser serves the whole run,
 * with finish after every case.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { ProviderResult } from '../../app/src/providers/manager.ts';
import type { Measurement } from '../../app/src/providers/normalize.ts';
import { catalogueView, measurement, serviceView, type ViewStateChanges } from '../fixtures/view-state.ts';
import { NOW, NOW_SECONDS, Pages, type OpenPage } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

/**
 * Given to the panel as the error of a failed check and expected back unchanged in the connection
 * line.
 */
const FAILED = 'Нет подтверждённых данных. Войди в сервис и проверь параметры подключения.';
/**
 * Expected both for a service with no result and for one whose result has grown too old, since the
 * panel treats the two alike.
 */
const NOT_CHECKED = 'Подключение ещё не проверено';

/**
 * One moment serves as the time of measurement and of the check, so a past value ages the whole
 * result. NOW - 301_000 is in milliseconds and lies one second beyond the five-minute limit.
 */
const checked = (id: string, parts: Partial<Measurement> = {}, observed = NOW): ProviderResult =>
  ({ status: 'Подключено', measurement: measurement(id, observed, parts), checkedAt: observed });

/**
 * The title is also the key, so windows within one result need different titles. The reset is in
 * seconds, unlike the milliseconds of checked, and leaving it out describes a window whose reset
 * time is unknown.
 */
const quota = (title: string, usedPercent: number, resetsAt?: number, windowMinutes?: number) =>
  ({ key: title, title, usedPercent, resetsAt, windowMinutes });

/** The text of each selector, or null when nothing matches it. */
const texts = (p: OpenPage, selectors: string[]) => p.page.evaluate((list) =>
  Object.fromEntries(list.map((s) => [s, document.querySelector(s)?.textContent ?? null])), selectors);

/** Only the members the expectation names. */
const picked = (all: Record<string, unknown>, wanted: Record<string, unknown>) =>
  Object.fromEntries(Object.keys(wanted).map((key) => [key, all[key]]));

/**
 * Any selector named by an expectation must be among those read. For one that is not, picked
 * yields undefined, and the strict comparison accepts that neither as a text nor as null.
 */
const FULL = [
  '.compact-total-number', '.compact-total-unit', '#connection', '.credits-label', '#creditCount', '#resetType',
  '#resetDate', '#resetLeft', '#forecast', '.forecast .eyebrow', '.provider-info-name', '.provider-breakdown > summary',
];

/**
 * An undefined result means the service has never been checked. In the expectations null means
 * that no element matches the selector, which differs from an element with empty text.
 */
type Case = [name: string, id: string, result: ProviderResult | undefined, expected: Record<string, string | null>];

/**
 * Kept outside the table because the service line and credit list cases reuse its id and result by
 * position, as BALANCE[1] and BALANCE[2]. The account appears in two places, the connection line
 * and the service name, while the plan takes the place of the reset date.
 */
const BALANCE: Case = ['a balance and an account, no windows', 'openrouter',
  checked('openrouter', { balance: '12,5 USD', account: 'dev@example.com', plan: 'Pay as you go' }), {
    '.compact-total-number': '12,5 USD', '.compact-total-unit': 'баланс аккаунта', '#connection': 'dev@example.com',
    '.credits-label': 'Источник данных', '#creditCount': '✓', '#resetType': 'Тариф / источник',
    '#resetDate': 'Pay as you go', '#resetLeft': 'Данные аккаунта', '#forecast': 'Обновлено',
    '.forecast .eyebrow': 'Подключение', '.provider-info-name': 'OpenRouter · dev@example.com',
    '.provider-breakdown > summary': null,
  }];

/**
 * With neither a plan nor a measurement, the reset card falls back to the service's name and the
 * badge to a dash.
 */
const NEVER: Case = ['no result yet', 'deepseek', undefined, {
  '.compact-total-number': 'Нет данных', '.compact-total-unit': 'данные сервиса', '#connection': NOT_CHECKED,
  '.credits-label': 'Источник данных', '#creditCount': '—', '#resetType': 'Тариф / источник', '#resetDate': 'DeepSeek',
  '.compact-remaining-value': '—', '#resetLeft': 'Настрой подключение сервиса', '#forecast': 'Нет данных',
  '.forecast .eyebrow': 'Подключение', '.provider-info-name': 'DeepSeek',
}];

describe('the full panel of another service', () => {
  // In the windows row the third window wins with 70 % used, so the badge reads 30 %. Its reset is
  // 600 000 s ahead, which is 6 days 22 h 40 min: from 12:00 in Moscow that gives 10:40 on the
  // seventh day, and the countdown drops the minutes. The tie at 40 % checks that an equal share
  // does not displace the earlier window. The two running checks differ in the measurement:
  // without one the tick is a dash, with one the old balance stays visible.
  const cases: Case[] = [
    BALANCE,
    NEVER,
    ['windows and no balance: heading, date and badge all follow the most used window, here the third', 'cursor',
      checked('cursor', { account: 'team@example.com', quotas: [
        quota('Запросы', 10, NOW_SECONDS + 10_800, 300), quota('Токены', 20, NOW_SECONDS + 172_800, 10_080),
        quota('Премиум', 70, NOW_SECONDS + 600_000)] }), {
        '.compact-total-number': 'Лимиты аккаунта', '.compact-total-unit': 'данные сервиса',
        '#resetType': 'Сброс · Премиум', '#resetDate': 'вт, 17 марта в 10:40 МСК', '#resetLeft': 'Через 6 дн. 22 ч. ',
        '#creditCount': '✓', '#forecast': 'Обновлено', '.compact-remaining-value': '30%',
      }],
    ['two windows at the same use: the earlier names the heading', 'cursor',
      checked('cursor', { quotas: [quota('Запросы', 40, NOW_SECONDS + 10_800, 300), quota('Токены', 40)] }),
      { '#resetType': 'Сброс · Запросы' }],
    ['a check running for the first time', 'deepseek', { status: 'Проверяем подключение', checking: true },
      { '#forecast': 'Проверяем', '#creditCount': '—', '#connection': NOT_CHECKED }],
    ['a check running over a measured result', 'openrouter',
      { ...checked('openrouter', { balance: '3 USD' }), status: 'Проверяем подключение', checking: true },
      { '#forecast': 'Проверяем', '#creditCount': '✓', '.compact-total-number': '3 USD' }],
    ['a failed check: the failure text is the connection line', 'deepseek', { status: 'Нет данных', error: FAILED }, {
      '.compact-total-number': 'Нет данных', '#connection': FAILED, '#creditCount': '—', '#forecast': 'Нет данных',
    }],
    ['a result older than five minutes counts as none', 'openrouter',
      checked('openrouter', { balance: '12,5 USD', account: 'dev@example.com' }, NOW - 301_000), {
        '.compact-total-number': 'Нет данных', '.compact-total-unit': 'данные сервиса', '#connection': NOT_CHECKED,
        '#creditCount': '—', '#forecast': 'Нет данных', '#resetLeft': 'Настрой подключение сервиса',
        '.provider-info-name': 'OpenRouter',
      }],
    ['measured without a plan: the reset card names the service', 'mistral', checked('mistral', { account: 'me' }),
      { '#resetDate': 'Mistral', '#resetLeft': 'Данные аккаунта', '#connection': 'me' }],
  ];

  it('shows the service\'s own texts for each kind of result', async () => {
    // Opens on a service with no result, so the first row already has to replace the texts of an
    // unchecked service.
    const p = await pages.open({ state: serviceView('deepseek', undefined, NOW) });
    for (const [name, id, result, expected] of cases) {
      await p.push(serviceView(id, result, NOW));
      // The name goes along as the message, since a failure inside the loop would otherwise not
      // tell which row it came from. Selectors a row leaves out are not compared.
      assert.deepEqual(picked(await texts(p, [...FULL, '.compact-remaining-value']), expected), expected, name);
    }
  });

  it('names the service by its id when the catalogue has no name for it', async () => {
    const state = serviceView('mistral', undefined, NOW);
    // Blanks the name but keeps the entry and its id, so the service is still found and just its
    // label is empty.
    for (const entry of state.providers.catalog as { id: string; name: string }[]) if (entry.id === 'mistral') entry.name = '';
    const p = await pages.open({ state });
    // Without a result there is no plan either, so the reset card needs the service's label too
    // and must fall back to the id in the same way.
    assert.deepEqual(await texts(p, ['#resetDate', '.provider-info-name']), { '#resetDate': 'mistral', '.provider-info-name': 'mistral' });
  });

  it('the service line stands right after the strip; its buttons send their actions with no value', async () => {
    const p = await pages.open({ state: serviceView(BALANCE[1], BALANCE[2], NOW) });
    // Collects the neighbour before the line, its name and buttons in document order, and the
    // counter's classes. The name has no data-action, hence the null in its entry.
    const line = await p.page.evaluate(() => {
      const info = document.querySelector('.provider-info')!;
      return {
        after: info.previousElementSibling?.className,
        parts: [...info.querySelectorAll('*')].filter((e) => e.matches('.provider-info-name, button')).map((e) => [e.tagName, e.textContent, e.getAttribute('data-action')]),
        counter: document.getElementById('total')!.className,
      };
    });
    assert.deepEqual(line, {
      after: 'provider-navigation',
      parts: [['SPAN', 'OpenRouter · dev@example.com', null], ['BUTTON', 'Проверить', 'provider-refresh'],
        ['BUTTON', 'Подключение', 'provider-settings']],
      counter: 'counter provider-total',
    });
    // Drops what the page sent while opening, so the list read below starts with the clicks.
    await p.clearActions();
    await p.page.click('.provider-info [data-action="provider-refresh"]');
    await p.page.click('.provider-info [data-action="provider-settings"]');
    // Height reports can arrive at any point and are filtered out. The strict comparison fails on
    // an additional value property as well as on a wrong order.
    assert.deepEqual((await p.actions()).filter((a) => a.name !== 'resize'), [{ name: 'provider-refresh' }, { name: 'provider-settings' }]);
  });

  it('empties the credit list that Codex left open', async () => {
    const p = await pages.open({ state: catalogueView() });
    await p.page.click('[data-card-action="credits"]');
    // Guards the check that follows: had the list never opened, finding it empty after the switch
    // would prove nothing.
    assert.ok(await p.page.evaluate(() => document.getElementById('creditDetails')!.childElementCount > 0), 'Codex opened its list');
    await p.push(serviceView(BALANCE[1], BALANCE[2], NOW));
    // Looks beyond the missing children: the box must take up no height, and its card must lose
    // the data-card-action attribute by which the click above opened it.
    const facts = await p.page.evaluate(() => ({
      details: document.getElementById('creditDetails')!.childElementCount,
      shown: document.getElementById('creditDetails')!.getBoundingClientRect().height,
      card: document.getElementById('creditDetails')!.closest('.card')!.hasAttribute('data-card-action'),
    }));
    assert.deepEqual(facts, { details: 0, shown: 0, card: false });
  });

  it('with Codex selected the panel keeps every text of its own', async () => {
    // Mistral is enabled but not selected, which shows that the service's own parts follow the
    // selection and not the list of enabled services.
    const p = await pages.open({ state: catalogueView({ enabled: ['codex', 'mistral'], selected: 'codex' }) });
    assert.deepEqual(await texts(p, ['.provider-info', '.provider-breakdown', '.provider-total', '.credits-label', '.forecast .eyebrow']), {
      '.provider-info': null, '.provider-breakdown': null, '.provider-total': null,
      '.credits-label': 'Доступно сбросов', '.forecast .eyebrow': 'ДОСРОЧНЫЙ СБРОС',
    });
  });
});

/**
 * Labels and values carry the row's number from 1, so a cut in the wrong place or a changed order
 * shows in the comparison.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ label: `model-${i + 1}`, value: `${i + 1} requests` }));

/**
 * Each group strains a different rule: more rows than are shown; texts over their limits, a
 * missing value, a number and a missing label; rows that are no list; and strings that would
 * become elements if they were inserted as HTML.
 */
const DETAILS = [
  { title: 'Usage by model', rows: rows(20) },
  { title: 'T'.repeat(250), rows: [{ label: 'L'.repeat(250), value: 'v'.repeat(400) }, { label: 'No value' }, { label: 'Count', value: 42 }, { value: 'no label' }] },
  { rows: 'not a list' },
  { title: '<img src="x">', rows: [{ label: '<b>bold</b>', value: '<script>alert(1)</script>' }] },
];

const breakdownFacts = (p: OpenPage) => p.page.evaluate(() => {
  const block = document.querySelector<HTMLDetailsElement>('details.provider-breakdown');
  // Null stands for a breakdown that was not drawn at all, which the cases for compact mode and
  // empty details compare against.
  if (!block) return null;
  // Reads the texts of each group and also counts img, b and script elements. A count of zero
  // beside intact strings shows that the markup arrived as text.
  return {
    open: block.open,
    card: block.className,
    summary: block.querySelector(':scope > summary')!.textContent,
    next: block.nextElementSibling?.className,
    groups: [...block.querySelectorAll('.provider-detail-group')].map((g) => ({
      title: g.querySelector('.provider-detail-title')!.textContent,
      rows: [...g.querySelectorAll('.provider-detail-row')].map((r) => [...r.children].map((c) => c.textContent)),
    })),
    markup: block.querySelectorAll('img, b, script').length,
  };
});

describe('the breakdown of the service\'s tables', () => {
  // The details are the one part that varies, with mistral as the usual service. Another id tests
  // the separate open states, and changes carries the compact mode.
  const withDetails = (details: unknown[], id = 'mistral', changes: ViewStateChanges = {}) =>
    serviceView(id, checked(id, { details }), NOW, changes);

  it('cuts each group to 16 rows and each text to its length, as plain text, just before the footer', async () => {
    const p = await pages.open({ state: withDetails(DETAILS) });
    const facts = await breakdownFacts(p);
    // The limits can be read off the input: 20 rows become 16, titles and labels of 250 characters
    // become 200, a value of 400 becomes 300. A missing value turns into a dash but a missing
    // label into an empty text, and the group without a usable list keeps its place with no rows.
    assert.deepEqual(facts, {
      open: false,
      card: 'provider-breakdown card',
      summary: 'Данные сервиса',
      next: 'footer',
      groups: [
        { title: 'Usage by model', rows: rows(16).map((r) => [r.label, r.value]) },
        { title: 'T'.repeat(200), rows: [['L'.repeat(200), 'v'.repeat(300)], ['No value', '—'], ['Count', '42'], ['', 'no label']] },
        { title: '', rows: [] },
        { title: '<img src="x">', rows: [['<b>bold</b>', '<script>alert(1)</script>']] },
      ],
      markup: 0,
    });
    assert.deepEqual(p.faults, []);
  });

  it('once opened stays open through the re-renders and pushes until the user closes it', async () => {
    const p = await pages.open({ state: withDetails(DETAILS) });
    // Gives undefined when the breakdown is missing, so neither the true nor the false checks
    // below can pass by accident.
    const open = async () => (await breakdownFacts(p))?.open;
    await p.clearActions();
    await p.page.click('.provider-breakdown > summary');
    assert.equal(await open(), true);
    await p.tick(0);
    assert.ok((await p.actions()).some((a) => a.name === 'resize'), 'the toggle reports the height');
    // The mark and the kept check below prove that the panel was really rebuilt in these two
    // seconds. Without them an untouched element would stay open by itself and the test would say
    // nothing about remembering.
    await p.mark();
    await p.tick(2_000);
    assert.equal(await p.kept(), false, 'the panel was rebuilt');
    assert.equal(await open(), true);
    // Fewer groups for the same service: the open state belongs to the service and not to the
    // content of its tables.
    await p.push(withDetails(DETAILS.slice(0, 1)));
    assert.equal(await open(), true);
    // Each service keeps its own choice.
    await p.push(withDetails(DETAILS, 'openrouter'));
    assert.equal(await open(), false);
    // Back on mistral, the breakdown should be open again, so the next click closes it. Had the
    // visit to the other service lost that state, the click would open it and the last check would
    // fail.
    await p.push(withDetails(DETAILS));
    await p.page.click('.provider-breakdown > summary');
    await p.tick(2_000);
    assert.equal(await open(), false);
  });

  it('is left out without detail groups and in the compact layout', async () => {
    const p = await pages.open({ state: withDetails([]) });
    assert.equal(await breakdownFacts(p), null);
    // The same details that fill the breakdown in the full layout, so the null here comes from the
    // mode alone.
    await p.push(withDetails(DETAILS, 'mistral', { mode: 'compact' }));
    assert.equal(await breakdownFacts(p), null);
  });
});

describe('the compact panel of another service', () => {
  const COMPACT = ['.compact-total-number', '.compact-total-unit', '.provider-info-name', '.provider-info', '#mini', '.compact-remaining-value'];

  it('shows the counter and the service line, and no breakdown', async () => {
    // The text of the whole service line runs the name and both button captions together without
    // spaces, which also proves that the buttons are present in compact mode. In the last row 25 %
    // used gives 75 %, and 10 800 s after 12:00 is 15:00.
    const cases: Case[] = [
      ['a balance, with detail groups', 'openrouter', checked('openrouter', { balance: '12,5 USD', account: 'dev@example.com', details: DETAILS }), {
        '.compact-total-number': '12,5 USD', '.compact-total-unit': 'баланс аккаунта',
        '.provider-info-name': 'OpenRouter · dev@example.com', '.provider-info': 'OpenRouter · dev@example.comПроверитьПодключение',
      }],
      ['no result yet', 'deepseek', undefined, {
        '.compact-total-number': 'Нет данных', '.compact-total-unit': 'данные сервиса', '.provider-info-name': 'DeepSeek',
        '#mini': 'Лимит: нет данных', '.compact-remaining-value': '—',
      }],
      ['windows', 'cursor', checked('cursor', { quotas: [quota('Запросы', 25, NOW_SECONDS + 10_800, 300)] }), {
        '.compact-total-number': 'Лимиты аккаунта', '#mini': 'Сброс · вт, 10 марта в 15:00 МСК', '.compact-remaining-value': '75%',
      }],
    ];
    const p = await pages.open({ state: serviceView('deepseek', undefined, NOW, { mode: 'compact' }) });
    for (const [name, id, result, expected] of cases) {
      await p.push(serviceView(id, result, NOW, { mode: 'compact' }));
      assert.deepEqual(picked(await texts(p, COMPACT), expected), expected, name);
      // Matters most for the first row, which does carry detail groups; the other two have none to
      // show.
      assert.equal(await breakdownFacts(p), null, name);
    }
  });

  it('Claude\'s compact line: the reset of its most used window still ahead, in Moscow time', async () => {
    // The clock starts at 12:00 in Moscow, so 8 100 s ahead is 14:15 the same day and 172 800 s is
    // 12:00 two days later. A window at 100 % whose reset passed ten seconds ago loses to a live
    // one at 20 %, whereas one at 90 % without a reset time still wins and leaves the time
    // unnamed. The order of rows matters, because the Mercedes loop below picks its rows by
    // position.
    const cases: [name: string, quotas: unknown[], mini: string][] = [
      ['the most used window', [quota('Сессия', 36, NOW_SECONDS + 8_100), quota('Неделя', 72, NOW_SECONDS + 172_800)],
        'Сброс · 12 мар., 12:00 МСК'],
      ['a tie: the earlier window', [quota('Сессия', 50, NOW_SECONDS + 8_100), quota('Неделя', 50, NOW_SECONDS + 172_800)],
        'Сброс · 10 мар., 14:15 МСК'],
      ['a passed window does not count, however used', [quota('Сессия', 20, NOW_SECONDS + 8_100), quota('Старое', 100, NOW_SECONDS - 10)],
        'Сброс · 10 мар., 14:15 МСК'],
      ['the most used window has no reset time: its share is fresh, only the time is unknown',
        [quota('Сессия', 20, NOW_SECONDS + 8_100), quota('Модель', 90)], 'Время восстановления не указано'],
      ['every reset has passed', [quota('Сессия', 20, NOW_SECONDS - 1), quota('Неделя', 30, NOW_SECONDS - 60)],
        'Лимит: нет свежих данных'],
      ['no windows', [], 'Лимит: нет свежих данных'],
    ];
    // The theme is a parameter so that the same quotas can be drawn by the default theme and by
    // Mercedes. The cast is needed because the table holds its quotas as unknown.
    const claude = (quotas: unknown[], theme = 'kvistera') => serviceView('claude',
      checked('claude', { quotas: quotas as Measurement['quotas'], account: 'me@example.com' }), NOW, { mode: 'compact', settings: { theme } });
    const p = await pages.open({ state: claude([]) });
    for (const [name, quotas, mini] of cases) {
      await p.push(claude(quotas));
      // Claude's counter stays its token count.
      assert.deepEqual(await texts(p, ['#mini', '.compact-total-unit', '.provider-info-name']),
        { '#mini': mini, '.compact-total-unit': 'млн токенов', '.provider-info-name': 'Claude · me@example.com' }, name);
    }
    // A car theme writes a reset date its own way, and reads a window without one as every theme does.
    for (const [name, quotas, mini] of cases.slice(3)) {
      // The first three rows expect a written date and are skipped by the slice. A new row with a
      // date therefore has to go before the fourth, or it would be compared here in the wrong
      // format.
      await p.push(claude(quotas, 'mercedes'));
      assert.equal((await texts(p, ['#mini']))['#mini'], mini, `Mercedes: ${name}`);
    }
  });
});

describe('a Claude quota without a reset time', () => {
  it('counts as in force: at 40 % used the badge reads 60 %', async () => {
    // Zero takes the place of the undefined reset from quota. Read as a moment it would lie far in
    // the past and the window would count as expired; it has to mean "no time given", which leaves
    // 100 - 40 = 60.
    const state = serviceView('claude', checked('claude', { quotas: [{ ...quota('Сессия', 40), resetsAt: 0 }] }), NOW, { mode: 'compact' });
    const p = await pages.open({ state });
    assert.deepEqual(await texts(p, ['.compact-remaining-value']), { '.compact-remaining-value': '60%' });
  });
});

describe('the Mercedes caption', () => {
  it('names what the service gives', async () => {
    // The first row has a balance and a window together and settles which of them names the
    // caption: the balance does. Claude has a text of its own, which the panel shows even without
    // any window.
    const cases: [name: string, state: ReturnType<typeof serviceView>, caption: string][] = [
      ['a balance', serviceView('openrouter', checked('openrouter', { balance: '5 USD', quotas: [quota('Бюджет USD', 25)] }), NOW), 'Баланс / расход аккаунта'],
      ['windows', serviceView('cursor', checked('cursor', { quotas: [quota('Запросы', 25)] }), NOW), 'Лимиты аккаунта'],
      ['neither', serviceView('deepseek', undefined, NOW), 'Данные сервиса'],
      ['Claude', serviceView('claude', checked('claude'), NOW, { mode: 'compact' }), 'Claude Code · сегодня на этом компьютере'],
    ];
    // Opened before the theme is switched to Mercedes, so enhance can be replaced ahead of the
    // first render that calls it.
    const p = await pages.open({ state: serviceView('deepseek', undefined, NOW) });
    // The cockpit's drawing is not this module's: a stand-in leaves the caption it would.
    await p.page.evaluate(() => {
      // Leaves "Codex" as the caption on purpose. None of the rows expects that word, so a caption
      // that nobody rewrites after enhance fails the comparison.
      (globalThis as any).MercedesCockpit.enhance = () => {
        const caption = document.createElement('div');
        caption.className = 'mercedes-caption';
        caption.textContent = 'Codex';
        document.querySelector('.app')!.append(caption);
      };
    });
    for (const [name, state, caption] of cases) {
      // Sets the theme on the finished state here, which spares every row from repeating it and
      // keeps the mode that the Claude row asks for.
      state.settings.theme = 'mercedes';
      await p.push(state);
      assert.deepEqual(await texts(p, ['.mercedes-caption']), { '.mercedes-caption': caption }, name);
    }
  });
});
