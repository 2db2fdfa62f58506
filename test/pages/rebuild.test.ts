// Every push and the one-second timer rebuild the view, and what stays on screen stays the same
// element: the keyboard focus, a press held over a push, a selection, and the section a
// cockpit's frame loop draws into.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { ProviderResult } from '../../app/src/providers/manager.ts';
import { measurement, sampleView, serviceView, viewState } from '../fixtures/view-state.ts';
import { NOW, NOW_SECONDS, Pages, type OpenPage } from '../harness/page.ts';

/**
 * One launched harness serves all the tests in turn, so each test opens its own page from it and
 * `finish` runs between them.
 */
let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

const ACCOUNT = 'dev@example.com';

/** OpenRouter on the panel beside Codex and Claude, its weekly quota `used` % spent. */
const panel = (used: number) => {
  // The screen shows what is left, 100 minus `used`, so 50 here is drawn as "50%". The window is
  // 10,080 minutes, seven days, and it resets one day after NOW_SECONDS.
  const quotas = [{ key: 'week', title: 'Неделя', usedPercent: used, resetsAt: NOW_SECONDS + 86_400, windowMinutes: 10_080 }];
  const result: ProviderResult = { status: 'Подключено', measurement: measurement('openrouter', NOW, { account: ACCOUNT, quotas }), checkedAt: NOW };
  return serviceView('openrouter', result, NOW);
};

/**
 * `name` labels failures and serves as the focus tag, `selector` finds the control, and `action`
 * is what a click on it must send.
 */
const CONTROLS: [name: string, selector: string, action: string][] = [
  ['⚙', '[data-action="settings"]', 'settings'],
  ['a strip button', '.provider-tab[data-provider-select="claude"]', 'provider-select'],
  ['"Проверить"', '[data-action="provider-refresh"]', 'provider-refresh'],
  ['the footer link', '.footer [data-action="company"]', 'company'],
];

/** Pushes a state that moves a figure, and fails unless the view was really rebuilt. */
async function rebuilt(p: OpenPage, used: number): Promise<void> {
  // The mark has to be set before the push, because `kept` then tells whether the marked view
  // outlived it. Callers pass a figure that differs from the one on screen, since the push must
  // change something.
  await p.mark();
  await p.push(panel(used));
  assert.equal(await p.kept(), false, 'the push rebuilt the panel');
}

/** Whether the focused element is the one tagged `tag` and still on screen. */
const stillFocused = (p: OpenPage, tag: string) => p.page.evaluate((t) => {
  const active = document.activeElement as (Element & { __tag?: string }) | null;
  return active?.__tag === t && active.isConnected;
}, tag);

