/*
 * Exercises the page document, the choice of view, the notice card, the settings window and the
 * render loop in a real browser page. One `Pages` instance is shared by the tests: launched before
 * the first, finished after each and closed at the end. A test opens a window with a view name and
 * a state, then pushes further states, clicks or moves the clock, and compares facts read from the
 * DOM. `mark` has to come before the step under test, because `kept` then tells whether the marked
 * view survived that step or was rebuilt. Callbacks given to `evaluate` run inside the page: outer
 * values reach them only as arguments, and results come back as plain data.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { viewState } from '../fixtures/view-state.ts';
import { NOW_SECONDS, Pages } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

/**
 * The single request has a start and no `finished_at`, so the task is still running and its time
 * depends on the clock. With 143 the start lies 143 seconds before `NOW_SECONDS`, which the panel
 * shows as 02:23.
 */
const running = (startedAgo: number) => viewState({
  telemetry: { thread: { recent_requests: [{ started_at: NOW_SECONDS - startedAgo }] } },
});

describe('the page document', () => {
  it('declares its language, title, content-security rules, styles and scripts in order', async () => {
    const p = await pages.open({ view: 'main', state: viewState() });
    // `globals` keeps only the names that are not objects, so the expected list is empty and a
    // failure names the modules that did not load. The call to `QuotaColor.color` goes further
    // than a listed script tag: it shows that the script ran and answers.
    const facts = await p.page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      charset: document.characterSet,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      styles: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href')),
      scripts: [...document.scripts].map((s) => s.getAttribute('src')),
      globals: ['QuotaColor', 'AudiCockpit', 'MercedesGauge', 'MercedesCockpit', 'LamborghiniCockpit', 'ThemeIntro',
        'KvisteraProviders', 'ClaudeDashboard', 'KvisteraPage'].filter((name) => typeof (globalThis as any)[name] !== 'object'),
      quota: (globalThis as any).QuotaColor.color(100),
    }));
    // The lists are compared with their order, which matters for both kinds: a later style sheet
    // wins over an earlier one of equal weight, and a script can use only what earlier ones have
    // defined while it loads.
    assert.deepEqual(facts, {
      lang: 'ru', title: 'Kvistera AI', charset: 'UTF-8', viewport: 'width=device-width',
      csp: "default-src 'none'; img-src 'self' data:; style-src 'self'; script-src 'self'; font-src 'self'; "
        + "media-src 'self'; base-uri 'none'; form-action 'none'",
      styles: ['page/styles/main.css', 'page/styles/mercedes.css', 'page/styles/claude.css', 'page/styles/information-cards.css'],
      scripts: ['quota-color', 'audi-cockpit', 'mercedes-gauge', 'mercedes-cockpit', 'lamborghini-cockpit', 'theme-intro',
        'providers', 'claude-dashboard', 'page'].map((name) => `page/scripts/${name}.js`),
      globals: [],
      quota: '#43c58a',
    });
    assert.deepEqual(p.missing, [], 'every script and style sheet is served from the built tree');
    // The probe overwrites the content of the panel, so this check stands last in the test. It
    // carries "metric" next to "hidden", so a display rule for metrics would have to lose against
    // the hidden one.
    const hidden = await p.page.evaluate(() => {
      const app = document.querySelector('.app') as HTMLElement;
      app.innerHTML = '<div class="metric hidden"></div>';
      return getComputedStyle(app.firstElementChild!).display;
    });
    assert.equal(hidden, 'none', 'the class "hidden" wins over any display rule');
  });

  it('before any state: nothing drawn, no report, the default theme\'s colours and a 12 px font', async () => {
    const p = await pages.open({ view: 'main', state: null });
    // Three seconds cover several turns of the one-second redraw, so an empty root afterwards
    // shows that the timer draws nothing either while there is no state.
    await p.tick(3_000);
    const look = await p.page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return {
        root: document.getElementById('root')!.innerHTML,
        colours: ['--bg', '--surface', '--text', '--muted', '--accent', '--border'].map((name) => style.getPropertyValue(name)),
        font: style.fontSize,
      };
    });
    // Custom properties come back as the text they were set to, not converted to rgb(), so the
    // colours are compared in their hex spelling, the alpha digits of the border included.
    assert.deepEqual(look, {
      root: '', colours: ['#12161b', '#161b22', '#edeff2', '#8a94a6', '#ff6a13', '#ffffff14'], font: '12px',
    });
    assert.deepEqual(await p.actions(), []);
  });
});

