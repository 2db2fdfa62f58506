/*
 * Checks where services are shown and switched on: the strip of the main view, their pictures, and
 * the tile grid with its search and switches in the settings window. A test feeds a state into a
 * page, reads the result out of the document and compares it with the catalogue or with fixed
 * texts. Strip buttons and switches send actions to the main process, whose answer a test plays by
 * pushing a new state; choosing a tile and searching stay inside the page. The expected name order
 * is restated here by byName, apart from the page's own sorting.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { catalog } from '../../app/src/providers/catalogue.ts';
import { catalogueView, viewState } from '../fixtures/view-state.ts';
import { Pages, type OpenPage } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
// Loops that open a page per case also call finish themselves, so this is then a further call
// after the last case.
afterEach(() => pages.finish());
after(() => pages.close());

type Providers = Parameters<typeof catalogueView>[0];

/** The settings window at the services tab. */
async function servicesTab(providers: Providers = {}, options: { theme?: string; failing?: string[] } = {}): Promise<OpenPage> {
  // Without a theme the override is empty, and the fixture's own settings stand.
  const settings = options.theme ? { theme: options.theme } : {};
  const p = await pages.open({ view: 'settings', state: catalogueView(providers, { settings }), failing: options.failing });
  await p.page.click('[data-tab="services"]');
  return p;
}

/**
 * Gives an empty array when nothing matches, so the same helper can assert absence. The selector
 * travels as an argument because the callback runs in the page and cannot see the test's
 * variables.
 */
const texts = (p: OpenPage, selector: string) =>
  p.page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent!.trim()), selector);

/**
 * The ids come in document order, so comparing this list checks sorting and filtering together.
 */
const tiles = (p: OpenPage) =>
  p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-provider-grid] .provider-tile')].map((t) => t.dataset.providerTile!));

/**
 * Numeric compares runs of digits by value, which puts 9 before 10; base sensitivity ignores case
 * and accents, so É sorts as E.
 */
const collator = new Intl.Collator('ru-RU', { numeric: true, sensitivity: 'base' });
/**
 * Names the collator calls equal, such as Same and same, fall back to their ids, so the order of
 * distinct services does not depend on the order they came in.
 */
const byName = (a: { id: string; name: string }, b: { id: string; name: string }) =>
  collator.compare(a.name, b.name) || (a.id < b.id ? -1 : 1);

