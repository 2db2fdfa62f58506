import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { measurement, sampleView, serviceView, viewState } from '../fixtures/view-state.ts';
import { NOW, NOW_SECONDS, Pages, type OpenPage } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

const WEEK_RESET = 'чт, 12 марта в 12:00 МСК';
const FIVE_HOUR_RESET = 'вт, 10 марта в 15:00 МСК';
const week = (used: number, resets = NOW_SECONDS + 172_800) => ({ used_percent: used, window_minutes: 10_080, resets_at: resets });
const hours = (used: number, resets = NOW_SECONDS + 10_800) => ({ used_percent: used, window_minutes: 300, resets_at: resets });

/** The text of each selector, or null when nothing matches it. */
const texts = (p: OpenPage, selectors: string[]) => p.page.evaluate((list) =>
  Object.fromEntries(list.map((s) => [s, document.querySelector(s)?.textContent ?? null])), selectors);

const BADGE = '.compact-remaining-value';

describe('the full panel with the sample record', () => {
  it('shows every figure of the record', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS, { settings: { statistics: true } }) });
    assert.deepEqual(await texts(p, [
      '#quota', '#resetType', '#resetDate', '#resetLeft', '#otherLimit', '#connection', '#input', '#cache', '#output',
      '#request', '#step', '#time', '#creditCount', '#forecast', '.compact-total-number', '.compact-total-unit', BADGE,
      '.compact-remaining-caption', '.footer .brand', '.footer .version',
    ]), {
      '#quota': null, // the credits card takes the quota line out; its figures are checked below
      '#resetType': 'ПЛАНОВЫЙ СБРОС · НЕДЕЛЯ', '#resetDate': WEEK_RESET, '#resetLeft': 'Через 2 дн. ',
      '#otherLimit': `Другой лимит: осталось 64% · ${FIVE_HOUR_RESET}`, '#connection': '',
      '#input': '60,1 млн', '#cache': '58,3 млн', '#output': '0,5 млн', '#request': '3,1 млн', '#step': '1,1 млн',
      '#time': '02:23', '#creditCount': '24', '#forecast': 'Не удалось проверить',
      '.compact-total-number': '60,7', '.compact-total-unit': 'млн токенов', [BADGE]: '58%',
      '.compact-remaining-caption': 'осталось', '.footer .brand': 'kvistera.ai', '.footer .version': 'ver. 1.33.12',
    });
    const facts = await p.page.evaluate(() => {
      const badge = document.querySelector<HTMLElement>('.compact-remaining')!;
      const value = badge.querySelector<HTMLElement>('.compact-remaining-value')!;
      return {
        exact: value.dataset.remainingPercent, painted: value.style.color !== '', badge: badge.className,
        tooltip: badge.title, label: badge.getAttribute('aria-label'),
        caption: badge.querySelector('.compact-remaining-caption')!.getAttribute('aria-hidden'),
        counter: document.getElementById('total')!.getAttribute('aria-label'),
        other: document.querySelector<HTMLElement>('#otherLimit [data-remaining-percent]')!.dataset.remainingPercent,
        app: document.querySelector('.app')!.className,
        brand: [document.querySelector('.brand')!.getAttribute('data-action'), document.querySelector('.brand img')!.getAttribute('src')],
      };
    });
    assert.deepEqual(facts, {
      exact: '58', painted: true, badge: 'compact-remaining', tooltip: 'Осталось 58% лимита · Неделя',
      label: 'Осталось 58% лимита · Неделя', caption: 'true', counter: 'Расход: 60,7 млн токенов', other: '64',
      app: 'app unified-counters information-layout', brand: ['company', '../assets/brand.png'],
    });
  });

  it('without credit details the credits step is skipped: the quota line and bar stay, the other cards are built', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    // A module running before the cards that takes the credit details out.
    await p.page.evaluate(() => {
      (globalThis as any).KvisteraProviders.adaptPanel = () => document.getElementById('creditDetails')?.remove();
    });
    const cases: [used: number, quota: string, exact: string, fill: string][] = [
      [42, 'Сейчас доступно 58% лимита', '58', '58%'],
      [12.5, 'Сейчас доступно 87% лимита', '87.5', '87%'],
      [120, 'Сейчас доступно 0% лимита', '-20', '0%'],
      [-5, 'Сейчас доступно 100% лимита', '105', '100%'],
    ];
    for (const [used, quota, exact, fill] of cases) {
      await p.push(sampleView(NOW_SECONDS, { telemetry: { limits: { secondary: week(used) } } }));
      const facts = await p.page.evaluate(() => {
        const line = document.getElementById('quota')!;
        return {
          quota: line.textContent, exact: line.querySelector<HTMLElement>('[data-remaining-percent]')!.dataset.remainingPercent,
          fill: document.getElementById('progress')!.style.width,
          bar: document.getElementById('progress')!.parentElement!.parentElement!.contains(line),
          count: document.querySelector('.credits-button #creditCount')?.textContent,
          cards: [...document.querySelectorAll('[data-card-action]')].map((c) => c.getAttribute('data-card-action')),
        };
      });
      assert.deepEqual(facts, { quota, exact, fill, bar: true, count: '24', cards: ['details', 'statistics', 'sources'] }, `${used} % used`);
    }
  });

  it('stands in the order the cards give: toolbar, usage, credits, reset, forecast, statistics, sources, update, footer', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS, { settings: { statistics: true } }) });
    const layout = await p.page.evaluate(() => {
      const app = document.querySelector('.app')!;
      const toolbar = app.querySelector('.window-toolbar')!;
      return {
        // The service strip's own place is checked with the toolbar below.
        order: [...app.children].filter((e) => !e.matches('.provider-navigation'))
          .map((e) => e.getAttribute('data-card-action') ?? (e.id || e.className)),
        toolbar: [toolbar.className, toolbar.getAttribute('aria-label')],
        buttons: [...toolbar.querySelectorAll('.tools button')].map((b) => [b.textContent, b.getAttribute('data-action')]),
        head: [app.querySelector('.head')!.className, app.querySelector('.head')!.parentElement!.getAttribute('data-card-action')],
        usage: [...app.querySelector('.usage-information')!.children].map((e) => e.id || e.className),
        links: app.querySelectorAll('.links-row, [data-action="details"], [data-action="statistics"], #quota, .credits-button').length,
        fill: document.querySelector<HTMLElement>('.usage-information .progress > *')!.style.width,
      };
    });
    assert.deepEqual(layout, {
      order: ['window-toolbar drag', 'details', 'credits', 'card', 'card forecast', 'statistics', 'sources', 'update', 'footer'],
      toolbar: ['window-toolbar drag', 'Управление окном'],
      buttons: [['⚙', 'settings'], ['−', 'compact'], ['×', 'hide']],
      head: ['head', 'details'],
      usage: ['head', 'metrics', 'connection', 'progress'],
      links: 0,
      fill: '58%',
    });
  });

  const variants: [name: string, telemetry: Record<string, unknown>, expected: Record<string, string | null>, more?: Record<string, unknown>][] = [
    ['an error record: the window still shows, the badge and the counter do not',
      { error: 'Codex недоступен' },
      { '#connection': 'Codex недоступен', '.compact-total-number': '—', [BADGE]: '—', '#resetType': 'ПЛАНОВЫЙ СБРОС · НЕДЕЛЯ' },
      { badge: 'compact-remaining unknown', tooltip: 'Остаток лимита: нет свежих данных', fill: '0%' }],
    ['12.5 % used: the card floors to 87, the badge rounds to 88 and the bar follows the exact share',
      { limits: { secondary: week(12.5) } },
      { [BADGE]: '88%', '#otherLimit': '' }, { fill: '87.5%', exact: '87.5' }],
    ['both windows at the same use: the primary is chosen',
      { limits: { primary: hours(40), secondary: week(40) } },
      { '#resetType': 'ПЛАНОВЫЙ СБРОС · 5 ЧАСОВ', '#resetDate': FIVE_HOUR_RESET, '#resetLeft': 'Через 3 ч. 0 мин.',
        '#otherLimit': `Другой лимит: осталось 60% · ${WEEK_RESET}`, [BADGE]: '60%' }],
    ['the more used window\'s reset has passed: the other one is chosen, with no other-limit line',
      { limits: { primary: hours(36), secondary: week(90, NOW_SECONDS - 5) } },
      { '#resetType': 'ПЛАНОВЫЙ СБРОС · 5 ЧАСОВ', '#otherLimit': '', [BADGE]: '64%' }],
    ['a use beyond 100: the figures clamp, the exact share stays, the badge has none',
      { limits: { secondary: week(120) } },
      { [BADGE]: '—' }, { exact: undefined, fill: '0%' }],
    ['no valid window',
      { limits: { primary: hours(50, NOW_SECONDS - 1) } },
      { '#resetType': 'СЛЕДУЮЩИЙ ПЛАНОВЫЙ СБРОС', '#resetDate': 'нет данных', '#resetLeft': '', '#otherLimit': '', [BADGE]: '—' }],
    ['no thread',
      { thread: null },
      { '#connection': 'Ожидаем открытие чата в Codex', '#time': '—', '#input': '—', '#request': '— млн', '#step': '— млн',
        '.compact-total-number': '—' }],
    ['no thread, an opened message', { thread: null, opened: { message: 'Чат закрыт' } }, { '#connection': 'Чат закрыт' }],
    ['a turn without a total counts the task\'s tokens; a finished task its own time',
      { thread: { turn: {}, recent_requests: [{ started_at: NOW_SECONDS - 4_000, finished_at: NOW_SECONDS - 277, tokens: 2_500_000 }] } },
      { '#request': '2,5 млн', '#time': '1:02:03', '#input': '—' }],
    ['an announced early reset ahead', { forecast: { state: 'ready', announcement: { deadline_at: '2026-03-10T10:30:00Z' } } },
      { '#forecast': 'До вт, 10 марта в 13:30 МСК · 1 ч. 30 мин.' }],
    ['an announced reset that was reported',
      { forecast: { state: 'ready', reset_status: 'reported', announcement: { deadline_at: '2026-03-10T10:30:00Z' } } },
      { '#forecast': 'Сброс не анонсирован' }],
    ['announcements being checked', { forecast: { state: 'loading' } }, { '#forecast': 'Проверяем анонсы…' }],
    ['no forecast at all', { forecast: undefined }, { '#forecast': 'Проверяем анонсы…' }],
    ['no credit count', { reset_credits: { expirations: [] } }, { '#creditCount': '—' }],
  ];

  it('variants of the record', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    for (const [name, telemetry, expected, more] of variants) {
      await p.push(sampleView(NOW_SECONDS, { telemetry }));
      assert.deepEqual(await texts(p, Object.keys(expected)), expected, name);
      if (!more) continue;
      const facts = await p.page.evaluate(() => {
        const badge = document.querySelector<HTMLElement>('.compact-remaining')!;
        return {
          badge: badge.className, tooltip: badge.title,
          fill: document.querySelector<HTMLElement>('.usage-information .progress > *')!.style.width,
          exact: document.querySelector<HTMLElement>('.usage-information [data-remaining-percent]')?.dataset.remainingPercent,
        };
      });
      assert.deepEqual(Object.fromEntries(Object.keys(more).map((k) => [k, (facts as Record<string, unknown>)[k]])), more, name);
    }
  });
});

