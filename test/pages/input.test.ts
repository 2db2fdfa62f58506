/*
 * Sends real clicks, key presses and change events to a small set of hand-written controls and
 * compares the actions the page sends out. Each case opens a page of its own, replaces the content
 * of .app with the controls, clears the actions recorded so far, and then acts. The controls carry
 * only data attributes and no handlers, so what is tested is how the page routes an event by those
 * attributes and by the element's place inside a card.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { viewState } from '../fixtures/view-state.ts';
import { Pages } from '../harness/page.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
// The browser is shared by the cases but the pages are not, so finish runs after each case and
// close once at the end.
afterEach(() => pages.finish());
after(() => pages.close());

describe('routing of clicks, keys and changes', () => {
  // The details card holds plain text, a credit list, a chart, a calendar and a button together,
  // so clicks on its different parts bubble up to the same card and can be told apart by what is
  // sent.
  const fixture = `
    <button data-action="mercedes-source" data-source="tracker">m</button>
    <button data-action="credits">c</button>
    <button data-action="details">d</button>
    <button data-action="statistics">s</button>
    <button data-action="compact">−</button>
    <button data-action="expand">+</button>
    <button data-action="hide">×</button>
    <button data-action="settings-close">×</button>
    <button data-action="company">k</button>
    <button data-theme="nord">Nord</button>
    <button class="plain">no action</button>
    <section data-card-action="details" tabindex="0"><span class="inside">карта</span>
      <div class="credit-list"><i>ряд</i></div><svg class="chart"><rect width="5" height="5"></rect></svg>
      <div class="calendar"><i>день</i></div><button data-action="reset-link">r</button></section>
    <section data-card-action="statistics" tabindex="0">статистика</section>
    <section data-card-action="credits" tabindex="0">сбросы</section>
    <input type="checkbox" data-setting="keepOnTop">
    <input type="range" min="65" max="100" data-opacity>`;

  // Clearing comes last, so that actions sent while the page opened and drew itself do not count
  // as the case's own. Names in failing are handed to open and stand for actions that are to fail.
  const openWithControls = async (options: { failing?: string[] } = {}) => {
    const p = await pages.open({ state: viewState(), ...options });
    await p.page.evaluate((markup) => { document.querySelector('.app')!.innerHTML = markup; }, fixture);
    await p.clearActions();
    return p;
  };

  // Inside the details card, plain text triggers the card, the list, chart and calendar send
  // nothing, and the nested button sends its own action without the card's. The credits controls
  // are absent from the table because they redraw the panel, which would remove the controls that
  // later rows click.
  it('each button and card sends what the table says', async () => {
    const p = await openWithControls();
    const cases: [selector: string, sent: unknown[]][] = [
      ['[data-action="mercedes-source"]', [{ name: 'mercedes-source', value: 'tracker' }]],
      ['[data-action="details"]', [{ name: 'preference', value: { key: 'details', val: false } }]],
      ['[data-action="statistics"]', [{ name: 'preference', value: { key: 'statistics', val: true } }]],
      ['[data-action="compact"]', [{ name: 'mode', value: 'compact' }]],
      ['[data-action="expand"]', [{ name: 'mode', value: 'full' }]],
      ['[data-action="hide"]', [{ name: 'mode', value: 'tray' }]],
      ['[data-action="settings-close"]', [{ name: 'settings-close' }]],
      ['[data-action="company"]', [{ name: 'company' }]],
      ['[data-theme="nord"]', [{ name: 'preference', value: { key: 'theme', val: 'nord' } }]],
      ['button.plain', []],
      ['.inside', [{ name: 'preference', value: { key: 'details', val: false } }]],
      ['[data-card-action="statistics"]', [{ name: 'preference', value: { key: 'statistics', val: true } }]],
      ['.credit-list i', []],
      ['.chart rect', []],
      ['.calendar i', []],
      ['[data-action="reset-link"]', [{ name: 'reset-link' }]],
    ];
    for (const [selector, sent] of cases) {
      // The rows share one page, so without this a row would also see the actions of the rows
      // before it.
      await p.clearActions();
      await p.page.click(selector);
      assert.deepEqual(await p.actions(), sent, selector);
    }
  });

  it('the credits button and card redraw the panel and send nothing', async () => {
    const p = await pages.open({ state: viewState() });
    for (const selector of ['[data-action="credits"]', '[data-card-action="credits"]']) {
      // The controls go in again on each pass, since the redraw after the first click has replaced
      // them.
      await p.page.evaluate((markup) => { document.querySelector('.app')!.innerHTML = markup; }, fixture);
      await p.clearActions();
      // The mark must be set after the markup is written and before the click; kept then turns
      // false because the click redrew the panel.
      await p.mark();
      await p.page.click(selector);
      assert.equal(await p.kept(), false, selector);
      // The redraw reports its new content height, and that resize is the sole action: opening the
      // credits is not sent out as one.
      assert.deepEqual(await p.actions(), [{ name: 'resize', value: await p.page.evaluate(() => document.querySelector('.app')!.scrollHeight) }]);
    }
  });

  it('Enter and Space on a focused card click it; Space does not scroll', async () => {
    const p = await openWithControls();
    await p.page.evaluate(() => {
      (globalThis as any).__defaults = [];
      // Added after the page's own listeners, so it records whether they had already prevented the
      // key's default.
      document.addEventListener('keydown', (event) => (globalThis as any).__defaults.push(event.defaultPrevented));
    });
    await p.page.focus('[data-card-action="statistics"]');
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press(' ');
    // Enter on a real button already makes the browser click it. The page has to leave that key
    // alone, hence the false at the end and a single company action; handling it as for a card
    // would send company twice.
    await p.page.focus('[data-action="company"]');
    await p.page.keyboard.press('Enter');
    // Both presses send true because no new state is pushed in between: the page does not flip the
    // value by itself.
    assert.deepEqual(await p.actions(), [
      { name: 'preference', value: { key: 'statistics', val: true } },
      { name: 'preference', value: { key: 'statistics', val: true } },
      { name: 'company' },
    ]);
    assert.deepEqual(await p.page.evaluate(() => (globalThis as any).__defaults), [true, true, false]);
  });

  it('changes send the ticked setting and the opacity as a share', async () => {
    const p = await openWithControls();
    await p.page.check('[data-setting="keepOnTop"]');
    await p.page.evaluate(() => {
      const slider = document.querySelector<HTMLInputElement>('[data-opacity]')!;
      // Setting value from a script fires no event, so change is dispatched by hand, and it must
      // bubble to reach a listener further up. The slider's 80 is sent as 0.8.
      slider.value = '80';
      slider.dispatchEvent(new Event('change', { bubbles: true }));
    });
    assert.deepEqual(await p.actions(), [
      { name: 'preference', value: { key: 'keepOnTop', val: true } },
      { name: 'preference', value: { key: 'opacity', val: 0.8 } },
    ]);
  });

  it('the services and Claude modules are offered input first and may take a click', async () => {
    const p = await openWithControls();
    await p.spy('KvisteraProviders', 'input');
    await p.page.evaluate(() => {
      document.querySelector('.app')!.insertAdjacentHTML('beforeend', '<input class="search">');
    });
    await p.page.fill('.search', 'pro');
    assert.deepEqual(await p.calls(), [['input']]);
    // With the 'async-true' answer the module claims the click, so the page must wait for that
    // answer before sending company.
    await p.spy('KvisteraProviders', 'click', 'async-true');
    await p.page.click('[data-action="company"]');
    assert.deepEqual(await p.actions(), [], 'the services module took the button');
    // Not taken by the services module: the Claude dashboard is offered the button next,
    // and a card click before anything else.
    await p.spy('KvisteraProviders', 'click');
    await p.spy('ClaudeDashboard', 'click', 'async-true');
    await p.page.click('[data-action="hide"]');
    await p.page.click('.inside');
    assert.deepEqual(await p.actions(), [], 'the dashboard took both');
    // The log holds method names from both modules in one list. After the input come one click for
    // company (services), two for hide (services, then dashboard) and one for the card (dashboard
    // alone), which makes four.
    assert.deepEqual((await p.calls()).map((c) => c[0]), ['input', 'click', 'click', 'click', 'click']);
  });

  it('a failed action ends the handler quietly', async () => {
    const p = await openWithControls({ failing: ['preference', 'mode', 'company'] });
    for (const selector of ['[data-action="details"]', '[data-action="hide"]', '[data-action="company"]', '.inside']) {
      await p.page.click(selector);
    }
    await p.page.check('[data-setting="keepOnTop"]');
    // A failing action is still recorded: three buttons, the card text and the checkbox make five.
    // The count also shows that one failure does not stop later events from being handled.
    assert.equal((await p.actions()).length, 5);
  });
});
