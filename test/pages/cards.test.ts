/*
 * Checks the collapsible information cards through what a user meets: roles, labels, clicks, keys
 * and the actions the page sends out. Two kinds of open state run through the tests. The usage and
 * statistics cards follow saved settings, so a click only sends a `preference` action and the card
 * changes when a new state is pushed. The credits and sources cards are opened by the page itself
 * and send nothing. `cards` reads the visible state, `acted` the sent actions, and a test clears
 * the recorded actions before the clicks it wants to judge.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { sampleView, viewState } from '../fixtures/view-state.ts';
import { NOW_SECONDS, Pages, type OpenPage } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

/** Every information card as assistive technology and the keyboard see it. */
const cards = (p: OpenPage) => p.page.evaluate(() => [...document.querySelectorAll('.information-card')].map((card) => [
  card.getAttribute('data-card-action'), card.getAttribute('role'), card.getAttribute('aria-label'),
  card.getAttribute('aria-expanded'), (card as HTMLElement).tabIndex, card.tagName.toLowerCase(),
]));

/**
 * Resize messages are dropped, so the tests can compare complete lists and an empty list means
 * that a click sent nothing.
 */
const acted = async (p: OpenPage) => (await p.actions()).filter((a) => a.name !== 'resize');

describe('the information cards', () => {
  it('four cards with their actions, roles, labels and expanded states', async () => {
    // The four expanded values are in page order: usage, credits, statistics, sources. Only the
    // first and third change between the cases, because the settings do not control the other two.
    const cases: [name: string, settings: Record<string, boolean>, expanded: string[]][] = [
      ['details on, statistics off', { details: true, statistics: false }, ['true', 'false', 'false', 'false']],
      ['details off, statistics on', { details: false, statistics: true }, ['false', 'false', 'true', 'false']],
    ];
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    for (const [name, settings, expanded] of cases) {
      // Both cases go through the same page, so the second also shows that an open card closes
      // again on a new state.
      await p.push(sampleView(NOW_SECONDS, { settings }));
      assert.deepEqual(await cards(p), [
        ['details', 'button', 'Расход токенов', expanded[0], 0, 'section'],
        ['credits', 'button', 'Доступные сбросы', expanded[1], 0, 'section'],
        ['statistics', 'button', 'Статистика', expanded[2], 0, 'section'],
        ['sources', 'button', 'Источники данных и прогнозов', expanded[3], 0, 'section'],
      ], name);
    }
  });

  it('a closed usage card shows the counter, the badge and the connection line, its metrics hidden', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS, { settings: { details: false }, telemetry: { thread: null } }) });
    // Visibility comes from the computed style, since the hidden metrics stay in the document and
    // would be found either way.
    const usage = await p.page.evaluate(() => [...document.querySelector('.usage-information')!.children].map((c) =>
      [c.id || c.className, getComputedStyle(c).display !== 'none'])); 
    assert.deepEqual(usage, [['head', true], ['metrics', false], ['connection', true], ['progress', true]]);
    // The number and the word are separate pieces of text, and textContent joins them without a
    // space.
    assert.equal(await p.page.evaluate(() => document.querySelector('.usage-information .head .compact-remaining')?.textContent), '58%осталось');
  });

  // A half-pixel frame draws as one device pixel at 1×, so its width is not read back here.
  it('the look: a thin frame, 11 px corners, no drag region, a pointer, a focus outline outside', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    // The outline is part of what is read below, so the card must have the focus before its style
    // is taken.
    await p.page.focus('[data-card-action="credits"]');
    const look = await p.page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('[data-card-action="credits"]')!;
      const style = getComputedStyle(card);
      // A card that is not an information card, for contrast: it must have neither the border nor
      // a shadow.
      const plain = getComputedStyle(document.querySelector('.app > .card:not(.information-card)')!);
      return {
        border: style.borderTopStyle, radius: style.borderTopLeftRadius, padding: style.padding, margin: [style.marginTop, style.marginBottom],
        shadow: style.boxShadow, cursor: style.cursor, drag: style.getPropertyValue('-webkit-app-region'),
        outline: [style.outlineStyle, style.outlineWidth, style.outlineOffset],
        plain: [plain.borderTopStyle, plain.boxShadow],
        head: document.querySelector('.head')!.classList.contains('drag'),
      };
    });
    assert.deepEqual(look, {
      border: 'solid', radius: '11px', padding: '12px', margin: ['10px', '10px'], shadow: 'none', cursor: 'pointer', drag: 'no-drag',
      outline: ['solid', '2px', '2px'], plain: ['none', 'none'], head: false,
    });
  });
});