describe('the update area', () => {
  const cases: [name: string, updates: Record<string, unknown>, markup: [text: string, buttons: number]][] = [
    ['nothing to install', { available: null, status: '', progress: null }, ['', 0]],
    ['an update available', { available: '1.34.0', status: '', progress: null }, ['Доступно обновление', 1]],
    ['a download under way: its progress and no button', { available: '1.34.0', status: '', progress: 0.456 }, ['Загрузка обновления · 45%', 0]],
  ];
  it('shows the button, or the progress instead', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    for (const [name, updates, expected] of cases) {
      await p.push(sampleView(NOW_SECONDS, { updates: updates as never }));
      const area = await p.page.evaluate(() => {
        const update = document.getElementById('update')!;
        return [update.textContent, update.querySelectorAll('button.update[data-action="update"]').length];
      });
      assert.deepEqual(area, expected, name);
    }
    await p.clearActions();
    await p.push(sampleView(NOW_SECONDS, { updates: { available: '1.34.0', status: '', progress: null } }));
    await p.page.click('button.update');
    assert.deepEqual((await p.actions()).filter((a) => a.name !== 'resize'), [{ name: 'update' }]);
  });
});

describe('the credit list', () => {
  it('24 rows in a list that scrolls, numbered, with time left and date; the note empty when the dates are complete', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    assert.equal(await p.page.locator('.credit-row').count(), 0, 'closed at first');
    await p.page.click('[data-card-action="credits"]');
    const list = await p.page.evaluate(() => {
      const rows = [...document.querySelectorAll('.credit-list .credit-row')];
      const scroller = document.querySelector('.credit-list')!;
      return {
        rows: rows.length,
        first: [...rows[0]!.children].map((c) => c.textContent),
        last: [...rows.at(-1)!.children].map((c) => c.textContent),
        scrolls: scroller.scrollHeight > scroller.clientHeight,
        box: Math.round(scroller.getBoundingClientRect().height),
        note: document.querySelector('.credit-info')!.textContent,
        link: [document.querySelector('#creditDetails .reset-link')?.textContent, document.querySelector('.reset-link')?.getAttribute('data-action')],
        expanded: document.querySelector('[data-card-action="credits"]')!.getAttribute('aria-expanded'),
      };
    });
    assert.deepEqual(list, {
      rows: 24, first: ['Сброс 1 · 1 дн. ', 'ср, 11 марта в 12:00 МСК'], last: ['Сброс 24 · 24 дн. ', 'пт, 3 апреля в 12:00 МСК'],
      scrolls: true, box: 155, note: '', link: ['Использовать в ChatGPT', 'reset-link'], expanded: 'true',
    });
  });

  const notes: [name: string, credits: Record<string, unknown>, note: string, rows: number][] = [
    ['dates not complete', { available_count: 5, expirations: [{ expires_at: NOW_SECONDS + 60 }, { expires_at: 'завтра' }] },
      'Доступно 5, известны сроки 2.', 2],
    ['no credits left', { available_count: 0, expirations: [], expiration_details_complete: true }, 'Доступных сбросов нет.', 0],
    ['a count that is no whole number', { available_count: 2.5, expirations: [] }, 'Количество сбросов пока недоступно.', 0],
  ];
  it('the note under the list, and every entry listed as it comes', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    await p.page.click('[data-card-action="credits"]');
    for (const [name, credits, note, rows] of notes) {
      await p.push(sampleView(NOW_SECONDS, { telemetry: { reset_credits: credits } }));
      assert.deepEqual(await p.page.evaluate(() => [document.querySelector('.credit-info')!.textContent,
        document.querySelectorAll('.credit-row').length]), [note, rows], name);
    }
    assert.deepEqual(await p.page.evaluate(() => [...document.querySelectorAll('.credit-row')].map((r) => r.textContent)), []);
    await p.push(sampleView(NOW_SECONDS, { telemetry: { reset_credits: notes[0]![1] } }));
    assert.deepEqual(await p.page.evaluate(() => [...document.querySelectorAll('.credit-row')].map((r) => r.textContent)),
      ['Сброс 1 · 1 мин.вт, 10 марта в 12:01 МСК', 'Сброс 2 · нет данныхнет данных']);
  });

  it('the list and the column keep their scroll positions across the rebuilds', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS, { settings: { statistics: true } }) });
    await p.page.click('[data-card-action="credits"]');
    await p.page.evaluate(() => {
      document.querySelector('.credit-list')!.scrollTop = 100;
      document.querySelector('.app')!.scrollTop = 120;
    });
    /** The offsets, and where the sixth row stands in the list's view. */
    const view = () => p.page.evaluate(() => {
      const list = document.querySelector('.credit-list')!;
      const row = document.querySelectorAll('.credit-row')[5]!;
      return [list.scrollTop, document.querySelector('.app')!.scrollTop, row.getBoundingClientRect().top - list.getBoundingClientRect().top];
    });
    const [, , sixth] = await view();
    await p.mark();
    await p.tick(1_000);
    assert.equal(await p.kept(), false, 'rebuilt by the timer');
    // The first row now reads "23 ч. 59 мин." and takes two lines: the browser keeps the rows
    // in view where they were, as it does for any list whose content above grows.
    const [list, column, moved] = await view();
    assert.equal(column, 120);
    assert.ok(list! > 100 && Math.abs(moved! - sixth!) < 1, `${list}, ${moved} against ${sixth}`);
    await p.tick(1_000);
    assert.deepEqual(await view(), [list, column, moved], 'nothing above grew: the offsets stay as they are');
  });
});