describe('the panel across pushes', () => {
  it('keeps the keyboard focus on each control through three pushes and the timer', async () => {
    const p = await pages.open({ state: panel(20) });
    // All controls share one page. The figure runs 20, 30, 40, 50 and then back to 30 for the next
    // control, so no push repeats the one before it.
    for (const [name, selector] of CONTROLS) {
      await p.page.evaluate(([s, t]) => {
        const control = document.querySelector<HTMLElement & { __tag?: string }>(s!)!;
        control.__tag = t;
        control.focus();
      }, [selector, name]);
      for (const used of [30, 40, 50]) await rebuilt(p, used);
      await p.tick(1_000);
      assert.equal(await stillFocused(p, name), true, name);
      // The last push spent 50%, leaving 50%. Focus kept by leaving old figures on screen would
      // fail here.
      assert.equal(await p.page.locator('.compact-remaining-value').textContent(), '50%', 'the pushes were drawn');
    }
  });

  it('a press before a push and its release after it make exactly one click', async () => {
    const p = await pages.open({ state: panel(20) });
    // Kept outside the loop so the figure keeps climbing, 25, 30, 35, 40, and each control's push
    // is a real change.
    let used = 20;
    for (const [name, selector, action] of CONTROLS) {
      await p.clearActions();
      // Raw mouse moves don't scroll, and the box is measured relative to the viewport, so
      // scrolling has to come before measuring.
      await p.page.locator(selector).scrollIntoViewIfNeeded();
      const box = (await p.page.locator(selector).boundingBox())!;
      await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Press and release are sent separately so that the push and the timer fall between them. A
      // browser clicks the nearest common ancestor of the two targets, so a button replaced in
      // between would get no click.
      await p.page.mouse.down();
      await rebuilt(p, used += 5);
      await p.tick(1_000);
      await p.page.mouse.up();
      // Comparing the whole list catches both a lost click, which leaves it empty, and a doubled
      // one. Entries named `resize` are left out of the comparison.
      const sent = (await p.actions()).filter((a) => a.name !== 'resize').map((a) => a.name);
      assert.deepEqual(sent, [action], name);
    }
  });

  it('a selection inside the account line survives a push and the timer', async () => {
    const p = await pages.open({ state: panel(20) });
    await p.page.evaluate((account) => {
      // The selection is anchored in the text node itself, at offsets found by searching the line.
      // Replacing that node, or rewriting its text, would lose the selection. Were the account
      // missing, `indexOf` would give -1 and the selection call would throw.
      const line = document.querySelector('.provider-info-name')!.firstChild as Text;
      const from = line.data.indexOf(account);
      getSelection()!.setBaseAndExtent(line, from, line, from + account.length);
    }, ACCOUNT);
    await rebuilt(p, 35);
    await p.tick(1_000);
    assert.equal(await p.page.evaluate(() => getSelection()!.toString()), ACCOUNT);
  });

  it('a cockpit\'s instrument section goes on screen as its enhance built it, for its frame loop to draw into', async () => {
    const p = await pages.open({ state: viewState() });
    await p.page.evaluate(() => {
      const scope = globalThis as any;
      // Elements can't be returned to the test process, so the list stays on the page's global
      // object for the later check.
      scope.__sections = [];
      scope.AudiCockpit.enhance = () => {
        const section = document.createElement('section');
        section.className = 'audi-instruments';
        // Each section carries its build number, "0", "1", "2", so two builds differ in text as
        // well as in identity.
        section.textContent = String(scope.__sections.length);
        document.querySelector('.app .head')!.after(section);
        scope.__sections.push(section);
      };
      const settings = document.querySelector<HTMLElement & { __tag?: string }>('[data-action="settings"]')!;
      settings.__tag = 'settings';
      settings.focus();
    });
    // The same state is pushed twice, and the second push must still run `enhance`.
    const audi = viewState({ settings: { theme: 'audi' } });
    await p.push(audi);
    await p.push(audi);
    await p.tick(1_000);
    const facts = await p.page.evaluate(() => {
      const sections: Element[] = (globalThis as any).__sections;
      return { shown: sections.map((s) => s.isConnected), count: document.querySelectorAll('.audi-instruments').length };
    });
    // Two pushes and one timer tick make three builds. Only the last section may be connected; had
    // the old one been patched to match instead, the first would read true and the last false.
    assert.deepEqual(facts, { shown: [false, false, true], count: 1 });
    assert.equal(await stillFocused(p, 'settings'), true, 'the rest of the panel is morphed as ever');
  });

  it('a part one build changed (the strip, the footer, the statistics) is made afresh for the next', async () => {
    const p = await pages.open({ state: sampleView(NOW_SECONDS, { settings: { statistics: true } }) });
    // The stub makes three kinds of change: a class, an added child and an attribute. Statistics
    // must be switched on in the pushed states, or the chart lookup would find null and throw.
    await p.page.evaluate(() => {
      (globalThis as any).AudiCockpit.enhance = () => {
        document.querySelector('.provider-navigation')!.classList.add('cockpit-strip');
        document.querySelector('.footer')!.append(document.createElement('i'));
        document.querySelector('#statistics .chart')!.setAttribute('data-cockpit', '');
      };
    });
    const changed = () => p.page.evaluate(() => [
      document.querySelectorAll('.provider-navigation.cockpit-strip').length,
      document.querySelectorAll('.footer i').length,
      document.querySelectorAll('.chart[data-cockpit]').length,
    ]);
    const audi = sampleView(NOW_SECONDS, { settings: { statistics: true, theme: 'audi' } });
    await p.push(audi);
    await p.push(audi);
    // The footer count is the telling one: a footer carried over from the first build would hold
    // two `i` elements after the second. A repeated class or attribute would still count as one.
    assert.deepEqual(await changed(), [1, 1, 1], 'each build changes its own parts once');
    // Without the audi theme nothing may remain of the stub's changes, so a leftover class or
    // attribute shows up here.
    await p.push(sampleView(NOW_SECONDS, { settings: { statistics: true } }));
    assert.deepEqual(await changed(), [0, 0, 0]);
  });
});

describe('the settings window across pushes', () => {
  const behaviour = (keepOnTop: boolean, opacity: number) => viewState({ settings: { keepOnTop, opacity } });

  it('keeps the focus on a tab, a checkbox and the slider while pushes rebuild it, and shows what they carry', async () => {
    const p = await pages.open({ view: 'settings', state: behaviour(true, 1) });
    await p.page.click('[data-tab="behavior"]');
    const controls = ['[data-tab="behavior"]', '[data-setting="keepOnTop"]', '[data-opacity]'];
    // These two mirror the last pushed state and start equal to the opened one, so each flip below
    // is a change. They run on across controls: after three flips the first ends at false and 0.8,
    // the second at true and 1.
    let keepOnTop = true;
    let opacity = 1;
    for (const selector of controls) {
      await p.page.evaluate((s) => {
        const control = document.querySelector<HTMLElement & { __tag?: string }>(s)!;
        control.__tag = s;
        control.focus();
      }, selector);
      for (let n = 0; n < 3; n++) {
        keepOnTop = !keepOnTop;
        opacity = opacity === 1 ? 0.8 : 1;
        await p.mark();
        await p.push(behaviour(keepOnTop, opacity));
        assert.equal(await p.kept(), false, 'a changed setting rebuilds the view');
      }
      assert.equal(await stillFocused(p, selector), true, selector);
      // Reads the live `checked` and `value` properties, which can differ from the attributes in
      // the markup. The slider holds a percentage as text, so an opacity of 0.8 must read "80".
      const shown = await p.page.evaluate(() => [
        document.querySelector<HTMLInputElement>('[data-setting="keepOnTop"]')!.checked,
        document.querySelector<HTMLInputElement>('[data-opacity]')!.value,
      ]);
      assert.deepEqual(shown, [keepOnTop, String(opacity * 100)], selector);
    }
  });
});
