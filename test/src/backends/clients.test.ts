/*
 * Runs the higgsfield, kling and Claude Code backends against small scripts that take the place of
 * the real clients. The scripts write what they were called with into one shared record folder and
 * answer from reply files found there, so a test sets a reply, runs a backend and then reads back
 * the recording. The scripts for higgsfield and kling are installed once for the whole file, while
 * the recordings are cleared before each test and the replies are not. Some tests go on through a
 * Providers instance, to see what the outcome looks like after normalising.
 */
import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, beforeEach, describe, it } from 'node:test';
import {
  claudeCredentialsFile, claudeFolder, claudeLogin, claudeProgram,
} from '../../../app/src/backends/claude-code.ts';
import { clientBackends } from '../../../app/src/backends/clients.ts';
import { executable } from '../../../app/src/backends/command.ts';
import { higgsfield } from '../../../app/src/backends/higgsfield.ts';
import { kling, klingCommand, klingDigestFile, klingScript, recordKlingClient } from '../../../app/src/backends/kling.ts';
import { NOT_CONFIRMED } from '../../../app/src/providers/check.ts';
import { Providers } from '../../../app/src/providers/manager.ts';
import { directWsl } from '../../../app/src/shell/wsl.ts';
import { passThrough } from '../../../app/src/store/protection.ts';
import { KvisteraService } from '../../../app/src/store/service.ts';
import { folder, recorded, script } from '../../harness/clients.ts';
import { fifo, heartbeat, lateWriter } from '../../harness/fifo.ts';

let resources: string;
let userData: string;
let record: string;
const at = (name: string) => path.join(record, name);
/**
 * JSON.stringify escapes quotes and backslashes, and slice drops its outer quotes, so the path can
 * stand inside a double-quoted shell word: a"b comes out as a\"b.
 */
const quoted = (name: string) => JSON.stringify(at(name)).slice(1, -1);
/**
 * The controller is dropped at once, so nothing can abort a run given this signal.
 */
const signal = () => new AbortController().signal;

// The higgsfield script keeps a counter in hf-n. A missing file counts as 0, so the first
// workspace read stores 1 and prints workspace1.json, and the second prints workspace2.json. An
// unexpected command exits with 2, which makes a wrong call fail instead of passing unnoticed.
before(async () => {
  resources = await folder('kv-clients-res-');
  userData = await folder('kv-clients-data-');
  record = await folder('kv-clients-rec-');
  // Answers workspace reads from workspace1.json, workspace2.json, ... in turn.
  await script(path.join(resources, 'providers', 'higgsfield', 'hf.exe'), [
    '#!/bin/sh',
    `echo "$*" >> "${quoted('hf-calls')}"`,
    `cat >> "${quoted('hf-stdin')}"`,
    'case "$1 $2" in',
    `  "workspace status") n=$(( $(cat "${quoted('hf-n')}" 2>/dev/null || echo 0) + 1 )); echo $n > "${quoted('hf-n')}"; cat "${quoted('workspace')}$n.json";;`,
    `  "account status") cat "${quoted('account.json')}";;`,
    '  *) exit 2;;',
    'esac', '',
  ].join('\n'));
  // The script saves its arguments, one environment variable and its input before it replies, so
  // the mere presence of kling-run proves that it was started. Reading descriptor 0 to the end
  // also means it would hang if the backend left its input open.
  await script(klingScript(userData, 'global'), [
    '#!/usr/bin/env node',
    "const fs = require('node:fs');",
    `fs.writeFileSync(${JSON.stringify(at('kling-run'))}, JSON.stringify({`,
    '  argv: process.argv.slice(2), noninteractive: process.env.KLING_NONINTERACTIVE, stdin: fs.readFileSync(0, "utf8") }));',
    `process.stdout.write(fs.readFileSync(${JSON.stringify(at('kling-reply'))}));`, '',
  ].join('\n'));
  // This has to follow the writing of the script: a client whose content no longer fits its record
  // is refused, as a test below shows.
  await recordKlingClient(userData, 'global');
});