describe('the compact panel', () => {
  it('the header and one line: no cards, the reset of the chosen window, the expand button', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS, { mode: 'compact' }) });
    const facts = await p.page.evaluate(() => {
      const app = document.querySelector('.app')!;
      const mini = document.getElementById('mini')!;
      return {
        app: app.className,
        children: [...app.children].filter((e) => !e.matches('.provider-navigation')).map((e) => e.id || e.className),
        mini: [mini.className, mini.textContent, mini.title],
        buttons: [...app.querySelectorAll('.window-toolbar .tools button')].map((b) => b.getAttribute('data-action')),
        cards: app.querySelectorAll('.card, [data-card-action], #metrics, #statistics').length,
        number: app.querySelector('.compact-total-number')!.textContent,
        badge: app.querySelector('.compact-remaining-value')!.textContent,
        width: Math.round(mini.getBoundingClientRect().width),
      };
    });
    assert.deepEqual(facts, {
      app: 'app unified-counters compact-panel compact-standard',
      children: ['window-toolbar drag', 'head drag', 'mini', 'update', 'footer'],
      mini: ['mini', `Сброс · ${WEEK_RESET}`, `Сброс · ${WEEK_RESET}`],
      buttons: ['settings', 'expand', 'hide'], cards: 0, number: '60,7', badge: '58%', width: 220,
    });
  });

  const cases: [name: string, theme: string, telemetry: Record<string, unknown>, mini: string, badge: string][] = [
    ['a standard theme follows the most used window', 'kvistera', { limits: { primary: hours(80), secondary: week(42) } },
      `Сброс · ${FIVE_HOUR_RESET}`, '20%'],
    ['a car theme follows the weekly window even when the five hours are more used', 'audi',
      { limits: { primary: hours(80), secondary: week(42) } }, `Сброс · ${WEEK_RESET}`, '58%'],
    ['no share: the limit line', 'kvistera', { limits: {} }, 'Лимит: нет данных', '—'],
    ['no share in a car theme either', 'mercedes', { limits: { primary: hours(10, NOW_SECONDS - 1) } }, 'Лимит: нет данных', '—'],
    ['an error without a window: the error', 'kvistera', { limits: {}, error: 'Сбой сборщика' }, 'Лимит: нет данных', '—'],
  ];
  it('the compact line and the badge by theme', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS, { mode: 'compact' }) });
    for (const [name, theme, telemetry, mini, badge] of cases) {
      await p.push(sampleView(NOW_SECONDS, { mode: 'compact', settings: { theme }, telemetry }));
      assert.deepEqual(await texts(p, ['#mini', BADGE]), { '#mini': mini, [BADGE]: badge }, name);
    }
  });

  it('Claude in compact: today\'s tokens, the tightest quota, and the services module\'s own limit line', async () => {
    const quotas = [
      { title: 'Сессия', usedPercent: 36, resetsAt: NOW_SECONDS + 8_100 },
      { title: 'Неделя', usedPercent: 72, resetsAt: NOW_SECONDS + 172_800 },
      { title: 'Модель 19', usedPercent: 99 },
      { title: 'Старое окно', usedPercent: 100, resetsAt: NOW_SECONDS - 10 },
    ];
    const claude = (list: unknown[], theme = 'kvistera') => viewState({
      mode: 'compact', settings: { theme },
      providers: { ...viewState().providers, selected: 'claude' },
      telemetry: { service_id: 'claude', measurement: { quotas: list }, usage_history: { state: 'ready', today: 12_400_000 } },
    });
    const p = await pages.open({ state: claude(quotas) });
    for (const theme of ['kvistera', 'audi', 'lamborghini']) {
      await p.push(claude(quotas, theme));
      const facts = await p.page.evaluate(() => ({
        number: document.querySelector('.compact-total-number')!.textContent,
        unit: document.querySelector('.compact-total-unit')!.textContent,
        badge: document.querySelector('.compact-remaining-value')!.textContent,
        tooltip: document.querySelector<HTMLElement>('.compact-remaining')!.title,
      }));
      assert.deepEqual(facts, { number: '12,4', unit: 'млн токенов', badge: '1%', tooltip: 'Осталось 1% лимита · Модель 19' }, theme);
    }
    // The services module writes Claude's compact line; without a valid quota the panel leaves it.
    await p.page.evaluate(() => {
      (globalThis as any).KvisteraProviders.adaptPanel = () => {
        document.getElementById('mini')!.textContent = 'Лимит: нет свежих данных';
      };
    });
    await p.push(claude([{ title: 'Неделя', usedPercent: 50, resetsAt: NOW_SECONDS - 1 }]));
    assert.deepEqual(await texts(p, ['#mini', BADGE]), { '#mini': 'Лимит: нет свежих данных', [BADGE]: '—' });
  });
});

