/*
 * Runs the WSL backend with a shell script as its client, which writes down its arguments,
 * environment, input, config file and process IDs. Between the two sits a Python runner that
 * stores the config in a temporary file, starts the client and removes the file again. Most tests
 * use the direct launcher, and one goes through a script in the place of wsl.exe to check the
 * exact launches. TMPDIR points to a private folder for the length of the file, so a config file
 * left behind can be found by its prefix.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { clientBackends } from '../../../app/src/backends/clients.ts';
import { WSL_RUNNER, wsl, wslRequest } from '../../../app/src/backends/wsl.ts';
import { Providers } from '../../../app/src/providers/manager.ts';
import { directWsl, windowsWsl } from '../../../app/src/shell/wsl.ts';
import { passThrough } from '../../../app/src/store/protection.ts';
import { KvisteraService } from '../../../app/src/store/service.ts';
import { alive, folder, left, recorded, script, within } from '../../harness/clients.ts';

/**
 * The prefix of a key decides where its value goes: config. into the file, env. into the client's
 * environment.
 */
const KIMI = { 'config.apiKey': 'k', 'config.cookieHeader': 'c', 'env.KIMI_CODE_BASE_URL': 'https://kimi.test/v1' };
/**
 * Compared as text, so the order of the fields counts. The cookieSource field has no key of its
 * own in the saved values, and the address from the env. key must not appear here.
 */
const KIMI_CONFIG = '{"version":1,"hooks":{"enabled":false,"events":[]},"providers":[{"id":"kimi","enabled":true,"source":"api","apiKey":"k","cookieHeader":"c","cookieSource":"manual"}]}';
const PREFIX = 'kvistera-provider-';

let resources: string;
let record: string;
let temp: string;
let client: string;
/**
 * Read while the module loads, before the hook below replaces it.
 */
const savedTemp = process.env.TMPDIR;