describe('toggling the cards', () => {
  it('a click on the usage or statistics card flips its saved setting; credits and sources open in the page', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS, { settings: { details: true, statistics: false } }) });
    // The click lands on a metric inside the card, not on the card itself, and still toggles it.
    await p.page.click('.usage-information .metric');
    await p.page.click('.information-heading');
    // Each value sent is the opposite of the pushed setting: details was true and becomes false,
    // statistics was false and becomes true.
    assert.deepEqual(await acted(p), [
      { name: 'preference', value: { key: 'details', val: false } },
      { name: 'preference', value: { key: 'statistics', val: true } },
    ]);
    await p.clearActions();
    await p.page.click('[data-card-action="credits"] .credits-summary');
    await p.page.click('[data-card-action="sources"]');
    assert.deepEqual(await acted(p), []);
    // Credits and sources are now open, while usage still reads true and statistics false: their
    // clicks sent a preference, but no state with the new settings has been pushed.
    assert.deepEqual((await cards(p)).map((c) => c[3]), ['true', 'true', 'false', 'true']);
  });

  it('the opened sources card: two site buttons sending their source', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    await p.page.click('[data-card-action="sources"]');
    const links = await p.page.evaluate(() => [...document.querySelectorAll('.source-links button')].map((b) =>
      [b.textContent, b.getAttribute('data-action'), b.getAttribute('data-source')]));
    assert.deepEqual(links, [['codexresetforecast.com', 'mercedes-source', 'reset'], ['limitresettracker.com', 'mercedes-source', 'tracker']]);
    await p.clearActions();
    // The index counts from 0, so these are the two buttons in the order checked above.
    await p.page.click('.source-links button >> nth=0');
    await p.page.click('.source-links button >> nth=1');
    assert.deepEqual(await acted(p), [{ name: 'mercedes-source', value: 'reset' }, { name: 'mercedes-source', value: 'tracker' }]);
    // Row 3 is the sources card and column 3 its expanded state. A click that also reached the
    // card would have closed it.
    assert.equal((await cards(p))[3]![3], 'true', 'the buttons do not close the card');
  });

  it('a click on a bar, a calendar cell or inside the credit list leaves the card as it is', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS, { settings: { statistics: true } }), viewport: { width: 336, height: 1200 } });
    // The list has to be open before one of its rows can be clicked.
    await p.page.click('[data-card-action="credits"] .credits-summary');
    await p.clearActions();
    await p.page.click('.credit-list .credit-row >> nth=2');
    // `force` skips Playwright's checks that the element can be clicked, among them whether
    // another element would receive the click.
    await p.page.click('#statistics .chart rect >> nth=8', { force: true });
    await p.page.click('#calendar i >> nth=40');
    // A toggle of the statistics card would appear here as a preference. The credits card sends
    // nothing in any case, so its state is checked separately below.
    assert.deepEqual(await acted(p), []);
    assert.equal((await cards(p))[1]![3], 'true');
  });

  it('Enter and Space on a focused card toggle it like a click, and the focus stays on it across rebuilds', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    // Usage and statistics answer a key with an action, as they do to a click, so they are judged
    // by what was sent. Credits, further down, is judged by its expanded state.
    await p.page.focus('[data-card-action="details"]');
    await p.page.keyboard.press('Enter');
    await p.page.focus('[data-card-action="statistics"]');
    await p.page.keyboard.press(' ');
    assert.deepEqual(await acted(p), [
      { name: 'preference', value: { key: 'details', val: false } },
      { name: 'preference', value: { key: 'statistics', val: true } },
    ]);
    await p.page.focus('[data-card-action="credits"]');
    const scroll = () => p.page.evaluate(() => document.querySelector('.app')!.scrollTop);
    // Space scrolls a page by default, so the position is taken before the key is pressed and
    // compared afterwards.
    const before = await scroll();
    await p.page.keyboard.press(' ');
    assert.equal(await scroll(), before, 'Space does not scroll the panel');
    assert.equal((await cards(p))[1]![3], 'true');
    // The card is rebuilt while this second passes. Enter is then pressed without focusing again,
    // so it reaches the card only if the focus was carried over to the new element.
    await p.tick(1_000);
    await p.page.keyboard.press('Enter');
    assert.equal((await cards(p))[1]![3], 'false', 'the rebuilt card still has the keyboard');
    assert.equal(await p.page.evaluate(() => document.activeElement?.getAttribute('data-card-action')), 'credits');
  });
});