describe('which view a window draws', () => {
  // `read` is what `KvisteraPage.view` must hold. A missing parameter becomes "main", while an
  // empty one stays an empty string and still draws the panel.
  const panelCases: [name: string, view: string | undefined, read: string][] = [
    ['no view parameter', undefined, 'main'], ['view "main"', 'main', 'main'], ['an empty view', '', ''],
  ];
  it('the panel without a view parameter, for "main" and for an empty view', async () => {
    for (const [name, view, read] of panelCases) {
      const p = await pages.open({ view, state: viewState() });
      assert.equal(await p.page.locator('#root > .app').count(), 1, name);
      // The first count finds the panel, this one counts whatever stands in the root, so together
      // they rule out a second element beside it.
      assert.equal(await p.page.locator('#root > *').count(), 1, name);
      assert.equal(await p.page.evaluate(() => (globalThis as any).KvisteraPage.view), read, name);
    }
  });

  // The cases run in this order on one open page. The custom button text comes first, so the next
  // case also shows that the label returns to its default, and the null notice shows that the
  // earlier title and body are emptied.
  const noticeCases = [
    { name: 'a notice with its own button', notice: { title: 'Новое', body: 'Текст <b>не</b> разметка', button: 'Открыть' },
      expected: ['Новое', 'Текст <b>не</b> разметка', 'Открыть'] },
    { name: 'a notice without a button', notice: { title: 'Новое', body: 'Текст' }, expected: ['Новое', 'Текст', 'Подробнее'] },
    { name: 'no notice', notice: null, expected: ['', '', 'Подробнее'] },
  ];

  it('the notice card: texts as plain text, "Подробнее" by default, never themed, not redrawn by the timer', async () => {
    const p = await pages.open({ view: 'notice', state: viewState() });
    for (const { name, notice, expected } of noticeCases) {
      await p.push(viewState({ notice }));
      const card = await p.page.evaluate(() => {
        const notice = document.querySelector('#root > .notice')!;
        return {
          texts: ['#noticeTitle', '#noticeBody', '.primary[data-action="notice-open"]']
            .map((s) => notice.querySelector(s)!.textContent),
          line: notice.querySelector('.notice-line')!.textContent,
          picture: notice.querySelector('img')!.getAttribute('src'),
          close: notice.querySelector('button.close[data-action="notice-close"]')?.textContent,
          order: [...notice.children].map((c) => c.tagName.toLowerCase()),
          body: document.body.className,
          background: document.documentElement.style.background,
          themed: document.documentElement.dataset.themeId ?? 'never',
          markup: notice.querySelectorAll('#noticeBody *').length,
        };
      });
      // The line reads "Kvistera AIсейчас" because `textContent` joins neighbouring elements
      // without a space. `themed` is "never" when the root element has no theme id at all, and
      // `markup` stays 0 only if the tags in the first body were inserted as characters.
      assert.deepEqual(card, {
        texts: expected, line: 'Kvistera AIсейчас', picture: '../assets/app.png', close: '×',
        order: ['img', 'div', 'button', 'h1', 'p', 'button'], body: 'notice-body', background: 'transparent',
        themed: 'never', markup: 0,
      }, name);
    }
    await p.mark();
    await p.tick(3_000);
    assert.equal(await p.kept(), true, 'the timer redraws only the panel');
  });

  it('the notice buttons send their actions, and the card reports its height', async () => {
    const p = await pages.open({ view: 'notice', state: viewState({ notice: { title: 'Новое' } }) });
    // The height is read before the clicks and rounded up, the same way the reported value is
    // expected to be, so a fractional card height does not make the two differ.
    const { height, box } = await p.page.evaluate(() => {
      const card = document.querySelector('.notice')!;
      return { height: Math.ceil(card.scrollHeight), box: card.getBoundingClientRect() };
    });
    assert.deepEqual([box.width, box.height >= 112], [360, true], '360 px wide, at least 112 px high');
    await p.page.click('button.close');
    await p.page.click('.primary');
    // The comparison covers order and completeness: the resize from opening comes first, then one
    // action per click, and the button actions carry no value.
    assert.deepEqual(await p.actions(), [{ name: 'resize', value: height }, { name: 'notice-close' }, { name: 'notice-open' }]);
  });
});

