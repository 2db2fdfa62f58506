import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, beforeEach, describe, it } from 'node:test';
import { claudeHistory, HISTORY_RUNNER } from '../../../app/src/backends/claude-history.ts';
import { directWsl, windowsWsl } from '../../../app/src/shell/wsl.ts';
import { folder, recorded, script } from '../../harness/clients.ts';

let resources: string;
let record: string;
let client: string;
const at = (name: string) => path.join(record, name);
const quoted = (name: string) => JSON.stringify(at(name)).slice(1, -1);
const signal = () => new AbortController().signal;

before(async () => {
  resources = await folder('kv-history-res-');
  record = await folder('kv-history-rec-');
  client = await script(path.join(resources, 'providers', 'wsl', 'DialspireCLI'), [
    '#!/bin/sh',
    `printf '%s\\n' "$@" > "${quoted('argv')}"`,
    `printf '%s|%s' "$CLAUDE_CONFIG_DIR" "$TZ" > "${quoted('env')}"`,
    `cat "${quoted('reply')}"`,
    `exit "$(cat "${quoted('exit')}" 2>/dev/null || echo 0)"`, '',
  ].join('\n'));
});
beforeEach(async () => {
  for (const name of ['argv', 'env', 'exit', 'calls']) await rm(at(name), { force: true });
  await writeFile(at('reply'), '[{"provider":"claude","source":"local"}]');
});

describe('Claude history command', () => {
  it('runs the cost command on the Claude Code folder, in Moscow time, and parses its reply', async () => {
    const reply = await claudeHistory({ resources, launcher: directWsl }, signal(), { CLAUDE_CONFIG_DIR: 'relative/claude' }, '/home/u');
    assert.deepEqual(reply, [{ provider: 'claude', source: 'local' }]);
    assert.equal(await recorded(at('argv')), 'cost\n--provider\nclaude\n--days\n30\n--provider-native-only\n--json\n--json-only\n');
    assert.equal(await recorded(at('env')), `${path.resolve('relative/claude')}|Europe/Moscow`);
    await claudeHistory({ resources, launcher: directWsl }, signal(), {}, '/home/u');
    assert.equal(await recorded(at('env')), '/home/u/.claude|Europe/Moscow');
  });

  it('through wsl.exe: converts the client path, then the folder, then runs the runner with both', async () => {
    const windir = await folder('kv-history-win-');
    const calls = at('calls');
    await script(path.join(windir, 'System32', 'wsl.exe'), [
      '#!/bin/sh',
      `printf '%s\\0' "$@" >> "${calls}"; printf '\\001' >> "${calls}"`,
      '[ "$1" = --exec ] || exit 2', 'shift',
      // Paths here are Linux paths already; the converter gives them back.
      '[ "$1" = wslpath ] && { printf "%s\\n" "$4"; exit 0; }',
      'exec "$@"', '',
    ].join('\n'));
    await claudeHistory({ resources, launcher: windowsWsl({ WINDIR: windir }) }, signal(), { CLAUDE_CONFIG_DIR: '/data/claude' }, '/home/u');
    const launches = ((await recorded(calls)) ?? '').split('\x01').filter(Boolean).map((call) => call.split('\0').slice(0, -1));
    assert.deepEqual(launches, [
      ['--exec', 'wslpath', '-a', '-u', client],
      ['--exec', 'wslpath', '-a', '-u', '/data/claude'],
      ['--exec', 'python3', '-c', HISTORY_RUNNER, client, '/data/claude'],
    ]);
  });

  it('fails on the client\'s failure, on a reply that is not JSON, and when aborted', async () => {
    const place = { resources, launcher: directWsl };
    await writeFile(at('exit'), '3');
    await assert.rejects(claudeHistory(place, signal(), {}, '/home/u'), { message: 'client-failed' });
    await rm(at('exit'));
    await writeFile(at('reply'), 'no json');
    await assert.rejects(claudeHistory(place, signal(), {}, '/home/u'), SyntaxError);
    await assert.rejects(claudeHistory(place, AbortSignal.abort(), {}, '/home/u'), { message: 'cancelled' });
  });
});
