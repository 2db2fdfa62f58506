/*
 * Tests when a Claude quota leads to a notification and how a shown one is remembered. The first
 * part calls alertEvents with a fixed clock and looks at the events it returns: a key for the
 * alert, and possibly a second key that is used up with it. The second part runs the operation in
 * a test runtime, where the keys of shown alerts are saved as receipts and keys in progress are
 * held in a pending set. A key includes the reset time of the quota, so a new period can alert
 * again.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { alertEvents } from '../../../app/src/claude/alerts.ts';
import { claudeAlerts } from '../../../app/src/assembly.ts';
import type { QuotaWindow } from '../../../app/src/providers/normalize.ts';
import { measurement } from '../../fixtures/view-state.ts';
import { testRuntime } from '../../harness/runtime.ts';
import { until } from '../../harness/wait.ts';

const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
/**
 * Quota resets are in seconds while NOW is in milliseconds, hence the division. This one lies a
 * day ahead.
 */
const RESET = NOW / 1000 + 86_400;
const ACCOUNT = 'a'.repeat(64);
/**
 * The overrides are spread last, so a case can even replace the reset time with undefined.
 */
const week = (used: number, parts: Partial<QuotaWindow> = {}): QuotaWindow => ({ key: 'secondary', title: 'Неделя', usedPercent: used, resetsAt: RESET, ...parts });
const measured = (quotas: QuotaWindow[], parts = {}) => measurement('claude', NOW, { stableAccount: true, accountKey: ACCOUNT, quotas, ...parts });
/**
 * Works out the expected key apart from the tested code. Account, source, quota key, title and
 * reset time all go into the hash, so a change to one of them gives a new key and with it a new
 * alert.
 */
const digest = (reset: number) => createHash('sha256').update([ACCOUNT, 'web', 'secondary', 'Неделя', String(reset)].join('|')).digest('hex');
const owner = digest(RESET);
const events = (quotas: QuotaWindow[], seen: string[] = [], parts = {}, now = NOW) => alertEvents(measured(quotas, parts), 'web', seen, now);

describe('alert events', () => {
  // 85 % used leaves 15, so the limit itself already alerts. The reset at 09:00 UTC is shown as
  // 12:00 Moscow time.
  it('15 % left: the 15 % alert of this account, source, quota and period', () => {
    assert.deepEqual(events([week(85)]), [{
      key: `${owner}|15`, also: null, title: 'Claude · осталось 15%', body: 'Неделя. Восстановление 11 мар., 12:00 МСК.',
    }]);
  });

  it('4.5 % left: only the 5 % alert, shown as 5 (halves up), spending the 15 % one too', () => {
    // 100 - 95.5 leaves 4.5, which is under both limits. One event carries both keys, so the 15 %
    // alert does not follow after the 5 % one.
    assert.deepEqual(events([week(95.5)]).map((e) => [e.key, e.also, e.title]), [[`${owner}|5`, `${owner}|15`, 'Claude · осталось 5%']]);
    assert.equal(events([week(100)])[0]?.title, 'Claude · осталось 0%');
  });

  // The times lie right at the edge: 300,001 ms is one past five minutes, and a reset time equal
  // to now already counts as ended. The second case has both receipts, as they are left after a 5
  // % alert.
  const silent: [name: string, quotas: QuotaWindow[], seen: string[], parts: object, now: number][] = [
    ['86 % left', [week(14)], [], {}, NOW],
    ['15 % left after the 5 % receipt', [week(85)], [`${owner}|5`, `${owner}|15`], {}, NOW],
    ['an unstable account', [week(85)], [], { stableAccount: false }, NOW],
    ['no account key', [week(85)], [], { accountKey: '' }, NOW],
    ['a measurement over five minutes old', [week(85)], [], {}, NOW + 300_001],
    ['a period that has ended', [week(85, { resetsAt: NOW / 1000 })], [], {}, NOW],
    ['a window without a reset time', [week(85, { resetsAt: undefined })], [], {}, NOW],
  ];
  for (const [name, quotas, seen, parts, now] of silent) it(`nothing for ${name}`, () => assert.deepEqual(events(quotas, seen, parts, now), []));

  it('a new reset time of the same quota starts a new pair', () => {
    // The receipt of the old period is passed in, yet a reset one week later still gives an event,
    // because its key has a different hash.
    const [next] = events([week(85, { resetsAt: RESET + 604_800 })], [`${owner}|15`]);
    assert.ok(next && next.key !== `${owner}|15` && next.key.endsWith('|15'));
  });
});

