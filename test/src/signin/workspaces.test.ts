import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { INVALID_WORKSPACE, SIGN_IN_FIRST, WORKSPACE_CHOSEN, workspaces } from '../../../app/src/signin/workspaces.ts';
import { folder, recorded, script } from '../../harness/clients.ts';
import { signInManager } from '../../harness/signin.ts';

/** The Higgsfield client: records each call's arguments, prints `list` for a list, fails with `exit`. */
async function higgsfield(options: { offline?: boolean } = {}) {
  const t = await signInManager(options);
  const record = await folder('kv-hf-rec-');
  const at = (name: string) => JSON.stringify(path.join(record, name));
  await script(t.higgsfield, [
    '#!/bin/sh',
    `printf '%s\\n' "$*" >> ${at('calls')}`,
    `[ -f ${at('exit')} ] && exit "$(cat ${at('exit')})"`,
    `[ "$1 $2" = "workspace list" ] && cat ${at('list')}`,
    'exit 0', '',
  ].join('\n'));
  const calls = async () => (await recorded(path.join(record, 'calls')))?.trimEnd().split('\n') ?? [];
  const list = (value: unknown) => writeFile(path.join(record, 'list'), typeof value === 'string' ? value : JSON.stringify(value));
  const failing = (code: number) => writeFile(path.join(record, 'exit'), String(code));
  return { ...t, calls, list, failing };
}

describe('workspaces', () => {
  it('lists at most 100 workspaces, each by its id as text, its name or else its id, and whether it is selected', async () => {
    const t = await higgsfield();
    const many = Array.from({ length: 150 }, (_, n) => ({ id: `w${n}`, name: `Space ${n}` }));
    await t.list([{ id: 7, name: '', is_selected: 1 }, { id: 'solo' }, { name: 'no id' }, null, ...many]);
    const listed = await workspaces(t.providers);
    assert.equal(listed!.length, 98);
    assert.deepEqual(listed!.slice(0, 3), [
      { id: '7', name: '7', selected: true }, { id: 'solo', name: 'solo', selected: false }, { id: 'w0', name: 'Space 0', selected: false },
    ]);
    await t.list(many);
    assert.equal((await workspaces(t.providers, ''))!.length, 100);
    assert.deepEqual(await t.calls(), ['workspace list --json', 'workspace list --json']);
  });

  it('a reply that is no list asks to sign in first; a failing client or unreadable output fails too', async () => {
    const t = await higgsfield();
    await t.list({ error: 'not logged in' });
    await assert.rejects(workspaces(t.providers), { message: SIGN_IN_FIRST });
    await t.list('not json');
    await assert.rejects(workspaces(t.providers), SyntaxError);
    await t.failing(1);
    await assert.rejects(workspaces(t.providers), { message: 'client-failed' });
  });

  it('makes a valid workspace current after cancelling Higgsfield, and tells the user to check', async () => {
    const t = await higgsfield();
    const running = new AbortController();
    t.providers.jobs.set('higgsfield', running);
    t.providers.results.set('higgsfield', { status: 'Подключено' });
    assert.deepEqual(await workspaces(t.providers, 'team_A-1'), []);
    assert.deepEqual(await t.calls(), ['workspace set team_A-1 --json']);
    assert.equal(running.signal.aborted, true, 'the running check or sign-in was cancelled');
    assert.deepEqual(t.statuses('higgsfield'), [WORKSPACE_CHOSEN]);
    assert.equal(t.providers.jobs.size, 0);

    // A failed choice leaves the result the cancel dropped, and says so.
    t.providers.results.set('higgsfield', { status: 'Подключено' });
    await t.failing(2);
    await assert.rejects(workspaces(t.providers, 'team_B'), { message: 'client-failed' });
    assert.deepEqual(t.statuses('higgsfield'), [WORKSPACE_CHOSEN, undefined]);
  });

  it('refuses an id that is not 1 to 128 letters, digits, "_" or "-", or that starts with "-", and cancels nothing', async () => {
    const t = await higgsfield();
    t.providers.results.set('higgsfield', { status: 'Подключено' });
    // A leading "-" would reach the client as an option.
    for (const id of ['a'.repeat(129), 'team one', '-rf', '--json', '-', 'команда', 'a/b', 'a\nb', 42, {}]) {
      await assert.rejects(workspaces(t.providers, id), { message: INVALID_WORKSPACE }, JSON.stringify(id));
    }
    assert.deepEqual([t.providers.results.get('higgsfield')?.status, await t.calls()], ['Подключено', []]);
    const accepted = ['a'.repeat(128), '_x', '_', '__team-1', '7', 'a-'];
    for (const id of accepted) assert.deepEqual(await workspaces(t.providers, id), [], id);
    assert.deepEqual(await t.calls(), accepted.map((id) => `workspace set ${id} --json`));
  });

  it('does nothing in an offline mode, and gives no list', async () => {
    const t = await higgsfield({ offline: true });
    assert.equal(await workspaces(t.providers), undefined);
    assert.equal(await workspaces(t.providers, 'team'), undefined);
    assert.deepEqual(await t.calls(), []);
  });
});