describe('the service strip', () => {
  it('one button per panel service in name order, the selected one pressed; the buttons send their actions', async () => {
    // The state names codex first, yet Claude must lead the strip: the order comes from the names.
    const p = await pages.open({ state: catalogueView({ enabled: ['codex', 'claude'], icons: ['codex'], selected: 'codex' }) });
    const strip = await p.page.evaluate(() => {
      const nav = document.querySelector('.provider-navigation')!;
      const toggle = nav.querySelector<HTMLElement>('[data-service-strip-toggle]')!;
      return {
        name: nav.querySelector('.provider-strip-name')!.textContent,
        toggle: [toggle.textContent, toggle.getAttribute('aria-expanded')],
        label: nav.querySelector('.provider-tabs')!.getAttribute('aria-label'),
        buttons: [...nav.querySelectorAll<HTMLElement>('.provider-tabs button')].map((b) =>
          [b.textContent, b.dataset.providerSelect, b.getAttribute('aria-pressed'), b.classList.contains('active'),
            b.querySelector('img')!.getAttribute('src')]),
      };
    });
    // A button's entry holds its text, id, pressed state, active class and picture. Pressed state
    // and class are separate, so both have to follow the selection.
    assert.deepEqual(strip, {
      name: 'Codex',
      toggle: ['Скрыть сервисы', 'true'],
      label: 'Сервисы',
      buttons: [
        ['Claude', 'claude', 'false', false, '../assets/services/claude.png'],
        ['Codex', 'codex', 'true', true, '../assets/services/codex.png'],
      ],
    });
    await p.page.click('[data-provider-select="claude"]');
    await p.page.click('[data-service-strip-toggle]');
    // The page may also report its size, which is no part of this check. The strip was expanded,
    // so val is true: the action carries the value wanted next, not the present one.
    assert.deepEqual((await p.actions()).filter((a) => a.name !== 'resize'), [
      { name: 'provider-select', value: 'claude' },
      { name: 'preference', value: { key: 'serviceStripCollapsed', val: true } },
    ]);
  });

  it('collapsed: the heading row keeps the selected name and offers "Показать сервисы"; the buttons are gone', async () => {
    const p = await pages.open({
      state: catalogueView({ enabled: ['codex', 'claude', 'cursor'], selected: 'cursor' }, { settings: { serviceStripCollapsed: true } }),
    });
    assert.deepEqual(await texts(p, '.provider-strip-name'), ['Cursor']);
    const toggle = p.page.locator('[data-service-strip-toggle]');
    assert.deepEqual([await toggle.textContent(), await toggle.getAttribute('aria-expanded')], ['Показать сервисы', 'false']);
    // This counts elements in the document, so buttons merely hidden by style would not pass.
    assert.equal(await p.page.locator('.provider-tabs, [data-provider-select]').count(), 0);
    await toggle.click();
    assert.deepEqual((await p.actions()).filter((a) => a.name !== 'resize'), [{ name: 'preference', value: { key: 'serviceStripCollapsed', val: false } }]);
  });

  it('lists only panel services the catalogue knows; follows the next push; an unknown selection is named by its id', async () => {
    // ghost is enabled but missing from the catalogue and gets no button; the other three are put
    // in name order.
    const p = await pages.open({ state: catalogueView({ enabled: ['zed', 'ghost', 'codex', 'amp'], selected: 'zed' }) });
    assert.deepEqual(await texts(p, '.provider-tabs button'), ['Amp', 'Codex', 'Zed']);
    await p.push(catalogueView({ enabled: ['codex', 'amp'], selected: 'codex' }));
    assert.deepEqual(await texts(p, '.provider-tabs button'), ['Amp', 'Codex']);
    const tabs = await p.page.evaluate(() => {
      const providers = (globalThis as any).KvisteraProviders;
      const state = (globalThis as any).KvisteraPage.data;
      // The drawing function is called directly and returns markup, parsed here in an element that
      // is never attached, so the page itself stays as it was.
      const unknown = document.createElement('div');
      unknown.innerHTML = providers.tabs({ ...state, providers: { ...state.providers, selected: 'ghost' } });
      return { none: providers.tabs({ ...state, providers: undefined }), name: unknown.querySelector('.provider-strip-name')!.textContent };
    });
    assert.deepEqual(tabs, { none: '', name: 'ghost' });
  });

  it('many services stay one row: the selected one in view, the rest a sideways scroll or wheel turn away', async () => {
    const ids = catalog.slice(0, 51).map((e) => e.id);
    // Third from the end by name, index 48 of 0 to 50, so this button lies far to the right and
    // the row has to scroll to show it.
    const selected = [...catalog.slice(0, 51)].sort(byName).at(-3)!.id;
    const p = await pages.open({ state: catalogueView({ enabled: ids, selected }) });
    const row = () => p.page.evaluate(() => {
      const row = document.querySelector<HTMLElement>('.provider-tabs')!;
      const r = row.getBoundingClientRect();
      const tabs = [...row.querySelectorAll<HTMLElement>('.provider-tab')].map((t) => t.getBoundingClientRect());
      const active = row.querySelector('.provider-tab.active')!.getBoundingClientRect();
      // Rounding the top edges keeps fractions of a pixel from counting as a second row, and the
      // half pixel allowed at either side does the same for the view check.
      return {
        count: tabs.length, rows: new Set(tabs.map((t) => Math.round(t.top))).size, scrollLeft: row.scrollLeft,
        activeInView: active.left >= r.left - 0.5 && active.right <= r.right + 0.5,
      };
    });
    const first = await row();
    // The exact offset depends on fonts and button widths, so it is reduced to whether the row has
    // moved at all.
    assert.deepEqual({ ...first, scrollLeft: first.scrollLeft > 0 }, { count: 51, rows: 1, scrollLeft: true, activeInView: true });
    // Wheel events go to whatever lies under the pointer, so the mouse has to rest on the row
    // first.
    await p.page.hover('.provider-tab.active');
    await p.page.mouse.wheel(0, -300);
    // mouse.wheel returns without waiting for the scroll to finish, so reading the offset straight
    // away could still give the old one.
    await p.page.waitForFunction((before) => document.querySelector('.provider-tabs')!.scrollLeft < before, first.scrollLeft);
    assert.ok((await row()).scrollLeft < first.scrollLeft, 'an upright wheel turn scrolls the row back');
  });
});

