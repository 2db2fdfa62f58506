// A Claude check with the pace samples and the local history around it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { claudeExtras } from '../../../app/src/claude/extras.ts';
import { Pace } from '../../../app/src/claude/pace.ts';
import { Providers } from '../../../app/src/providers/manager.ts';
import { passThrough } from '../../../app/src/store/protection.ts';
import { KvisteraService } from '../../../app/src/store/service.ts';
import { folder } from '../../harness/clients.ts';

const MIN = 60_000;

async function claudeChecks() {
  const dir = await folder('kv-extras-');
  const service = new KvisteraService(dir, passThrough);
  await service.load();
  const pace = new Pace();
  // In whole seconds, not milliseconds, and computed once, so repeated checks report the same
  // reset and their samples stay under one key.
  const reset = Math.floor(Date.now() / 1000) + 3600;
  const c = {
    pace, reset, used: 44, fail: false, reads: 0, readFails: false,
    providers: undefined as unknown as Providers,
  };
  const reply = () => ({ provider: 'claude', source: 'local', historyCoverageIsEstablished: true, updatedAt: new Date().toISOString(), daily: [] });
  c.providers = new Providers({
    directory: dir, storage: passThrough, settings: service.settings, resources: dir, saveSettings: () => service.saveSettings(),
    plugins: { describe: async () => ({ settings: [] }), run: async () => ({}) },
    backends: {
      claude: async () => {
        if (c.fail) throw new Error('auth');
        return { identity: { accountID: 'org', accountEmail: 'Org', stableAccount: true }, primary: { usedPercent: c.used, resetsAt: reset, windowMinutes: 300 } };
      },
    },
    extras: { claude: claudeExtras(pace, async () => {
      c.reads++;
      if (c.readFails) throw new Error('client-failed');
      return reply();
    }) },
  });
  await c.providers.load();
  // The source saved here becomes the first part of the pace owner, which is why the first test
  // expects it to start with "web|".
  await c.providers.save('claude', {}, { source: 'web' });
  return c;
}

describe('a Claude check with its extras', () => {
  it('samples the pace, reads the history once in five minutes and gives the estimate', async () => {
    const c = await claudeChecks();
    await c.providers.check('claude', true);
    const first = c.providers.results.get('claude')!;
    // Pace is undefined because one check gives one sample, too few for an estimate.
    assert.deepEqual([first.status, (first.history as { state: string }).state, first.pace, c.reads], ['Подключено', 'ready', undefined, 1]);
    assert.equal(c.pace.owner?.startsWith('web|'), true);
    const key = `primary|5 часов|${c.reset}`;
    const now = Date.now();
    // Four past samples are planted under the key the check itself uses: 40, 41, 42 and 43 percent
    // at 16, 11, 6 and 1 minutes ago. The second check adds 44 percent at about now.
    c.pace.samples.set(key, [0, 5, 10, 15].map((m, i) => ({ at: now - (16 - m) * MIN, used: 40 + i })));
    await c.providers.check('claude', true);
    const second = c.providers.results.get('claude')!;
    // Strict equality compares identity here, so an equal but newly read history would fail.
    assert.equal(second.history, first.history, 'the history is reused');
    assert.equal(c.reads, 1);
    const pace = second.pace as { title: string; seconds: number };
    assert.equal(pace.title, '5 часов');
    // (100 − 44) ÷ 4 points × about 16 minutes.
    assert.ok(Math.abs(pace.seconds - 14 * 16 * 60) < 30, String(pace.seconds));
  });

  it('a failed check clears the samples and reads the history again, keeping the old one when that fails', async () => {
    const c = await claudeChecks();
    await c.providers.check('claude', true);
    const old = c.providers.results.get('claude')!.history;
    c.fail = true;
    await c.providers.check('claude', true);
    const failed = c.providers.results.get('claude')!;
    // The second read comes well inside the five minutes, so a failed check also ends the reuse of
    // the history.
    assert.deepEqual([failed.status, c.pace.owner, c.pace.samples.size, c.reads], ['Нет данных', null, 0, 2]);
    assert.notEqual(failed.history, old);
    c.readFails = true;
    await c.providers.check('claude', true);
    assert.equal(c.providers.results.get('claude')!.history, failed.history);
  });

  it('a history that cannot be read leaves the result without one; cancelling Claude clears the samples', async () => {
    const c = await claudeChecks();
    c.readFails = true;
    await c.providers.check('claude', true);
    const result = c.providers.results.get('claude')!;
    // Tests for the key itself, since a history set to undefined would still be present in the
    // result.
    assert.deepEqual([result.status, 'history' in result], ['Подключено', false]);
    assert.notEqual(c.pace.owner, null);
    c.providers.cancel('claude');
    assert.equal(c.pace.owner, null);
  });
});