// The higgsfield script appends to its recordings, so old calls would otherwise show up in the
// next test. Removing kling-run matters as much, because tests take its absence to mean that
// nothing ran. With force, a file that was never written is no error.
beforeEach(async () => {
  for (const name of ['hf-calls', 'hf-stdin', 'hf-n', 'kling-run']) await rm(at(name), { force: true });
});

async function higgsfieldReplies(before: unknown, account: unknown, after: unknown): Promise<void> {
  await writeFile(at('workspace1.json'), JSON.stringify(before));
  await writeFile(at('account.json'), JSON.stringify(account));
  await writeFile(at('workspace2.json'), JSON.stringify(after));
  // Restarts the counter so that the next read gets workspace1.json. Without this, a second run in
  // the same test would ask for workspace3.json, which is not written here.
  await rm(at('hf-n'), { force: true });
}

/**
 * Builds a Providers instance on a fresh state folder, so saved options and results do not pass
 * from one test to another. The client scripts still come from the shared resources and userData
 * folders. The service is loaded first because its settings object is handed to Providers.
 */
async function manager() {
  const dir = await folder('kv-clients-check-');
  const service = new KvisteraService(dir, passThrough);
  await service.load();
  const providers = new Providers({
    directory: dir, storage: passThrough, settings: service.settings, resources,
    saveSettings: () => service.saveSettings(),
    plugins: { describe: async () => ({ settings: [] }), run: async () => ({}) },
    clients: clientBackends({ resources, userData, launcher: directWsl }),
  });
  await providers.load();
  return providers;
}

/**
 * A complete, acceptable reply. The failure cases spread it and spoil one field, so the refusal
 * can be traced to that field.
 */
const ACCOUNT = { email: 'a@example.test', credits: 1234.5, subscription_plan_type: 'pro' };

describe('higgsfield', () => {
  it('reads workspace, account and workspace again, and shows the credits as a balance', async () => {
    await higgsfieldReplies({ id: 'w1', name: 'Team' }, ACCOUNT, { id: 'w1' });
    // The account ID joins workspace and email, so the same email in another workspace counts as
    // another account. The second workspace reply carries no name and the read still succeeds: a
    // matching id is enough.
    assert.deepEqual(await higgsfield(resources, signal()), {
      identity: { accountID: 'w1|a@example.test', accountEmail: 'a@example.test', loginMethod: 'pro' },
      credits: { remaining: 1234.5, balanceReadSucceeded: true },
    });
    assert.equal(await recorded(at('hf-calls')), 'workspace status --json\naccount status --json\nworkspace status --json\n');
    // An empty string differs from undefined here: the file exists, so the script ran and reached
    // the end of an empty input.
    assert.equal(await recorded(at('hf-stdin')), '');
    // The first run left the counter at 2, so the replies are set up again before the second one.
    await higgsfieldReplies({ id: 'w1', name: 'Team' }, ACCOUNT, { id: 'w1' });
    const providers = await manager();
    await providers.check('higgsfield', true);
    const measurement = providers.results.get('higgsfield')?.measurement as Record<string, unknown>;
    // 1234.5 is shown with a no-break space between the thousands and a decimal comma. An ordinary
    // space in the expected text would not match.
    assert.equal(measurement.balance, '1\u00a0234,5 кредитов');
    assert.equal(measurement.account, 'a@example.test');
    assert.equal(measurement.plan, 'pro');
  });

  // In the case without a workspace both ids are empty and therefore equal, so comparing them is
  // not enough: the id must also be non-empty. Credits given as the text "12" are refused, not
  // converted to a number.
  it('fails with "account-changed" unless one workspace holds a readable account', async () => {
    const cases: [string, unknown, unknown, unknown][] = [
      ['the workspace changed between the reads', { id: 'w1' }, ACCOUNT, { id: 'w2' }],
      ['no workspace before', { id: '' }, ACCOUNT, { id: '' }],
      ['credits as text', { id: 'w1' }, { ...ACCOUNT, credits: '12' }, { id: 'w1' }],
      ['no credits', { id: 'w1' }, { ...ACCOUNT, credits: null }, { id: 'w1' }],
      ['no email', { id: 'w1' }, { ...ACCOUNT, email: '' }, { id: 'w1' }],
    ];
    for (const [name, before, account, after] of cases) {
      await higgsfieldReplies(before, account, after);
      await assert.rejects(higgsfield(resources, signal()), { message: 'account-changed' }, name);
    }
    await higgsfieldReplies({ id: 'w1' }, ACCOUNT, { id: 'w2' });
    const providers = await manager();
    await providers.check('higgsfield', true);
    // The whole result is compared, so it also proves that no measurement is stored and that the
    // internal code "account-changed" does not reach the user.
    assert.deepEqual(providers.results.get('higgsfield'), { error: NOT_CONFIRMED, status: 'Нет данных' });
  });
});