describe('the credits card', () => {
  // Expiry times are in seconds, so inMinutes(90.5) is 5430 s after the page's present.
  const inMinutes = (m: number) => NOW_SECONDS + m * 60;
  // The line counts the credits that expire less than a minute after the earliest. In the first
  // case that is 90 minutes, so 90, 90.5 and 90.9 make three, while 91 is a full minute later and
  // stays out. The dates are unsorted there, so the earliest is not simply the first. An empty
  // line is expected for a count of zero or for no dates, but a missing count gives a message
  // instead.
  const cases: [name: string, credits: Record<string, unknown>, line: string][] = [
    ['three of six within the minute of the earliest (a full minute later is out)',
      { available_count: 6, expirations: [inMinutes(90.5), inMinutes(90), inMinutes(90.9), inMinutes(91), inMinutes(95), inMinutes(200)].map((at) => ({ expires_at: at })) },
      '3 истекают через 1 ч. 30 мин.'],
    ['one alone', { available_count: 2, expirations: [{ expires_at: inMinutes(30) }, { expires_at: inMinutes(31) }] }, '1 истекает через 30 мин.'],
    ['past and broken dates are left out', { available_count: 2, expirations: [{ expires_at: NOW_SECONDS - 5 }, { expires_at: 'скоро' },
      { expires_at: inMinutes(10) }] }, '1 истекает через 10 мин.'],
    ['no credits left', { available_count: 0, expirations: [{ expires_at: inMinutes(10) }] }, ''],
    ['no count', { expirations: [{ expires_at: inMinutes(10) }] }, 'Данные о сбросах пока недоступны'],
    ['a count without dates', { available_count: 3, expirations: [] }, ''],
  ];
  it('the summary and the expiry line', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    for (const [name, credits, line] of cases) {
      // All the cases pass through one page, so a line left over from the case before would show
      // up in the empty ones.
      await p.push(sampleView(NOW_SECONDS, { telemetry: { reset_credits: credits } }));
      const card = await p.page.evaluate(() => {
        const card = document.querySelector('[data-card-action="credits"]')!;
        const expiry = card.querySelector<HTMLElement>('.credit-expiry')!;
        return {
          summary: [...card.querySelector('.credits-summary')!.children].map((c) => c.id || c.textContent),
          next: card.querySelector('.credits-summary')!.nextElementSibling === expiry,
          line: expiry.textContent, room: expiry.getBoundingClientRect().height > 0,
          quota: document.querySelectorAll('#quota').length,
        };
      });
      // The expiry element is there even when its text is empty, but it must then take up no
      // height.
      assert.deepEqual(card, { summary: ['Доступно сбросов', 'creditCount'], next: true, line, room: line !== '', quota: 0 }, name);
    }
  });

  it('for another service: a plain card naming the data source, and no sources card', async () => {
    // Only the selected service changes; the rest of the provider data is copied from the default
    // state, because a `providers` member given here stands for the whole.
    const state = viewState({
      providers: { ...viewState().providers, selected: 'cursor' },
      telemetry: { service_id: 'cursor', limits: { primary: { used_percent: 30, label: 'Pro' } }, measurement: { quotas: [], details: [] } },
    });
    const p = await pages.open({ state });
    const facts = await p.page.evaluate(() => {
      const card = document.getElementById('creditDetails')!.closest('.card')!;
      return {
        card: [card.className, card.getAttribute('data-card-action'), card.getAttribute('role'), card.getAttribute('tabindex')],
        label: card.querySelector('.credits-summary .credits-label')!.textContent,
        expiry: card.querySelector('.credit-expiry')!.textContent,
        cards: [...document.querySelectorAll('[data-card-action]')].map((c) => c.getAttribute('data-card-action')),
      };
    });
    // Without an action, role or tabindex the card is neither a button nor a stop for the
    // keyboard. The list of actions has no credits and no sources entry.
    assert.deepEqual(facts, {
      card: ['card', null, null, null], label: 'Источник данных', expiry: '', cards: ['details', 'statistics'],
    });
    await p.clearActions();
    // Sending nothing is not enough by itself, since a working credits card sends nothing either;
    // the missing attributes above complete the check.
    await p.page.click('.credits-summary');
    assert.deepEqual(await acted(p), [], 'not clickable');
  });
});

describe('regrouping what a cockpit left', () => {
  it('metric rows a cockpit took out go into the usage card in their order; its navigation row goes with the button', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS) });
    await p.page.evaluate(() => {
      // Replaces the cockpit's step in this page with one that scatters the elements, so the
      // regrouping is tested apart from the real Audi layout.
      (globalThis as any).AudiCockpit.enhance = () => {
        const metrics = document.getElementById('metrics')!;
        // The first and third rows are kept; the second is skipped and disappears with its
        // container below.
        const [input, , request] = [...metrics.children];
        input!.classList.add('audi-input-metrics');
        request!.classList.add('audi-request-metrics');
        const forecast = document.querySelector('.forecast')!;
        // The rows end up on opposite sides of the forecast, outside the usage card, and have to
        // be collected from both places.
        forecast.after(request!);
        forecast.before(input!);
        metrics.remove();
        const nav = document.createElement('div');
        nav.className = 'mercedes-nav';
        // The row holds a text as well as the button, so it would not be empty even if the button
        // alone were taken out.
        nav.append('Навигация', document.querySelector('[data-action="statistics"]')!);
        document.getElementById('statistics')!.before(nav);
      };
    });
    // The push has to follow the replacement, as it causes the render in which the new function
    // runs.
    await p.push(sampleView(NOW_SECONDS, { settings: { theme: 'audi' } }));
    const usage = await p.page.evaluate(() => ({
      usage: [...document.querySelector('.usage-information')!.children].map((c) => c.id || c.className),
      nav: document.querySelectorAll('.mercedes-nav').length,
      statistics: document.getElementById('statistics')!.parentElement!.getAttribute('data-card-action'),
    }));
    // Both rows are back between the head and the connection line, input before request. The
    // statistics block sits directly in its card again, with no navigation row left.
    assert.deepEqual(usage, {
      usage: ['head', 'metrics audi-input-metrics', 'metrics audi-request-metrics', 'connection', 'progress'], nav: 0, statistics: 'statistics',
    });
  });
});