describe('service pictures', () => {
  it('the path rule: aliases, plain ids, and nothing built from a name outside [a-z0-9-]', async () => {
    const p = await pages.open({ state: viewState() });
    // Three groups: ids mapped to a file of another name, an id that is its own file name, and ids
    // that get no path. A capital, slash, dot or underscore is enough for the last group;
    // __proto__ would also find an inherited value in a plain object used as a lookup table.
    const cases: [string, string][] = [
      ['openai', '../assets/services/codex.png'], ['azureopenai', '../assets/services/codex.png'],
      ['moonshot', '../assets/services/kimi.png'], ['alibabatokenplan', '../assets/services/alibaba.png'],
      ['higgsfield', '../assets/services/higgsfield-logo.png'], ['kling', '../assets/services/kling-logo.png'],
      ['cursor', '../assets/services/cursor.png'], ['../x', ''], ['Cursor', ''], ['a/b', ''], ['', ''], ['__proto__', ''],
    ];
    const got = await p.page.evaluate((ids) => ids.map((id) => (globalThis as any).KvisteraProviders.logo(id)), cases.map(([id]) => id));
    assert.deepEqual(got, cases.map(([, path]) => path));
  });

  it('every tile shows a decodable picture; off the panel a site icon is grey and a mark half-grey', async () => {
    // The themes turn marks into opposite colours: brightness(0) makes them black, and the added
    // invert(1) makes them white.
    for (const [theme, mark] of [['kvistera', 'brightness(0) invert(1)'], ['github', 'brightness(0)']] as const) {
      const p = await servicesTab({}, { theme });
      const facts = await p.page.evaluate(async () => {
        const images = [...document.querySelectorAll<HTMLImageElement>('.provider-tile img')];
        // Until an image has loaded its naturalWidth is 0, so decoding is awaited first. A failed
        // decode is swallowed so that it lowers the count below instead of rejecting the whole
        // call.
        await Promise.all(images.map((image) => image.decode().catch(() => {})));
        return {
          decoded: images.filter((image) => image.naturalWidth > 0).length,
          looks: ['higgsfield', 'cursor', 'codex'].map((id) => getComputedStyle(document.querySelector(`[data-provider-tile="${id}"] img`)!))
            .map((style) => [style.filter, Number(style.opacity) < 1]),
        };
      });
      // The looks are those of higgsfield, cursor and codex. The first two are off the panel and
      // dimmed, the site icon losing its colour as well; codex is on the panel and keeps full
      // opacity.
      assert.deepEqual(facts, {
        decoded: catalog.length,
        looks: [['grayscale(1)', true], [mark, true], [mark, false]],
      }, theme);
      await pages.finish();
    }
    const p = await servicesTab({ enabled: ['codex', 'higgsfield'] });
    assert.equal(await p.page.evaluate(() => getComputedStyle(document.querySelector('[data-provider-tile="higgsfield"] img')!).filter), 'none',
      'on the panel the site icon keeps its colours');
  });
});