describe('notifyClaudeQuota', () => {
  // These run on the real clock, as the operation reads it.
  const reset = Math.floor(Date.now() / 1000) + 86_400;
  // Hides the outer owner, since the hash here depends on a reset time taken from the real clock.
  const owner = digest(reset);
  // The observation time is replaced as well; with the fixed NOW the measurement could be too old
  // to alert.
  const live = (used: number) => ({ ...measured([week(used, { resetsAt: reset })]), observed: Date.now() });
  async function alerting(settings: object = {}) {
    const t = await testRuntime();
    // The given settings are merged last, so a case can switch off a single condition by passing
    // undefined or an empty object.
    Object.assign(t.rt.service!.settings, { claudeQuotaAlerts: true, providerMonitoring: { claude: true }, providerOptions: { claude: { source: 'web' } } }, settings);
    t.providers.results = { claude: { status: 'Подключено', measurement: live(85) } };
    // The receipts once a save has written them; a loaded machine may take a while to get there.
    const saved = async () => (await until(() => readFile(path.join(t.root, 'settings.json'), 'utf8')
      .then((text) => JSON.parse(text).claudeQuotaAlertReceipts as string[] | undefined, () => undefined)))!;
    // Time for a notification that should not come to show.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    return { ...t, saved, settle };
  }

  it('three quick announcements show one notification and save one receipt', async () => {
    const t = await alerting();
    // The calls are made without waiting, so no receipt can be relied on yet and the pending set
    // has to hold back the repeats. The fourth call comes after the receipt and is stopped by
    // that.
    for (let i = 0; i < 3; i++) claudeAlerts(t.rt).notify();
    await t.settle();
    claudeAlerts(t.rt).notify();
    await t.settle();
    assert.deepEqual(t.shell.notifications.map((n) => n.title), ['Claude · осталось 15%']);
    assert.deepEqual(await t.saved(), [`${owner}|15`]);
    // A key must leave the set once its alert is done.
    assert.equal(claudeAlerts(t.rt).pending.size, 0);
  });

  it('a notification that fails leaves no receipt, and a later call tries again', async () => {
    const t = await alerting();
    t.shell.notificationFailure = new Error('no notifications');
    claudeAlerts(t.rt).notify();
    await t.settle();
    // Both have to be empty: a receipt or a key still pending would block the second attempt.
    assert.deepEqual([t.rt.service!.settings.claudeQuotaAlertReceipts ?? [], claudeAlerts(t.rt).pending.size], [[], 0]);
    t.shell.notificationFailure = undefined;
    claudeAlerts(t.rt).notify();
    await t.settle();
    assert.deepEqual(await t.saved(), [`${owner}|15`]);
  });

  it('receipts stay without duplicates and keep the newest 500', async () => {
    const old = Array.from({ length: 500 }, (_, i) => `k${i}`);
    // Starts with 500 receipts, k0 to k498 and the 15 % key. At 96 % used, 4 % is left, so the
    // alert adds the 5 % key and moves the 15 % key to the end. That makes 501, and k0 drops out
    // as the oldest.
    const t = await alerting({ claudeQuotaAlertReceipts: [...old.slice(0, 499), `${owner}|15`] });
    t.providers.results = { claude: { measurement: live(96) } };
    claudeAlerts(t.rt).notify();
    await t.settle();
    const receipts = await t.saved();
    assert.equal(receipts.length, 500);
    assert.deepEqual(receipts.slice(-2), [`${owner}|5`, `${owner}|15`]);
    assert.equal(receipts.filter((k: string) => k === `${owner}|15`).length, 1);
  });

  // Each case takes away one condition from a setup that would otherwise show an alert, either
  // through the settings or by changing the finished runtime.
  const off: [name: string, settings: object, change?: (t: Awaited<ReturnType<typeof alerting>>) => void][] = [
    ['alerts not turned on', { claudeQuotaAlerts: undefined }],
    ['Claude never checked by hand', { providerMonitoring: {} }],
    ['no desktop notifications', {}, (t) => { t.shell.notificationsAvailable = false; }],
    ['an offline mode', {}, (t) => { t.rt.switches.offline = true; }],
  ];
  for (const [name, settings, change] of off) {
    it(`shows nothing with ${name}`, async () => {
      const t = await alerting(settings);
      // Has to come before notify, which reads the state of the shell and the switches.
      change?.(t);
      claudeAlerts(t.rt).notify();
      await t.settle();
      assert.deepEqual(t.shell.notifications, []);
    });
  }
});