before(async () => {
  resources = await folder('kv-wsl-res-');
  record = await folder('kv-wsl-rec-');
  // The runner's temporary folder, private to this file, so leftovers can be counted.
  temp = await folder('kv-wsl-tmp-');
  // Must be set before a run starts, since the runner learns of the folder through the environment
  // it inherits.
  process.env.TMPDIR = temp;
  const r = (name: string) => JSON.stringify(path.join(record, name)).slice(1, -1);
  // The facts are recorded before the script looks for the hang file, so they are complete even
  // for a client that is killed later. The hanging variant uses exec and so keeps the process ID
  // already written, and it creates ready only after SIGTERM is ignored. Without an exit file the
  // script ends with 0.
  client = await script(path.join(resources, 'providers', 'wsl', 'DialspireCLI'), [
    '#!/bin/sh',
    `printf '%s\\n' "$@" > "${r('argv')}"`,
    `env > "${r('env')}"`,
    `cat > "${r('stdin')}"`,
    `cat "$DIALSPIRE_CONFIG" > "${r('config')}"`,
    `stat -c %a "$DIALSPIRE_CONFIG" > "${r('mode')}"`,
    `printf '%s' "$DIALSPIRE_CONFIG" > "${r('path')}"`,
    `printf '%s %s' $$ $PPID > "${r('pids')}"`,
    // A client that ignores SIGTERM and never ends by itself.
    `[ -e "${r('hang')}" ] && exec python3 -c 'import signal, sys, time; signal.signal(signal.SIGTERM, signal.SIG_IGN); open(sys.argv[1], "w").close(); time.sleep(60)' "${r('ready')}"`,
    `cat "${r('reply')}"`,
    `exit "$(cat "${r('exit')}" 2>/dev/null || echo 0)"`, '',
  ].join('\n'));
});
// An unset variable has to be deleted, because assigning undefined to process.env would store the
// text "undefined".
after(() => { if (savedTemp === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = savedTemp; });
beforeEach(async () => {
  // A leftover hang file would make the next client sleep for a minute, and a leftover exit file
  // would make it fail.
  for (const name of ['argv', 'env', 'stdin', 'config', 'mode', 'path', 'pids', 'hang', 'ready', 'exit']) await rm(path.join(record, name), { force: true });
  // The row of another service comes first, so taking the first row blindly would be noticed.
  await writeFile(path.join(record, 'reply'), '[{"provider":"other"},{"provider":"kimi","usage":{"primary":{"usedPercent":12}}}]');
});

const direct = () => ({ resources, launcher: directWsl });
/**
 * Gives undefined while the file does not exist, which lets a test wait for it, and drops the
 * newline that the shell commands add.
 */
const seen = async (name: string) => (await recorded(path.join(record, name)))?.trimEnd();
const signal = () => new AbortController().signal;

describe('WSL client request', () => {
  it('passes config values in their saved order, env values as variables, and nothing else', () => {
    const request = wslRequest('cursor', { 'env.A': '1', 'config.region': 'cn', 'other.x': 'y', 'config.apiKey': 'k' }, 'auto');
    // Compared as a string because deepEqual ignores the order of keys. Here region stands before
    // apiKey, as in the saved values, and other.x has gone.
    assert.equal(JSON.stringify(request.config.providers[0]), '{"id":"cursor","enabled":true,"source":"auto","region":"cn","apiKey":"k"}');
    assert.deepEqual(request.environment, { A: '1' });
  });
});

describe('wsl', () => {
  it('runs the client on a private config file that is gone afterwards', async () => {
    const row = await wsl(direct(), 'kimi', KIMI, { source: 'api' }, signal());
    assert.deepEqual(row, { provider: 'kimi', usage: { primary: { usedPercent: 12 } } });
    assert.equal(await seen('argv'), 'usage\n--provider\nkimi\n--source\napi\n--json\n--json-only\n--web-timeout\n20');
    assert.equal(await seen('config'), KIMI_CONFIG);
    // Read and write for the owner alone, as the file holds keys and cookies.
    assert.equal(await seen('mode'), '600');
    const env = (await seen('env'))!.split('\n');
    assert.ok(env.includes('KIMI_CODE_BASE_URL=https://kimi.test/v1'));
    const file = (await seen('path'))!;
    assert.equal(path.dirname(file), temp);
    assert.ok(path.basename(file).startsWith(PREFIX));
    // The client learns where its config is through this variable only; the arguments checked
    // above do not contain the path.
    assert.ok(env.includes(`DIALSPIRE_CONFIG=${file}`));
    assert.equal(await seen('stdin'), '', 'the request is not handed on to the client');
    // The file has to be gone by the time the promise resolves, so there is no waiting here.
    assert.deepEqual(await left(temp, PREFIX), []);
  });

  it('takes the row of the service, or fails', async () => {
    // A single object is accepted as well as an array. A row without a provider does not count as
    // a match, and a non-zero exit wins over a matching reply. The last case uses a pattern
    // because the message comes from the JSON parser and its wording can vary.
    const cases: { reply: string; exit?: number; result?: unknown; code?: string | RegExp }[] = [
      { reply: '{"provider":"kimi","usage":{}}', result: { provider: 'kimi', usage: {} } },
      { reply: '[{"provider":"other"},{"usage":{}}]', code: 'provider-mismatch' },
      { reply: '{"provider":"other"}', code: 'provider-mismatch' },
      { reply: '"kimi"', code: 'provider-mismatch' },
      { reply: '{"provider":"kimi"}', exit: 1, code: 'client-failed' },
      { reply: 'Error: not signed in', code: /JSON/ },
    ];
    for (const c of cases) {
      await writeFile(path.join(record, 'reply'), c.reply);
      if (c.exit !== undefined) await writeFile(path.join(record, 'exit'), String(c.exit));
      else await rm(path.join(record, 'exit'), { force: true });
      const run = wsl(direct(), 'kimi', {}, {}, signal());
      if (c.code) await assert.rejects(run, { message: c.code }, c.reply);
      else assert.deepEqual(await run, c.result, c.reply);
      // The arguments begin usage, --provider, kimi, --source, so index 4 is the value of the
      // source.
      assert.equal(await seen('argv').then((a) => a?.split('\n')[4]), 'auto', 'no saved source reads as auto');
    }
    // Covers the failed runs too: a client that exits with 1 or prints nonsense leaves no config
    // file either.
    assert.deepEqual(await left(temp, PREFIX), []);
  });

  it('leaves neither the config file nor a process when the run is killed', async () => {
    await writeFile(path.join(record, 'hang'), '');
    const controller = new AbortController();
    const run = wsl(direct(), 'kimi', KIMI, { source: 'api' }, controller.signal);
    // ready is created after the process IDs are written and SIGTERM is ignored, so from here on
    // both can be relied upon.
    assert.ok(await within(30_000, async () => (await seen('ready')) !== undefined), 'the client never started');
    const [clientPid, runnerPid] = (await seen('pids'))!.split(' ').map(Number) as [number, number];
    // Proves that there is something to clean up; otherwise the later check for an empty folder
    // would mean nothing.
    assert.equal((await left(temp, PREFIX)).length, 1, 'the file exists while the client runs');
    controller.abort();
    await assert.rejects(run, { message: 'cancelled' });
    // The runner's own handler removes the file, well before the launcher would be killed outright.
    assert.ok(await within(30_000, async () => (await left(temp, PREFIX)).length === 0), 'config file left behind');
    // The client ignores SIGTERM and would sleep for 60 seconds, so being gone within 30 means
    // that it was killed. The runner must not outlive it.
    assert.ok(await within(30_000, () => !alive(clientPid) && !alive(runnerPid)), 'a process is still running');
  });

  // The arguments include the program text of the runner, which may span lines, so the calls are
  // recorded with control characters between them instead of newlines. The script answers wslpath
  // from a file and runs anything else directly.
  it('converts the client path through the Windows launcher, and refuses a bad converted path', async () => {
    const windir = await folder('kv-windir-');
    const calls = path.join(record, 'launcher-calls');
    const converted = path.join(record, 'converted');
    await script(path.join(windir, 'System32', 'wsl.exe'), [
      '#!/bin/sh',
      // One call per record: NUL after each argument, SOH after the call.
      `printf '%s\\0' "$@" >> "${calls}"; printf '\\001' >> "${calls}"`,
      '[ "$1" = --exec ] || exit 2', 'shift',
      `[ "$1" = wslpath ] && { cat "${converted}"; exit 0; }`,
      'exec "$@"', '',
    ].join('\n'));
    const place = { resources, launcher: windowsWsl({ WINDIR: windir }) };
    // Turns the record back into lists: splitting on SOH gives the calls, and slice drops the
    // empty piece after the last NUL. A record of a NUL b NUL SOH becomes one call with a and b.
    const launches = async () => ((await recorded(calls)) ?? '').split('\x01').filter(Boolean).map((call) => call.split('\0').slice(0, -1));

    // The converted path ends in CR LF, and the second launch below must show it without them.
    await writeFile(converted, `${client}\r\n`);
    assert.equal(((await wsl(place, 'kimi', KIMI, { source: 'api' }, signal())) as { provider: string }).provider, 'kimi');
    // Two launches in this order, first the conversion and then the runner with the converted
    // path. The saved key and cookie are in neither argument list.
    assert.deepEqual(await launches(), [
      ['--exec', 'wslpath', '-a', '-u', client],
      ['--exec', 'python3', '-c', WSL_RUNNER, client, 'kimi', 'api'],
    ]);
    assert.equal(await seen('config'), KIMI_CONFIG);

    // A path still in Windows form, a line break inside, a NUL inside, no output and a relative
    // path. Only a single absolute Linux path will do.
    for (const output of ['C:\\Users\\me\\DialspireCLI', '/mnt/c/a\nb', '/mnt/c/a\0b', '', 'mnt/c/x']) {
      // The launcher appends to this record, so it has to start empty for the count below.
      await rm(calls, { force: true });
      await writeFile(converted, output);
      await assert.rejects(wsl(place, 'kimi', KIMI, {}, signal()), { message: 'invalid-path' }, JSON.stringify(output));
      // The one launch is the conversion itself.
      assert.equal((await launches()).length, 1, 'nothing runs after a bad path');
    }
  });

  it('shows the WSL text for a service whose client is missing', async () => {
    const dir = await folder('kv-wsl-check-');
    // The folder exists but holds no client, so the missing program is what makes the check fail.
    const empty = path.join(dir, 'resources');
    await mkdir(empty);
    const service = new KvisteraService(dir, passThrough);
    await service.load();
    const providers = new Providers({
      directory: dir, storage: passThrough, settings: service.settings, resources: empty,
      saveSettings: () => service.saveSettings(),
      plugins: { describe: async () => ({ settings: [] }), run: async () => ({}) },
      clients: clientBackends({ resources: empty, userData: dir, launcher: directWsl }),
    });
    await providers.load();
    // The key and source are saved first, so the check has parameters to work with and fails for
    // lack of the client.
    await providers.save('kimi', { 'config.apiKey': 'k' }, { source: 'api' });
    await providers.check('kimi', true);
    assert.deepEqual(providers.results.get('kimi'), {
      error: 'Источник недоступен. Проверь WSL 2, вход или сохранённые параметры.', status: 'Нет данных',
    });
    assert.deepEqual(await left(temp, PREFIX), []);
  });
});