describe('kling', () => {
  // The file stays in place between tests, so a test that starts the client must write the reply
  // it expects.
  const reply = (value: unknown) => writeFile(at('kling-reply'), JSON.stringify(value));

  it('runs the installed client with "account --quiet" non-interactively', async () => {
    await reply({ ok: true, body: { userId: 'u1', availableRemainCredits: 66, membershipType: 'vip' } });
    const script = klingScript(userData, 'global');
    // The command is node with the script as its argument, not the script itself, so a missing
    // runtime can be reported apart from a missing client.
    assert.deepEqual(klingCommand(userData, 'global'), { file: executable('node'), args: [script] });
    assert.deepEqual(await kling(userData, 'global', signal()), {
      identity: { accountID: 'global|u1', accountEmail: 'Kling · u1', loginMethod: 'vip' },
      credits: { remaining: 66, balanceReadSucceeded: true },
    });
    // The script has already cut off the node and script paths, so argv holds just what the
    // backend added. Environment values are strings, hence '1'.
    assert.deepEqual(JSON.parse((await recorded(at('kling-run')))!), { argv: ['account', '--quiet'], noninteractive: '1', stdin: '' });

    const providers = await manager();
    // The region has to be saved before the check, since a run without one is refused.
    await providers.save('kling', {}, { region: 'global' });
    await providers.check('kling', true);
    const measurement = providers.results.get('kling')?.measurement as Record<string, unknown>;
    assert.deepEqual([measurement.account, measurement.balance], ['Kling · u1', '66 кредитов']);
  });

  it('fails before starting anything without a region, a client or a runtime, and on a bad reply', async () => {
    // A good reply is in place on purpose: a client started by mistake would succeed, and the
    // expected rejection would then be missed.
    await reply({ ok: true, body: { userId: 'u1', availableRemainCredits: 66 } });
    const noNode = { PATH: await folder('kv-empty-path-') };
    // The order of the checks shows in the codes. With neither region nor runtime the answer is
    // 'region-required', so the region is looked at first. The 'no runtime' case uses the
    // installed region, which leaves node as the one thing lacking.
    const before: [string, unknown, NodeJS.ProcessEnv, string][] = [
      ['no region', undefined, process.env, 'region-required'],
      ['unknown region', 'eu', process.env, 'region-required'],
      ['no region, no runtime', '', noNode, 'region-required'],
      ['not installed', 'cn', process.env, 'client-unavailable'],
      ['no runtime', 'global', noNode, 'node-unavailable'],
    ];
    for (const [name, region, env, code] of before) {
      await assert.rejects(kling(userData, region, signal(), env), { message: code }, name);
      assert.equal(await recorded(at('kling-run')), undefined, `${name}: nothing was started`);
    }
    const providers = await manager();
    await assert.rejects(providers.kling(undefined, signal()), { message: 'region-required' });
    // A client script other than the one installed is never run, nor one installed without a record.
    const installed = await readFile(klingScript(userData, 'global'));
    try {
      // The added line is a comment, so the script would still run and reply as before. Only its
      // changed content can be the reason for the refusal.
      await writeFile(klingScript(userData, 'global'), Buffer.concat([installed, Buffer.from('// changed\n')]));
      await assert.rejects(kling(userData, 'global', signal()), { message: 'client-unavailable' }, 'changed script');
      // The same bytes that are accepted for 'global' are refused for 'cn', because
      // recordKlingClient was not called for that region.
      await script(klingScript(userData, 'cn'), installed.toString());
      await assert.rejects(kling(userData, 'cn', signal()), { message: 'client-unavailable' }, 'no record');
      assert.equal(await recorded(at('kling-run')), undefined, 'neither was started');
    } finally {
      // userData is shared by the whole file, so the accepted script has to come back and 'cn' has
      // to be uninstalled again even when an assertion fails.
      await writeFile(klingScript(userData, 'global'), installed);
      await rm(path.join(userData, 'provider-clients', 'kling', 'cn'), { recursive: true });
    }
    // Each reply is valid JSON from a run that exits normally, so the shape alone is refused. A
    // false ok outweighs a good body, and the text '66' does not count as a number.
    const bad: unknown[] = [
      { ok: false, body: { userId: 'u1', availableRemainCredits: 66 } },
      { ok: true, body: { userId: '', availableRemainCredits: 66 } },
      { ok: true, body: { userId: 'u1', availableRemainCredits: '66' } },
      { ok: true },
      [],
    ];
    for (const answer of bad) {
      await reply(answer);
      await assert.rejects(kling(userData, 'global', signal()), { message: 'invalid-kling' }, JSON.stringify(answer));
    }
  });

  // Opening a FIFO for reading normally blocks until a writer appears. klingCommand is
  // synchronous, so such a wait would stop the timers of the whole process.
  it('a FIFO in place of the install record refuses the client at once and never holds the event loop', async () => {
    const data = await folder('kv-kling-fifo-');
    await script(klingScript(data, 'global'), '#!/usr/bin/env node\n');
    await recordKlingClient(data, 'global');
    // The regular file must go first, since a FIFO cannot be created under a name that is taken.
    await rm(klingDigestFile(data, 'global'));
    const late = lateWriter(fifo(klingDigestFile(data, 'global')));
    const beat = heartbeat();
    let widest: number;
    try {
      for (let i = 0; i < 5; i++) {
        assert.throws(() => klingCommand(data, 'global'), { message: 'client-unavailable' });
        // The pause gives the heartbeat's timers a chance to run between the synchronous calls.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      // Both helpers are stopped even when an assertion throws, so that neither stays behind. The
      // widest gap is judged afterwards.
      widest = beat.stop();
      late.kill();
    }
    assert.ok(widest < 1_000, `the event loop stood still for ${Math.round(widest)} ms`);
  });
});

describe('Claude Code client', () => {
  it('finds its folder, credentials file and program', async () => {
    // Just a value to build paths from; the home folder is passed in rather than read from the
    // machine.
    const home = '/home/someone';
    assert.equal(claudeFolder({ CLAUDE_CONFIG_DIR: '/data/claude' }, home), '/data/claude');
    assert.equal(claudeFolder({}, home), '/home/someone/.claude');
    assert.equal(claudeCredentialsFile('/data/claude'), '/data/claude/.credentials.json');
    const bin = await folder('kv-claude-bin-');
    const program = await script(path.join(bin, 'claude'), '#!/bin/sh\n');
    assert.equal(claudeProgram({ PATH: bin }, home), program);
    // With no claude on PATH the result is a fixed location under the home folder, not undefined.
    assert.equal(claudeProgram({ PATH: await folder('kv-empty-path-') }, home), '/home/someone/.local/bin/claude.exe');
  });

  // The script takes its exit code from a file, so one program serves for both success and
  // failure. It also prints a line that is not JSON, and the login still succeeds: the exit code
  // decides, not the output.
  it('signs in with "auth login" and no input; only exit code 0 is success', async () => {
    const bin = await folder('kv-claude-bin-');
    await script(path.join(bin, 'claude'), [
      '#!/bin/sh', `printf '%s\\n' "$@" > "${quoted('claude-argv')}"`, `cat > "${quoted('claude-stdin')}"`,
      'echo "Opening the browser..."', `exit "$(cat "${quoted('claude-exit')}")"`, '',
    ].join('\n'));
    await writeFile(at('claude-exit'), '0');
    await claudeLogin(signal(), { PATH: bin }, '/home/someone');
    assert.equal(await recorded(at('claude-argv')), 'auth\nlogin\n');
    assert.equal(await recorded(at('claude-stdin')), '');
    await writeFile(at('claude-exit'), '1');
    await assert.rejects(claudeLogin(signal(), { PATH: bin }, '/home/someone'), { message: 'client-failed' });
  });
});