/** Words repeated, with spaces, up to exactly `length` code points. */
const words = (length: number, word: string) => {
  let made = word;
  // Spreading counts code points, where `length` would count an emoji as two and a cut could split
  // it. The loop may overshoot and the slice trims the rest: for length 4 and "аб" it grows from 2
  // to 5 code points, "аб аб", and returns "аб а".
  while ([...made].length < length) made += ` ${word}`;
  return [...made].slice(0, length).join('');
};

describe('the notice at the longest texts a notice may have', () => {
  // Each case strains the wrapping differently: text with spaces, text with no space to break at,
  // and characters whose UTF-16 length is twice their count, so 64 emoji are 128 units. Titles
  // have 64 code points and bodies 160.
  const cases: [name: string, title: string, body: string][] = [
    ['long words and an address', words(64, 'Обновление'), words(160, 'https://kvistera.ai/novosti/obnovlenie-paneli')],
    ['one unbroken word', 'Ш'.repeat(64), 'W'.repeat(160)],
    ['emoji, two UTF-16 units each', '😀'.repeat(64), '😀'.repeat(160)],
  ];
  it('wraps inside the card and cuts the text to the lines that keep the button inside the 190 px window', async () => {
    for (const [name, title, body] of cases) {
      const p = await pages.open({ view: 'notice', viewport: { width: 360, height: 190 },
        state: viewState({ notice: { title, body, button: 'Б'.repeat(24) } }) });
      await p.tick(0);
      const [report] = await p.actions();
      const facts = await p.page.evaluate(() => {
        const [card, button, title] = ['.notice', '.notice .primary', '#noticeTitle']
          .map((s) => document.querySelector(s)!.getBoundingClientRect());
        const text = document.getElementById('noticeBody')!;
        // `overflow` names the texts that are wider than their box, which happens when a long word
        // does not break. `cut` is true when the body holds more text than it shows, and `lines`
        // is its visible height divided by the line height.
        return {
          button, title, card: card!.right,
          overflow: ['#noticeTitle', '#noticeBody'].filter((s) => { const e = document.querySelector(s)!; return e.scrollWidth > e.clientWidth; }),
          cut: text.scrollHeight > text.clientHeight, lines: Math.round(text.clientHeight / parseFloat(getComputedStyle(text).lineHeight)),
        };
      });
      assert.equal(report!.name, 'resize', name);
      const height = report!.value as number;
      assert.ok(height <= 190, `${name}: ${height}`);
      // The button's bottom edge is measured from the top of the window and compared with the
      // reported height, so a window resized to that height still shows the whole button.
      assert.ok(facts.button.bottom <= height && facts.button.right <= facts.card, `${name}: button ${JSON.stringify(facts.button)} in ${height}`);
      assert.ok(facts.title.right <= facts.card - 16 && facts.title.top >= 24, `${name}: the title stays clear of ×`);
      // A cut is required here, but at least one line of the body has to remain, so making room
      // for the button cannot use up the text entirely.
      assert.deepEqual([facts.overflow, facts.cut, facts.lines >= 1], [[], true, true], name);
    }
  });

  it('a text that fits is not cut, and a shorter one after a long one gets its lines back', async () => {
    // The long notice is drawn first and the shorter one is pushed into the same page. A line
    // limit left on the body by the first would still be there, which two separate pages could not
    // show.
    const p = await pages.open({ view: 'notice', state: viewState({ notice: { title: cases[0]![1], body: cases[0]![2] } }) });
    await p.push(viewState({ notice: { title: 'Новое', body: words(120, 'Текст') } }));
    const text = await p.page.evaluate(() => {
      const body = document.getElementById('noticeBody')!;
      return { cut: body.scrollHeight > body.clientHeight, clamp: body.style.getPropertyValue('-webkit-line-clamp') };
    });
    assert.deepEqual(text, { cut: false, clamp: '' });
  });
});