describe('the order of a render', () => {
  /** Replaces members of page globals with recorders of "Global.member". */
  const record = (p: OpenPage, members: [string, string][]) => p.page.evaluate((list) => {
    const scope = globalThis as any;
    scope.__order = [];
    scope.__originals ??= {};
    for (const [g, m] of list) {
      const original = scope.__originals[`${g}.${m}`] ??= scope[g][m];
      scope[g][m] = (...args: unknown[]) => { scope.__order.push(`${g}.${m}`); return original.apply(scope[g], args); };
    }
  }, members);
  const members: [string, string][] = [['ThemeIntro', 'observe'], ['LamborghiniCockpit', 'deactivate'],
    ['AudiCockpit', 'enhance'], ['MercedesCockpit', 'enhance'], ['LamborghiniCockpit', 'enhance'],
    ['KvisteraProviders', 'tabs'], ['KvisteraProviders', 'adaptPanel'], ['AudiCockpit', 'model'], ['ClaudeDashboard', 'mount']];

  const cases: [theme: string, selected: string, mode: string, order: string[]][] = [
    ['audi', 'codex', 'full', ['ThemeIntro.observe', 'LamborghiniCockpit.deactivate', 'KvisteraProviders.tabs', 'AudiCockpit.enhance',
      'KvisteraProviders.adaptPanel', 'AudiCockpit.model']],
    ['lamborghini', 'codex', 'full', ['ThemeIntro.observe', 'KvisteraProviders.tabs', 'LamborghiniCockpit.enhance',
      'KvisteraProviders.adaptPanel', 'AudiCockpit.model']],
    ['mercedes', 'codex', 'compact', ['ThemeIntro.observe', 'LamborghiniCockpit.deactivate', 'KvisteraProviders.tabs',
      'MercedesCockpit.enhance', 'KvisteraProviders.adaptPanel', 'AudiCockpit.model']],
    ['lamborghini', 'claude', 'full', ['ThemeIntro.observe', 'LamborghiniCockpit.deactivate', 'KvisteraProviders.tabs',
      'ClaudeDashboard.mount']],
  ];
  it('intro, cockpit stop, theme, cockpit, services module, counter; the Claude dashboard in full mode', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    for (const [theme, selected, mode, order] of cases) {
      await record(p, members);
      await p.push(sampleView(NOW_SECONDS, { mode: mode as never, settings: { theme }, providers: { ...viewState().providers, selected } }));
      assert.deepEqual(await p.page.evaluate(() => (globalThis as any).__order), order, `${theme} ${selected} ${mode}`);
      assert.equal(await p.page.evaluate(() => document.documentElement.dataset.themeId), theme, 'the theme applied');
    }
  });

  it('the Claude dashboard is handed the window buttons, the strip, the footer and the update button', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    await p.spy('ClaudeDashboard', 'mount');
    await p.spy('KvisteraProviders', 'tabs', '<nav class="provider-navigation"></nav>');
    await p.push(sampleView(NOW_SECONDS, { providers: { ...viewState().providers, selected: 'claude' },
      updates: { available: '1.34.0', status: '', progress: 0.5 } }));
    const [, tools, strip, footer, update] = (await p.calls()).find((c) => c[0] === 'mount')!;
    const parsed = await p.page.evaluate((parts) => parts.map((markup) => {
      const host = document.createElement('div');
      host.innerHTML = markup as string;
      return [...host.querySelectorAll('[data-action]')].map((b) => `${b.getAttribute('data-action')}:${b.textContent}`).join(' ')
        + (host.textContent!.includes('ver. 1.33.12') ? ' ver' : '');
    }), [tools, footer, update]);
    assert.deepEqual(parsed, ['settings:⚙ compact:− hide:×', 'company:kvistera.ai ver', 'update:Доступно обновление']);
    assert.equal(strip, '<nav class="provider-navigation"></nav>');
  });
});

