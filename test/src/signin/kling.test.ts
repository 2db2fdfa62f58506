import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { klingCommand, klingScript } from '../../../app/src/backends/kling.ts';
import {
  KLING_READY, NODE_NEEDED, NODE_TOO_OLD, nodeMajor, NPM_NEEDED, npmScript, prepareKling, quitSignal, REGION_FIRST,
} from '../../../app/src/signin/kling.ts';
import { alive, folder, recorded, script, within } from '../../harness/clients.ts';
import { FakeShell } from '../../harness/fake-shell.ts';
import { signInManager } from '../../harness/signin.ts';

/**
 * A Node.js runtime on the test's search path: `--version` prints the text in `version`; any other
 * run is taken for the package manager, records its arguments, waits the milliseconds in `wait`,
 * fails with the code in `exit`, or else puts a client script where `--prefix` says.
 */
async function runtime(options: { region?: string; version?: string; npm?: boolean; offline?: boolean } = {}) {
  const t = await signInManager({
    offline: options.offline, saved: options.region ? { providerOptions: { kling: { source: 'cli', region: options.region } } } : {},
  });
  const record = await folder('kv-node-rec-');
  const at = (name: string) => path.join(record, name);
  const home = await folder('kv-node-home-');
  await script(path.join(t.bin, 'node'), `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const at = (name) => path.join(${JSON.stringify(record)}, name);
const args = process.argv.slice(2);
if (args[0] === '--version') { process.stdout.write(fs.readFileSync(at('version'), 'utf8')); process.exit(0); }
fs.appendFileSync(at('runs'), JSON.stringify(args) + '\\n');
const config = (flag) => { const file = args[args.indexOf(flag) + 1]; return args.includes(flag) && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null; };
fs.writeFileSync(at('npm'), JSON.stringify({
  variables: Object.keys(process.env).filter((name) => /^npm_config_/i.test(name)),
  userconfig: config('--userconfig'), globalconfig: config('--globalconfig'),
}));
fs.writeFileSync(at('pid'), String(process.pid));
const wait = fs.existsSync(at('wait')) ? Number(fs.readFileSync(at('wait'), 'utf8')) : 0;
setTimeout(() => {
  if (fs.existsSync(at('exit'))) process.exit(Number(fs.readFileSync(at('exit'), 'utf8')));
  const prefix = args[args.indexOf('--prefix') + 1];
  const name = args[args.indexOf('--prefix') + 2].replace(/@[^@]*$/, '');
  const dist = path.join(prefix, 'node_modules', name, 'dist');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, 'cli.js'), '// the client\\n');
}, wait);
`);
  await writeFile(at('version'), options.version ?? 'v20.11.1\n');
  const npm = path.join(t.bin, 'node_modules', 'npm', 'bin', 'npm-cli.js');
  if (options.npm ?? true) await script(npm, '// npm\n');
  const runs = async () => ((await recorded(at('runs')))?.trimEnd().split('\n') ?? []).filter(Boolean).map((line) => JSON.parse(line) as string[]);
  const prepare = (signal?: AbortSignal) => prepareKling(t.providers, { env: t.env, home, signal });
  const seen = async () => JSON.parse(await readFile(at('npm'), 'utf8')) as { variables: string[]; userconfig: string | null; globalconfig: string | null };
  return { ...t, at, home, npm, runs, prepare, seen };
}