describe('the services tab', () => {
  it('at first display: heading, counts, search, panel services first, the rest by name, Codex chosen', async () => {
    // No providers are passed, so this pins the fixture's default that later tests build on:
    // Claude and Codex on the panel, one tray icon.
    const p = await servicesTab();
    const view = await p.page.evaluate(() => {
      const search = document.querySelector<HTMLInputElement>('[data-provider-search]')!;
      const grid = document.querySelector('[data-provider-grid]')!;
      // The computed gridTemplateColumns lists one resolved width per track, so splitting it at
      // the blanks counts the columns.
      return {
        heading: document.querySelector('.provider-settings h2')!.textContent,
        counts: document.querySelector('.provider-counts')!.textContent,
        search: [search.placeholder, search.getAttribute('aria-label'), search.value],
        grid: [grid.getAttribute('aria-label'), getComputedStyle(grid).gridTemplateColumns.split(' ').length, getComputedStyle(grid).overflowY],
        enabled: document.querySelectorAll('.provider-tile.enabled').length,
        tiles: ['claude', 'codex', 'cursor'].map((id) => document.querySelector(`[data-provider-tile="${id}"]`)!)
          .map((t) => [t.getAttribute('aria-label'), t.getAttribute('aria-pressed'), t.querySelector('small')!.textContent, t.className]),
        width: document.documentElement.scrollWidth,
      };
    });
    // The total of 115 is written out here and in the tray switch test, so a catalogue of another
    // size calls for changing both.
    assert.deepEqual(view, {
      heading: 'Сервисы и значки',
      counts: 'На панели: 2. В трее: 1. Всего сервисов: 115.',
      search: ['Найти среди 115 сервисов', 'Найти сервис', ''],
      grid: ['Плитки сервисов', 3, 'auto'],
      enabled: 2,
      tiles: [
        ['Выбрать Claude', 'false', 'На панели', 'provider-tile enabled'],
        ['Выбрать Codex', 'true', 'На панели', 'provider-tile enabled chosen'],
        ['Выбрать Cursor', 'false', '', 'provider-tile'],
      ],
      width: 610,
    });
    // Sorting works on a copy: the imported catalogue is shared by the tests, and some of them
    // take entries by position.
    const rest = catalog.filter((e) => e.id !== 'claude' && e.id !== 'codex').slice().sort(byName).map((e) => e.id);
    assert.deepEqual(await tiles(p), ['claude', 'codex', ...rest]);
    assert.deepEqual(await texts(p, '.provider-selection h3'), ['Codex']);
    assert.deepEqual(await texts(p, '.provider-selection .provider-instructions'), [catalog.find((e) => e.id === 'codex')!.connection.instructions]);
    assert.deepEqual(await texts(p, '.provider-selection [data-provider-setup]'), ['Настроить подключение']);
  });

  it('the rest goes by name with digits by value and case ignored; equal names by id', async () => {
    // A deep copy gives each made-up service a complete entry without touching the shared
    // catalogue.
    const entry = (id: string, name: string) => ({ ...structuredClone(catalog[0]!), id, name });
    const p = await servicesTab({
      catalog: [entry('codex', 'Codex'), entry('b10', 'Model 10'), entry('b9', 'model 9'), entry('zz', 'Éclair'),
        entry('y2', 'Same'), entry('y1', 'same'), entry('a', 'Zeta')],
      enabled: ['codex', 'a'], icons: ['codex'],
    });
    // Codex and Zeta lead because they are enabled. Then Éclair sorts as Eclair ahead of the
    // models, 9 comes before 10, and y1 precedes y2 because their names differ in case alone.
    assert.deepEqual(await tiles(p), ['codex', 'a', 'zz', 'b9', 'b10', 'y1', 'y2']);
  });

  it('search: name or id in any case, blanks around ignored; nothing found says so', async () => {
    const p = await servicesTab();
    const order = await tiles(p);
    // kimi also finds moonshot, whose id lacks the word, so names are searched as well as ids.
    // Blanks alone count as no query and bring back the full order taken above.
    const cases: [query: string, ids: string[]][] = [
      ['pro', ['llmproxy']], [' PRO ', ['llmproxy']], ['tokenplan', ['alibabatokenplan']], ['kimi', ['kimi', 'moonshot']],
      ['zzzq', []], ['   ', order], ['Cursor', ['cursor']],
    ];
    for (const [query, ids] of cases) {
      await p.page.fill('[data-provider-search]', query);
      assert.deepEqual(await tiles(p), ids, JSON.stringify(query));
      // The notice is expected for zzzq alone and has to be gone again for the query after it.
      assert.deepEqual(await texts(p, '.provider-empty'), ids.length ? [] : ['Сервис не найден'], JSON.stringify(query));
    }
    assert.deepEqual(await p.actions(), []);
  });

  it('typing redraws the grid alone: the field keeps its focus, caret and text', async () => {
    const p = await servicesTab();
    // Set before typing, so that kept can tell afterwards whether the marked view is still in
    // place.
    await p.mark();
    await p.page.click('[data-provider-search]');
    // Key presses go one by one to the focused element. If a redraw replaced the field, the
    // remaining letters would miss it, which filling the text in one go would not reveal.
    await p.page.keyboard.type('curs');
    const facts = await p.page.evaluate(() => {
      const field = document.activeElement as HTMLInputElement;
      return { search: field.hasAttribute('data-provider-search'), value: field.value, caret: field.selectionStart };
    });
    assert.deepEqual(facts, { search: true, value: 'curs', caret: 4 });
    assert.equal(await p.kept(), true, 'the settings view was not rebuilt');
    assert.deepEqual(await tiles(p), ['cursor']);
  });

  it('a tile changes the chosen service and its block, never the panel; the query survives the rebuild', async () => {
    const p = await servicesTab();
    await p.page.fill('[data-provider-search]', 'cur');
    await p.page.click('[data-provider-tile="cursor"]');
    const block = await p.page.evaluate(() => ({
      pressed: [...document.querySelectorAll<HTMLElement>('.provider-tile[aria-pressed="true"]')].map((t) => t.dataset.providerTile),
      heading: document.querySelector('.provider-selection h3')!.textContent,
      switches: [...document.querySelectorAll<HTMLInputElement>('[data-provider-visible]')].map((s) =>
        [s.closest('label')!.textContent!.trim(), s.dataset.providerVisible, s.dataset.provider, s.checked]),
      query: document.querySelector<HTMLInputElement>('[data-provider-search]')!.value,
    }));
    // Both switches are off because neither default list holds Cursor. Label, kind and id are
    // checked together, since a switch with the right label but the old id would change the wrong
    // service.
    assert.deepEqual(block, {
      pressed: ['cursor'],
      heading: 'Cursor',
      switches: [['Показывать приборную панель', 'panel', 'cursor', false], ['Значок и % в трее', 'icon', 'cursor', false]],
      query: 'cur',
    });
    // One tile before the rebuild and one after: the remembered query still filters the grid and
    // is not merely shown in the field.
    assert.deepEqual(await tiles(p), ['cursor']);
    assert.deepEqual(await p.actions(), [], 'choosing a tile sends nothing');
  });

  it('ticking the tray switch of a service off the panel sends it; the push rebuilds with both ticked and both counts grown', async () => {
    const p = await servicesTab();
    await p.page.click('[data-provider-tile="cursor"]');
    await p.page.click('[data-provider-visible="icon"]');
    // One click sends one action, for the icon alone. That the panel switch ends up ticked too
    // comes from the state pushed next, which holds Cursor in both lists.
    assert.deepEqual(await p.actions(), [{ name: 'provider-visible', value: { id: 'cursor', kind: 'icon', enabled: true } }]);
    await p.push(catalogueView({ enabled: ['codex', 'claude', 'cursor'], icons: ['codex', 'cursor'] }));
    const after = await p.page.evaluate(() => ({
      switches: [...document.querySelectorAll<HTMLInputElement>('[data-provider-visible]')].map((s) => s.checked),
      counts: document.querySelector('.provider-counts')!.textContent,
      first: [...document.querySelectorAll<HTMLElement>('.provider-tile.enabled')].map((t) => t.dataset.providerTile),
    }));
    assert.deepEqual(after, { switches: [true, true], counts: 'На панели: 3. В трее: 2. Всего сервисов: 115.', first: ['claude', 'codex', 'cursor'] });
  });

  it('a refused visibility change puts the switch back to what the state holds', async () => {
    // In the first two cases the action is not refused, yet no new state follows, so the page has
    // to restore the switch unprompted. In the third the action itself fails.
    const cases: [what: string, failing: string[], kind: string][] = [
      ['the last panel service (no push follows)', [], 'panel'],
      ['the last tray icon (no push follows)', [], 'icon'],
      ['a failed action', ['provider-visible'], 'panel'],
    ];
    for (const [what, failing, kind] of cases) {
      const p = await servicesTab({ enabled: ['codex'], icons: ['codex'] }, { failing });
      // A plain click, because Playwright's uncheck verifies the box afterwards and would fail on
      // a switch that springs back.
      await p.page.locator(`[data-provider-visible="${kind}"]`).click();
      await p.page.waitForFunction((k) => document.querySelector<HTMLInputElement>(`[data-provider-visible="${k}"]`)!.checked, kind, { timeout: 60_000 });
      // The request must have gone out with enabled false, so a switch that merely ignored the
      // click would not pass.
      assert.deepEqual(await p.actions(), [{ name: 'provider-visible', value: { id: 'codex', kind, enabled: false } }], what);
      await pages.finish();
    }
  });

  it('names and texts from the catalogue are shown as text, never as markup', async () => {
    // The name ends in both kinds of quote and an ampersand because it lands in an attribute as
    // well as in text, where a raw quote could end the value early.
    const hostile = {
      ...structuredClone(catalog[0]!), id: 'codex', name: '<img src=x onerror=alert(1)>"\'&',
      connection: { ...structuredClone(catalog[0]!.connection), instructions: '<b>жирный</b>' },
    };
    const p = await servicesTab({ catalog: [hostile], enabled: ['codex'], icons: ['codex'] });
    // Service pictures carry the provider-logo class, so an image without it would have come from
    // markup in a catalogue text.
    const shown = await p.page.evaluate(() => ({
      images: [...document.querySelectorAll('img')].filter((i) => !i.classList.contains('provider-logo')).length,
      bold: document.querySelectorAll('.provider-settings b').length,
      tile: document.querySelector('.provider-tile-name')!.textContent,
      label: document.querySelector('.provider-tile')!.getAttribute('aria-label'),
      heading: document.querySelector('.provider-selection h3')!.textContent,
      instructions: document.querySelector('.provider-instructions')!.textContent,
    }));
    assert.deepEqual(shown, {
      images: 0, bold: 0,
      tile: '<img src=x onerror=alert(1)>"\'&', label: 'Выбрать <img src=x onerror=alert(1)>"\'&',
      heading: '<img src=x onerror=alert(1)>"\'&', instructions: '<b>жирный</b>',
    });
    // The query is written back into the rebuilt view.
    await p.page.fill('[data-provider-search]', '"><img src=y>');
    // Leaving the tab and coming back draws the view anew with the remembered query. Written in
    // raw, its leading quote and bracket would close the input's value attribute and add an image.
    await p.page.click('[data-tab="themes"]');
    await p.page.click('[data-tab="services"]');
    assert.deepEqual(await p.page.evaluate(() => [
      document.querySelector<HTMLInputElement>('[data-provider-search]')!.value,
      document.querySelectorAll('.provider-settings img:not(.provider-logo)').length,
    ]), ['"><img src=y>', 0]);
  });

  it('an unknown chosen service falls back to the panel\'s selection; an empty catalogue draws nothing', async () => {
    // Amp is selected rather than Codex, so the fallback can be told from the default choice.
    const p = await servicesTab({ enabled: ['codex', 'amp'], selected: 'amp' });
    // Puts an id straight into the module that no tile could give. The checks below show that this
    // leads to the form, drawn for Amp, and not to the grid.
    await p.page.evaluate(() => { (globalThis as any).KvisteraProviders.setProvider('ghost'); });
    await p.page.click('[data-tab="themes"]');
    await p.page.click('[data-tab="services"]');
    assert.equal(await p.page.evaluate(() => (globalThis as any).KvisteraProviders.isForm()), true);
    assert.deepEqual(await texts(p, '.provider-form h2'), ['Amp · подключение']);
    await pages.finish();
    const empty = await servicesTab({ catalog: [] });
    // The host element stays in the document but has no children: without services there is none
    // to choose, so even the heading and the search are left out.
    assert.equal(await empty.page.evaluate(() => document.querySelector('.provider-settings-host')!.childElementCount), 0);
  });
});