describe('the settings window', () => {
  it('a push that changes only what the user did not touch keeps the built view', async () => {
    const p = await pages.open({ view: 'settings', state: viewState() });
    await p.spy('KvisteraProviders', 'updateStatus');
    await p.mark();
    // These states differ from the opening one in provider results, in telemetry and the notice,
    // and in settings that change without the user editing this window. Rebuilding for them would
    // throw away what the user is doing in the form.
    const background = [
      viewState({ providers: { ...viewState().providers, results: { codex: { state: 'ok' } } } }),
      viewState({ telemetry: { thread: { id: 'x' } }, notice: { title: 'Новое' } }),
      viewState({ settings: { position: [10, 20], seen: ['a'], providerMonitoring: { codex: true }, claudeQuotaAlertReceipts: ['r'] } }),
    ];
    for (const state of background) await p.push(state);
    assert.equal(await p.kept(), true, 'the settings node survived every background push');
    assert.deepEqual(await p.calls(), [['updateStatus'], ['updateStatus'], ['updateStatus']], 'each push refreshed the status line');
    await p.push(viewState({ settings: { details: false } }));
    assert.equal(await p.kept(), false, 'a changed setting rebuilds the view');
    // The rebuild replaced the marked node, so a new mark is needed before the next check.
    await p.mark();
    // `details: false` is repeated so that the update state is the only difference from the
    // previous push and must be the cause of the rebuild.
    await p.push(viewState({ settings: { details: false }, updates: { available: '1.34.0', status: '', progress: null } }));
    assert.equal(await p.kept(), false, 'a changed update state rebuilds the view');
    assert.deepEqual(await p.actions(), [], 'the settings window never reports its height');
    await p.mark();
    await p.tick(3_000);
    assert.equal(await p.kept(), true, 'the timer redraws only the panel');
  });

  it('starts at the themes tab; a tab button switches and rebuilds', async () => {
    const p = await pages.open({ view: 'settings', state: viewState() });
    // Returns the labels of the active tabs as a list, so comparing it with one label also shows
    // that no second tab is active.
    const active = () => p.page.evaluate(() => [...document.querySelectorAll('.tabs .active')].map((b) => b.textContent));
    assert.deepEqual(await active(), ['Темы']);
    await p.mark();
    await p.page.click('[data-tab="behavior"]');
    assert.deepEqual(await active(), ['Поведение']);
    assert.equal(await p.kept(), false);
    // Installed before the click, because opening the services tab is what calls `mountSettings`.
    await p.spy('KvisteraProviders', 'mountSettings');
    await p.page.click('[data-tab="services"]');
    assert.deepEqual(await active(), ['Сервисы']);
    assert.equal(await p.page.locator('.settings.services-settings > .provider-settings-host').count(), 1);
    assert.deepEqual(await p.calls(), [['mountSettings']], 'the services module draws into the host');
    assert.deepEqual(await p.actions(), []);
  });

  it('opens at the services tab when the state carries a connection-form request', async () => {
    // The request is already in the first state, so the window has to honour it while it is first
    // built and not only on a later push.
    const p = await pages.open({ view: 'settings', state: viewState({ openProvider: { id: 'claude', revision: 3 } }) });
    assert.equal(await p.page.locator('[data-tab="services"].active').count(), 1);
  });

  it('acts on each new request revision once, even when the settings did not change', async () => {
    const p = await pages.open({ view: 'settings', state: viewState({ openProvider: { id: 'codex', revision: 0 } }) });
    assert.equal(await p.page.locator('[data-tab="themes"].active').count(), 1, 'revision 0 is no request');
    await p.spy('KvisteraProviders', 'setProvider');
    await p.push(viewState({ openProvider: { id: 'claude', revision: 1 } }));
    assert.equal(await p.page.locator('[data-tab="services"].active').count(), 1);
    // Going back to the themes by hand makes the next push meaningful: with the services tab still
    // open, a request handled twice would look the same as one handled once.
    await p.page.click('[data-tab="themes"]');
    await p.push(viewState({ openProvider: { id: 'claude', revision: 1 } }));
    assert.equal(await p.page.locator('[data-tab="themes"].active').count(), 1, 'the same revision again does nothing');
    await p.push(viewState({ openProvider: { id: 'codex', revision: 2 } }));
    assert.equal(await p.page.locator('[data-tab="services"].active').count(), 1);
    // Four states were shown with revisions 0, 1, 1 and 2, and only the first 1 and the 2 reach
    // `setProvider`.
    assert.deepEqual(await p.calls(), [['setProvider', 'claude'], ['setProvider', 'codex']]);
  });
});

