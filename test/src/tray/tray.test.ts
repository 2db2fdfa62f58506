/*
 * Checks how service usage turns into tray icons: remaining works out the share left, and
 * refreshTray puts that share on each icon as picture, tooltip and menu. Every test takes its own
 * runtime from testRuntime, writes usage into rt.telemetry for codex or into providers.snapshots
 * for other services, and calls the function under test. Icons outlive a refresh, so several tests
 * refresh the same runtime again and look at what changed. Clicks and menu choices are fired on
 * the fake shell's icons, and their effect is read from rt, providers and the shell.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { refreshTray, remaining } from '../../../app/src/tray/tray.ts';
import { createPanel } from '../../../app/src/view/windows.ts';
import { testRuntime } from '../../harness/runtime.ts';

/**
 * A fixed moment passed to remaining, so a reset at NOW - 1 has passed and one at NOW + 60 has
 * not, whatever the real clock says.
 */
const NOW = 1_800_000_000;

describe('remaining', () => {
  // The result is 100 minus the highest used percentage among windows whose reset has not passed.
  // In the first row the primary is dropped and 100 - 42 = 58 is left; 130 used would give -30 and
  // becomes 0. A percentage given as text is not converted.
  const cases: [string, Record<string, unknown> | undefined, number | undefined][] = [
    ['primary past its reset, secondary at 42', { primary: { used_percent: 10, resets_at: NOW - 1 }, secondary: { used_percent: 42, resets_at: NOW + 60 } }, 58],
    ['both at 30: from the primary', { primary: { used_percent: 30, resets_at: NOW + 10 }, secondary: { used_percent: 30 } }, 70],
    ['the most used window counts', { primary: { used_percent: 20, resets_at: 0 }, secondary: { used_percent: 64 } }, 36],
    ['over the limit clamps to 0', { primary: { used_percent: 130 } }, 0],
    ['no number: none', { primary: { used_percent: '40' } }, undefined],
    ['every window past reset: none', { primary: { used_percent: 5, resets_at: NOW - 5 } }, undefined],
    ['no limits: none', undefined, undefined],
  ];
  for (const [name, limits, expected] of cases) {
    it(`codex: ${name}`, async () => {
      const { rt } = await testRuntime();
      rt.telemetry = limits ? { limits } : { error: 'x' };
      assert.equal(remaining(rt, 'codex', NOW), expected);
    });
  }

  it('another service reads its snapshot, its third window included', async () => {
    const { rt, providers } = await testRuntime();
    providers.snapshots.openrouter = { limits: { primary: { used_percent: 25 } } };
    assert.equal(remaining(rt, 'openrouter', NOW), 75);
    // The third window decides: 100 - 70 = 30, where the first two alone would give 80.
    providers.snapshots.cursor = { limits: { primary: { used_percent: 10 }, secondary: { used_percent: 20 }, tertiary: { used_percent: 70 } } };
    assert.equal(remaining(rt, 'cursor', NOW), 30);
  });

  it('claude takes the smallest remaining share of every window not yet reset', async () => {
    const { rt, providers } = await testRuntime();
    providers.snapshots.claude = {
      measurement: {
        quotas: [
          { usedPercent: 20 }, { usedPercent: 80, resetsAt: NOW - 1 }, { usedPercent: 95, resetsAt: NOW + 100 },
        ],
      },
    };
    // The window with 80 used has been reset and drops out; the others leave 80 and 5, and the
    // smaller counts.
    assert.equal(remaining(rt, 'claude', NOW), 5);
    providers.snapshots.claude = { measurement: { quotas: [{ usedPercent: 50, resetsAt: NOW - 1 }] } };
    // With its only window past reset the service has no known share, which must be undefined and
    // not 100.
    assert.equal(remaining(rt, 'claude', NOW), undefined);
    // A reset of 0 is no reset time, not a reset that has passed.
    providers.snapshots.claude = { measurement: { quotas: [{ usedPercent: 40, resetsAt: 0 }] } };
    assert.equal(remaining(rt, 'claude', NOW), 60);
  });
});