describe('prepareKling', () => {
  it('installs the exact client version into the user-data folder, with no scripts, and says the client is ready', async () => {
    const t = await runtime({ region: 'global' });
    await t.prepare();
    const folder = path.join(t.dir, 'provider-clients', 'kling');
    assert.deepEqual(await t.runs(), [[
      t.npm, 'install', '--prefix', path.join(folder, 'global'), '@klingai/cli-global@0.2.3',
      '--userconfig', path.join(folder, 'npm', 'userconfig'), '--globalconfig', path.join(folder, 'npm', 'globalconfig'),
      '--ignore-scripts', '--no-audit', '--no-fund',
    ]]);
    assert.deepEqual(t.statuses('kling'), [KLING_READY]);
    // The Kling backend now runs the installed client, and refuses it once it changes.
    const command = klingCommand(t.dir, 'global', t.env);
    assert.deepEqual(command, { file: path.join(t.bin, 'node'), args: [klingScript(t.dir, 'global')] });
    await writeFile(klingScript(t.dir, 'global'), '// something else\n');
    assert.throws(() => klingCommand(t.dir, 'global', t.env), { message: 'client-unavailable' });
  });

  it("runs npm on its own defaults: empty configuration files of its own, and none of the user's npm settings", async () => {
    // Each of these alone would send the installation to another registry.
    const planted: Record<string, string> = {
      npm_config_registry: 'http://127.0.0.1:9/', NPM_CONFIG_USERCONFIG: '/tmp/elsewhere', Npm_Config_Globalconfig: '/tmp/other',
      npm_config__auth: 'secret',
    };
    const before = Object.fromEntries(Object.keys(planted).map((name) => [name, process.env[name]]));
    Object.assign(process.env, planted);
    try {
      const t = await runtime({ region: 'cn' });
      const folder = path.join(t.dir, 'provider-clients', 'kling', 'npm');
      // A configuration file left there is emptied before the run.
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'userconfig'), 'registry=http://127.0.0.1:9/\n');
      await t.prepare();
      assert.deepEqual(await t.seen(), { variables: [], userconfig: '', globalconfig: '' });
      assert.equal((await t.runs())[0]!.some((arg) => /registry/i.test(arg)), false);
    } finally {
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[name]; else process.env[name] = value;
      }
    }
  });

  it('fails at once, starting nothing, without a region, a runtime, its package manager or Node.js 18', async () => {
    const cases: [string, Parameters<typeof runtime>[0], string][] = [
      ['no region', {}, REGION_FIRST],
      ['an unknown region', { region: 'eu' }, REGION_FIRST],
      ['no package manager', { region: 'cn', npm: false }, NPM_NEEDED],
      ['Node.js 16', { region: 'cn', version: 'v16.20.2\n' }, NODE_TOO_OLD],
    ];
    for (const [name, setup, message] of cases) {
      const t = await runtime(setup);
      await assert.rejects(t.prepare(), { message }, name);
      assert.deepEqual([await t.runs(), t.statuses('kling')], [[], []], name);
    }
    const t = await runtime({ region: 'cn' });
    await assert.rejects(prepareKling(t.providers, { env: { PATH: await folder('kv-empty-') }, home: t.home }), { message: NODE_NEEDED });
  });

  it('reads the major version, and lets an unreadable one through', () => {
    const cases: [string, number | undefined][] = [['v18.0.0\n', 18], ['v16.20.2', 16], ['20.1.0', 20], ['v', undefined], ['', undefined], ['nightly', undefined]];
    for (const [output, major] of cases) assert.equal(nodeMajor(output), major, JSON.stringify(output));
  });

  it('finds the package manager beside the runtime, else under APPDATA or the home folder', async () => {
    const dir = await folder('kv-npm-');
    const node = path.join(dir, 'bin', 'node');
    const appData = path.join(dir, 'roaming');
    const places = {
      beside: path.join(dir, 'bin', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
      roaming: path.join(appData, 'npm', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
      home: path.join(dir, 'npm', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
      lib: path.join(dir, 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
    };
    assert.equal(npmScript(node, {}, dir), undefined);
    await script(places.lib, '');
    assert.equal(npmScript(node, {}, dir, 'linux'), path.join(dir, 'bin', '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'));
    assert.equal(npmScript(node, {}, dir, 'win32'), undefined);
    await script(places.home, '');
    assert.equal(npmScript(node, {}, dir), places.home);
    await script(places.roaming, '');
    assert.equal(npmScript(node, { APPDATA: appData }, dir), places.roaming);
    await script(places.beside, '');
    assert.equal(npmScript(node, { APPDATA: appData }, dir), places.beside);
  });

  it('a failed installation fails the action and leaves the Kling result alone', async () => {
    const t = await runtime({ region: 'global' });
    t.providers.results.set('kling', { status: 'Нет данных', error: 'x' });
    await writeFile(t.at('exit'), '1');
    await assert.rejects(t.prepare(), { message: 'client-failed' });
    assert.deepEqual(t.providers.results.get('kling'), { status: 'Нет данных', error: 'x' });
    assert.throws(() => klingCommand(t.dir, 'global', t.env), { message: 'client-unavailable' });
  });

  it('runs once at a time: a second ask while one runs shares it', async () => {
    const t = await runtime({ region: 'global' });
    await writeFile(t.at('wait'), '300');
    const first = t.prepare();
    const second = t.prepare();
    await Promise.all([first, second]);
    assert.equal((await t.runs()).length, 1);
    await t.prepare();
    assert.equal((await t.runs()).length, 2, 'a new one after it ended');
  });

  it('is ended when the application quits, and none starts after', async () => {
    const t = await runtime({ region: 'global' });
    const shell = new FakeShell({ temp: t.dir, appData: t.dir });
    const rt = { shell, quitting: false };
    await writeFile(t.at('wait'), '60000');
    const running = t.prepare(quitSignal(rt));
    assert.ok(await within(30_000, async () => (await recorded(t.at('pid'))) !== undefined));
    const pid = Number(await readFile(t.at('pid'), 'utf8'));
    shell.quit();
    await assert.rejects(running, { message: 'cancelled' });
    assert.ok(await within(30_000, () => !alive(pid)), 'the package manager was killed');
    await assert.rejects(t.prepare(quitSignal(rt)), { message: 'cancelled' });
    assert.equal((await t.runs()).length, 1);
    assert.deepEqual(t.statuses('kling'), []);
  });

  it('does nothing in an offline mode', async () => {
    const t = await runtime({ region: 'global', offline: true });
    await t.prepare();
    assert.deepEqual([await t.runs(), t.statuses('kling')], [[], []]);
  });
});