describe('the window toolbar', () => {
  it('the strip follows the new toolbar; a cockpit\'s own toolbar keeps the buttons and is followed by the strip', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    await p.spy('KvisteraProviders', 'tabs', '<nav class="provider-navigation"></nav>');
    await p.push(sampleView(NOW_SECONDS, { mode: 'compact' }));
    const standard = await p.page.evaluate(() => [...document.querySelector('.app')!.children].slice(0, 3).map((e) => e.className));
    assert.deepEqual(standard, ['window-toolbar drag', 'provider-navigation', 'head drag']);
    await p.page.evaluate(() => {
      (globalThis as any).AudiCockpit.enhance = () => {
        const bar = document.createElement('div');
        bar.className = 'audi-toolbar drag';
        bar.append(document.querySelector('.head .tools')!);
        document.querySelector('.app')!.prepend(bar);
      };
    });
    await p.push(sampleView(NOW_SECONDS, { settings: { theme: 'audi' } }));
    const cockpit = await p.page.evaluate(() => ({
      first: [...document.querySelector('.app')!.children].slice(0, 2).map((e) => e.className),
      toolbars: document.querySelectorAll('.window-toolbar').length,
      tools: document.querySelector('.audi-toolbar .tools')!.children.length,
    }));
    assert.deepEqual(cockpit, { first: ['audi-toolbar drag', 'provider-navigation'], toolbars: 0, tools: 3 });
  });

  it('buttons at the top right of the window, in both layouts', async () => {
    for (const mode of ['full', 'compact']) {
      const p = await pages.open({ state: sampleView(NOW_SECONDS, { mode: mode as never }) });
      const boxes = await p.page.evaluate(() => {
        const app = document.querySelector('.app')!.getBoundingClientRect();
        return [...document.querySelectorAll('.tools button')].map((b) => {
          const box = b.getBoundingClientRect();
          return box.left >= app.width / 2 && box.right <= app.right && box.bottom - app.top <= 40;
        });
      });
      assert.deepEqual(boxes, [true, true, true], mode);
    }
  });
});