describe('the render loop', () => {
  it('redraws the panel every second, so the task time runs with the clock', async () => {
    const p = await pages.open({ state: running(143) });
    const time = () => p.page.locator('#time').textContent();
    assert.equal(await time(), '02:23');
    await p.tick(1_000);
    assert.equal(await time(), '02:24');
    // The task has now run 143 + 1 + 3600 = 3744 seconds, which is 1:02:24. The hours appear
    // without a leading zero.
    await p.jump(3_600_000);
    assert.equal(await time(), '1:02:24');
  });

  it('three renders in one task send one resize with the content height', async () => {
    const p = await pages.open({ state: viewState() });
    // Opening the panel has sent its own resize, which would otherwise be counted with the ones
    // under test.
    await p.clearActions();
    const height = await p.page.evaluate(async () => {
      const page = (globalThis as any).KvisteraPage;
      page.render(page.data);
      page.render(page.data);
      page.render(page.data);
      // Content added later in the same task counts: the height is read once the task is done.
      const app = document.querySelector('.app')!;
      // The element is taken after the last render, as an earlier one would have been replaced. A
      // height measured inside `render` would miss this addition and fail the comparison.
      app.insertAdjacentHTML('beforeend', '<div></div>');
      // Set through the style object because the page's content-security rules allow styles from
      // its own files only, and a style attribute in the inserted markup would be ignored. The
      // fraction makes the rounding visible: content of 120.4 px needs 121.
      (app.lastElementChild as HTMLElement).style.height = '120.4px';
      const expected = Math.ceil(app.scrollHeight);
      // Gives up the task for one microtask turn, so a measurement queued there can run before the
      // result returns to the test.
      await Promise.resolve();
      return expected;
    });
    assert.deepEqual(await p.actions(), [{ name: 'resize', value: height }], 'measured after the task, once');
    assert.ok(height > 120, 'the height of the content, not of the window');
  });

  it('a toggled expandable element is measured again; a failed resize is dropped', async () => {
    const p = await pages.open({ state: viewState(), failing: ['resize'] });
    await p.clearActions();
    await p.page.evaluate(() => {
      // Inserted straight into the DOM without a render, so the click on the summary is the only
      // event that can lead to a resize.
      document.querySelector('.app')!.insertAdjacentHTML('beforeend', '<details><summary>Данные</summary><p>…</p></details>');
    });
    await p.page.click('summary');
    // The browser fires the toggle event in a later task than the click, so the test waits a
    // moment in real time. The wait also leaves room for a second attempt to show up, and the
    // count below allows one only.
    await p.page.waitForTimeout(50);
    const sent = await p.actions();
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.name, 'resize');
  });

  it('keyboard focus on a card survives the rebuild', async () => {
    const p = await pages.open({ state: viewState() });
    // Each string serves twice, as an attribute in the markup and, in brackets, as the selector
    // that finds the card again.
    for (const attribute of ['data-card-action="details"', 'data-claude-card="session"']) {
      // The stub draws one card with the attribute under test and a second focusable card, so
      // focus that lands on the wrong card is noticed. `mount` is used for the panel once Claude
      // is the selected service, which the push below sets.
      await p.page.evaluate((card) => {
        (globalThis as any).ClaudeDashboard.mount = (_state: unknown, root: Element) => {
          root.innerHTML = `<section class="app"><section tabindex="0" ${card}>карта</section><section tabindex="0" data-card-action="credits"></section></section>`;
        };
      }, attribute);
      await p.push(viewState({ providers: { ...viewState().providers, selected: 'claude' }, themeIntroRevision: attribute.length }));
      await p.page.focus(`[${attribute}]`);
      await p.mark();
      await p.tick(1_000);
      assert.equal(await p.kept(), false, 'the panel was rebuilt');
      // Removing a focused element moves the focus to the body, so a match here means that the
      // page focused the new card after the rebuild.
      const focused = await p.page.evaluate((card) => {
        const active = document.activeElement!;
        return active.matches(`[${card}]`) && active.isConnected;
      }, attribute);
      assert.equal(focused, true, attribute);
    }
  });
});