describe('refreshTray', () => {
  it('draws each icon with its value, tooltip and the twelve-entry menu', async () => {
    const { rt, shell } = await testRuntime();
    // 99.6 used leaves 0.4, which shows as 0% but still colours the picture by 0.4.
    rt.telemetry = { limits: { primary: { used_percent: 99.6 } } };
    refreshTray(rt);
    const [tray] = shell.liveTrays;
    assert.ok(tray);
    assert.equal(tray.tooltip, '0%');
    const image = PNG.sync.read(tray.image);
    // Column 11, row 8 is the top left pixel of a single digit, and the colour is the tint of 0.4
    // rather than of 0.
    assert.deepEqual([...image.data.subarray((8 * 32 + 11) * 4, (8 * 32 + 11) * 4 + 4)], [255, 37, 1, 255]);
    assert.deepEqual(tray.menu.map((e) => e.type === 'separator' ? '—sep—' : e.label), [
      'Codex', '0%', '—sep—', 'Codex', 'Claude', '—sep—', 'Полная панель', 'Маленькое окно', 'Только значки в трее',
      '—sep—', 'Настройки', 'Проверить обновления', 'Завершить Kvistera AI',
    ]);
    // The name and the share at the top are information only, so neither can be chosen.
    assert.deepEqual(tray.menu.slice(0, 2).map((e) => e.enabled), [false, false]);
    assert.deepEqual(tray.menu.slice(3, 5).map((e) => [e.type, e.checked]), [['radio', true], ['radio', false]]);

    rt.telemetry = {};
    refreshTray(rt);
    // The tray object taken after the first refresh is read again, so these checks also prove that
    // the existing icon was updated.
    assert.equal(tray.tooltip, '—');
    assert.equal(tray.menu[1]?.label, '—');
    const logo = PNG.sync.read(tray.image);
    assert.deepEqual([logo.width, logo.height], [20, 20], 'no value: the service picture at 20 x 20');
    assert.equal(shell.liveTrays.length, 1, 'the icon is redrawn, not made again');
  });

  it('follows the icon list: a removed service loses its icon at the next refresh', async () => {
    const { rt, shell, providers } = await testRuntime();
    providers.icons = ['codex', 'claude'];
    refreshTray(rt);
    assert.equal(shell.liveTrays.length, 2);
    providers.icons = ['claude'];
    refreshTray(rt);
    assert.equal(shell.liveTrays.length, 1);
    // shell.trays keeps destroyed icons in order of creation, so index 0 is still the codex icon
    // after it has left liveTrays.
    assert.equal(shell.trays[0]!.destroyed, true);
    rt.quitting = true;
    providers.icons = ['codex'];
    refreshTray(rt);
    assert.equal(shell.liveTrays.length, 1, 'nothing changes while quitting');
  });

  it('hands the shell a picture, tooltip or menu only when what the icon shows changed', async () => {
    const { rt, shell, providers } = await testRuntime();
    let views = 0;
    // Bound before the replacement below, otherwise the counting wrapper would call itself without
    // end.
    const view = providers.view.bind(providers);
    providers.view = () => { views++; return view(); };
    providers.icons = ['codex', 'claude'];
    const used = (percent: number) => { rt.telemetry = { limits: { primary: { used_percent: percent } } }; };
    used(20.5);
    refreshTray(rt);
    assert.equal(views, 1, 'one name map per refresh, whatever the number of entries');
    // Claude has no snapshot yet, so this is its logo; the end of the test compares a later
    // picture with this very object.
    const logo = shell.liveTrays[1]!.image;
    const calls: string[] = [];
    for (const [tray, id] of [[shell.liveTrays[0]!, 'codex'], [shell.liveTrays[1]!, 'claude']] as const) {
      for (const [method, part] of [['setImage', 'image'], ['setToolTip', 'tooltip'], ['setContextMenu', 'menu']] as const) {
        // The real method still runs after the call is noted, so the fake icon keeps its current
        // picture, tooltip and menu for the checks after the loop.
        const real = tray[method].bind(tray) as (value: never) => void;
        tray[method] = ((value: never) => { calls.push(`${id} ${part}`); real(value); }) as never;
      }
    }
    // The steps build on each other and must stay in this order: each expects only the calls
    // caused by its own change. Going from 20.5 to 20.5001 used leaves 79 as the digits and the
    // tint the same, so nothing is sent. Selecting or renaming a service touches both menus,
    // because each lists all services.
    const steps: [string, () => void, string[]][] = [
      ['nothing changed', () => {}, []],
      ['the same digits in the same tint', () => used(20.5001), []],
      ['other digits', () => used(31), ['codex image', 'codex tooltip', 'codex menu']],
      ['another service selected', () => { providers.selected = 'claude'; }, ['codex menu', 'claude menu']],
      ['a value for the logo icon', () => { providers.snapshots.claude = { measurement: { quotas: [{ usedPercent: 50 }] } }; },
        ['claude image', 'claude tooltip', 'claude menu']],
      ['a service renamed', () => { providers.catalog = [{ id: 'codex', name: 'Codex' }, { id: 'claude', name: 'Claude AI' }]; },
        ['codex menu', 'claude menu']],
    ];
    for (const [name, change, expected] of steps) {
      // Emptied in place, since the wrappers above hold on to this same array.
      calls.length = 0;
      change();
      refreshTray(rt);
      assert.deepEqual(calls, expected, name);
    }
    assert.equal(shell.liveTrays[1]!.menu[0]!.label, 'Claude AI');
    assert.equal(shell.liveTrays[1]!.tooltip, '50%');
    // A logo is read, decoded and scaled once: an icon made again shows the very same picture.
    providers.snapshots.claude = {};
    // Dropping claude for one refresh destroys its icon, so the next refresh has to make a new
    // one.
    providers.icons = ['codex'];
    refreshTray(rt);
    providers.icons = ['codex', 'claude'];
    refreshTray(rt);
    const again = shell.liveTrays[1]!;
    assert.notEqual(again, shell.trays[1]);
    assert.ok(logo.length > 0);
    // A strict comparison of references: an equal picture decoded a second time would fail.
    assert.equal(again.image, logo);
  });

  it('clicking an icon or a service entry selects it and shows the panel; quit sets quitting first', async () => {
    const { rt, shell, providers } = await testRuntime();
    createPanel(rt);
    // Starting with icons only shows that choosing a service also brings the panel back in full
    // mode.
    rt.service!.settings.mode = 'tray';
    providers.icons = ['codex'];
    refreshTray(rt);
    const tray = shell.liveTrays[0]!;
    tray.choose('Claude');
    // The choice finishes asynchronously, so the test lets pending work run before it looks at the
    // result.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(providers.selections, ['claude']);
    assert.equal(rt.panel!.isVisible(), true);
    assert.equal(rt.service!.settings.mode, 'full');
    tray.click();
    await new Promise((resolve) => setImmediate(resolve));
    // A click selects the service the icon stands for, here codex, even though claude was chosen
    // from its menu just before.
    assert.deepEqual(providers.selections, ['claude', 'codex']);
    tray.choose('Только значки в трее');
    assert.equal(rt.service!.settings.mode, 'tray');
    tray.choose('Маленькое окно');
    assert.equal(rt.service!.settings.mode, 'compact');
    tray.choose('Завершить Kvistera AI');
    assert.equal(rt.quitting, true);
    assert.equal(shell.quitCount, 1);
  });
});