describe('fitting the counter', () => {
  const fitted = (p: OpenPage) => p.page.evaluate(() => {
    const counter = document.getElementById('total')!;
    const number = counter.querySelector<HTMLElement>('.compact-total-number')!;
    const value = document.querySelector<HTMLElement>('.compact-remaining-value')!;
    return {
      number: parseFloat(number.style.fontSize), badge: parseFloat(value.style.fontSize),
      fits: number.getBoundingClientRect().width <= counter.clientWidth - 2, badgeFits: value.scrollWidth <= value.clientWidth,
      quarter: (parseFloat(number.style.fontSize) * 4) % 1 === 0,
    };
  });
  const cases: [name: string, mode: string, total: number, number: number | 'smaller', badge: number][] = [
    ['a short figure in full keeps 32 px', 'full', 60_673_421, 32, 32],
    ['a short figure in compact keeps 26 px', 'compact', 60_673_421, 26, 26],
    ['a long figure in full steps down until it fits', 'full', 123_456_789_012_345_678, 'smaller', 32],
    ['a long figure in compact steps down until it fits', 'compact', 123_456_789_012_345_678, 'smaller', 26],
  ];
  it('at the next frame after a build, from 32 px (26 px compact) by quarter pixels', async () => {
    for (const [name, mode, total, number, badge] of cases) {
      const p = await pages.open({ state: sampleView(NOW_SECONDS, { mode: mode as never,
        telemetry: { thread: { usage: { total_tokens: total } } } }) });
      await p.tick(50);
      const fit = await fitted(p);
      assert.equal(fit.badge, badge, name);
      assert.ok(fit.fits && fit.badgeFits && fit.quarter, `${name}: ${JSON.stringify(fit)}`);
      if (number === 'smaller') assert.ok(fit.number < (mode === 'full' ? 32 : 26) && fit.number > 1, `${name}: ${fit.number}`);
      else assert.equal(fit.number, number, name);
    }
  });

  const accountLimits = (mode: string) => serviceView('openrouter', {
    status: 'Подключено', checkedAt: NOW,
    measurement: measurement('openrouter', NOW, { quotas: [{ key: 'w', title: 'Неделя', usedPercent: 40, resetsAt: NOW_SECONDS + 86_400 }] }),
  }, NOW, { mode: mode as never });
  const texts: [name: string, state: ReturnType<typeof viewState>][] = [
    ['"Лимиты аккаунта" in full', accountLimits('full')],
    ['"Лимиты аккаунта" in compact', accountLimits('compact')],
    ['a long figure', sampleView(NOW_SECONDS, { telemetry: { thread: { usage: { total_tokens: 123_456_789_012_345_678 } } } })],
    ['a figure that fits', sampleView(NOW_SECONDS)],
  ];
  it('the size stepping down by quarter pixels would stop at, in at most 8 sizes tried, and none tried again while nothing changed', async () => {
    for (const [name, state] of texts) {
      const p = await pages.open({ state: viewState() });
      // Sizes tried = widths of the number read.
      await p.page.evaluate(() => {
        const scope = globalThis as any;
        scope.__tried = 0;
        const read = Element.prototype.getBoundingClientRect;
        Element.prototype.getBoundingClientRect = function (this: Element) {
          if (this.classList.contains('compact-total-number')) scope.__tried += 1;
          return read.call(this);
        };
      });
      await p.push(state);
      await p.tick(50);
      const first = await p.page.evaluate(() => (globalThis as any).__tried);
      await p.tick(1_000);
      await p.push(state);
      await p.tick(50);
      const again = await p.page.evaluate(() => (globalThis as any).__tried) - first;
      const sizes = await p.page.evaluate(() => {
        const counter = document.getElementById('total')!;
        const number = counter.querySelector<HTMLElement>('.compact-total-number')!;
        const fitted = number.style.fontSize;
        const style = getComputedStyle(counter);
        const inner = counter.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        let size = document.querySelector('.compact-panel') ? 26 : 32;
        number.style.fontSize = `${size}px`;
        while (size > 1 && number.getBoundingClientRect().width > inner - 2) {
          size -= 0.25;
          number.style.fontSize = `${size}px`;
        }
        return { fitted, stepped: `${size}px`, text: number.textContent };
      });
      assert.equal(sizes.fitted, sizes.stepped, `${name}: ${JSON.stringify(sizes)}`);
      assert.ok(first >= 1 && first <= 8, `${name}: ${first} sizes tried`);
      assert.equal(again, 0, `${name}: the same text in the same room is not fitted again`);
    }
  });
});

describe('the remaining badge', () => {
  it('fits its box in every car theme once the theme font has arrived, "100%" included', async () => {
    for (const theme of ['kvistera', 'audi', 'mercedes', 'lamborghini']) {
      for (const used of [42, 0]) {
        const state = sampleView(NOW_SECONDS, { settings: { theme }, telemetry: { limits: { secondary: { used_percent: used, window_minutes: 10_080, resets_at: NOW_SECONDS + 3600 } } } });
        const p = await pages.open({ state });
        await p.page.evaluate(() => document.fonts.ready);
        await p.page.waitForTimeout(50);
        const box = await p.page.evaluate(() => {
          const value = document.querySelector<HTMLElement>('.compact-remaining-value')!;
          return { text: value.textContent, scroll: value.scrollWidth, client: value.clientWidth };
        });
        assert.ok(box.scroll <= box.client, `${theme}: ${JSON.stringify(box)}`);
        await p.context.close();
      }
    }
  });
});
