import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { KeyFileProtection } from '../../../app/src/shell/chromium/protection.ts';
import { FakeProtection } from '../../harness/fake-shell.ts';
import { until } from '../../harness/wait.ts';
import { passThrough, protectedStorage } from '../../../app/src/store/protection.ts';
import { KvisteraService } from '../../../app/src/store/service.ts';
import { overlaySettings, providerDefaults } from '../../../app/src/store/settings.ts';

const tempDir = () => mkdtemp(path.join(os.tmpdir(), 'kv-service-'));

async function loaded(dir: string, storage = passThrough) {
  const service = new KvisteraService(dir, storage);
  await service.load();
  return service;
}

describe('settings overlay', () => {
  it('gives the defaults for a missing, broken or non-object file', async () => {
    for (const content of [undefined, '{not json', '[1,2]', '"text"', 'null']) {
      const dir = await tempDir();
      if (content !== undefined) await writeFile(path.join(dir, 'settings.json'), content);
      const { settings } = await loaded(dir);
      assert.deepEqual(settings, {
        mode: 'full', theme: 'kvistera', details: true, statistics: false, serviceStripCollapsed: false,
        keepOnTop: true, opacity: 1, autostart: true, seen: [],
      }, `content ${content}`);
    }
  });

  it('reads a file a Windows editor saved with a byte-order mark', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'settings.json'), '\ufeff{"theme":"dracula","mode":"compact"}');
    const { settings } = await loaded(dir);
    assert.deepEqual([settings.theme, settings.mode], ['dracula', 'compact']);
  });

  it('a FIFO or a folder in place of a stored file reads as unreadable without blocking the start', async () => {
    const dir = await tempDir();
    execFileSync('mkfifo', [path.join(dir, 'settings.json'), path.join(dir, 'identity.dat')]);
    const { settings, identity } = await loaded(dir);
    assert.equal(settings.theme, 'kvistera');
    assert.match(identity!.id, /^[0-9a-f-]{36}$/);
    const other = await tempDir();
    await mkdir(path.join(other, 'settings.json'));
    assert.equal((await loaded(other)).settings.theme, 'kvistera');
  });

  it('takes each acceptable key and falls back key by key', () => {
    const cases: [string, unknown, unknown][] = [
      // key, saved value, value after loading (undefined: absent)
      ['mode', 'compact', 'compact'],
      ['mode', 'maximised', 'full'],
      ['opacity', 0.65, 0.65],
      ['opacity', 0.5, 1],
      ['opacity', '0.8', 1],
      ['keepOnTop', 'yes', true],
      ['autostart', false, false],
      ['theme', 42, 'kvistera'],
      ['codexHome', '/home/u/.codex', '/home/u/.codex'],
      ['codexHome', ['x'], undefined],
      ['enabledServices', null, undefined],
      ['enabledServices', ['codex', 7], undefined],
      ['enabledServices', ['openrouter'], ['openrouter']],
      ['providerOptions', { claude: { source: 'web' } }, { claude: { source: 'web' } }],
      ['providerOptions', { claude: 'web' }, undefined],
      ['position', [10, 20], [10, 20]],
      ['position', [10], undefined],
      ['futureKey', { kept: true }, { kept: true }],
    ];
    for (const [key, saved, expected] of cases) {
      assert.deepEqual(overlaySettings({ [key]: saved })[key], expected, `${key} = ${JSON.stringify(saved)}`);
    }
  });

  it('keeps the last 200 seen ids and the last 500 alert receipts', () => {
    const seen = Array.from({ length: 250 }, (_, i) => `n${i}`);
    const receipts = Array.from({ length: 600 }, (_, i) => `r${i}`);
    const record = overlaySettings({ seen, claudeQuotaAlertReceipts: receipts });
    assert.deepEqual(record.seen, seen.slice(50));
    assert.equal(record.claudeQuotaAlertReceipts?.length, 500);
    assert.equal(record.claudeQuotaAlertReceipts?.[0], 'r100');
    assert.deepEqual(overlaySettings({ seen: 'n1' }).seen, []);
  });

  it('never lets a saved key reach the prototype', () => {
    const record = overlaySettings(JSON.parse('{"__proto__":{"polluted":true},"constructor":{"x":1},"prototype":1}'));
    assert.equal(Object.getPrototypeOf(record), Object.prototype);
    assert.equal((record as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.hasOwn(record, 'constructor'), false);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it('a null enabledServices loads with codex and claude enabled once the provider defaults apply', () => {
    const record = overlaySettings({ enabledServices: null, menuBarServices: ['claude'] });
    providerDefaults(record);
    assert.deepEqual(record.enabledServices, ['codex', 'claude']);
    assert.deepEqual(record.menuBarServices, ['claude']);
    assert.equal(record.selectedService, 'codex');
  });
});

describe('saving', () => {
  it('writes "settings.json" whole, 0600, with unknown keys, and announces state', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ futureKey: 1, mode: 'compact' }));
    const service = await loaded(dir);
    let states = 0;
    service.on('state', () => states++);
    service.settings.theme = 'nord';
    await service.saveSettings();
    const file = path.join(dir, 'settings.json');
    const saved = JSON.parse(await readFile(file, 'utf8'));
    assert.equal(saved.futureKey, 1);
    assert.equal(saved.mode, 'compact');
    assert.equal(saved.theme, 'nord');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual((await readdir(dir)).sort(), ['settings.json']);
    assert.equal(states, 1);
  });

  it('runs a burst of saves one after another; a failing middle write rejects only its caller', async () => {
    const dir = await tempDir();
    const service = await loaded(dir);
    let writes = 0;
    // Each write serialises the record when its turn comes; the second one throws.
    Object.defineProperty(service.settings, 'toJSON', {
      enumerable: false,
      value() {
        writes++;
        if (writes === 2) throw new Error('disk full');
        const { toJSON: _skip, ...rest } = this as Record<string, unknown>;
        return { ...rest, write: writes };
      },
    });
    const results = await Promise.allSettled([service.saveSettings(), service.saveSettings(), service.saveSettings()]);
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled']);
    assert.equal(JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')).write, 3);
  });
});

describe('installation identity', () => {
  const keyed = async (name: string) => protectedStorage(new KeyFileProtection(path.join(await tempDir(), name, 'key')));

  it('is fresh until saved, then read back encrypted; the id is never readable in the file', async () => {
    const dir = await tempDir();
    const storage = await keyed('a');
    const first = await loaded(dir, storage);
    const again = await loaded(dir, storage);
    assert.notEqual(first.identity?.id, again.identity?.id, 'an unsaved identity is made anew each start');
    assert.match(first.identity!.id, /^[0-9a-f-]{36}$/);
    assert.match(first.identity!.secret, /^[0-9a-f]{64}$/);
    first.identity!.events.push({ message_id: 'm1', kind: 'shown' });
    await first.saveIdentity();
    const file = path.join(dir, 'identity.dat');
    const bytes = await readFile(file);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(bytes.includes(Buffer.from(first.identity!.id)), false);
    assert.equal(bytes.includes(Buffer.from(first.identity!.secret)), false);
    const reread = await loaded(dir, storage);
    assert.deepEqual(reread.identity, first.identity);
  });

  it('an identity encrypted under another key is replaced by a fresh one', async () => {
    const dir = await tempDir();
    const mine = await loaded(dir, await keyed('mine'));
    await mine.saveIdentity();
    const elsewhere = await loaded(dir, await keyed('other-computer'));
    assert.notEqual(elsewhere.identity?.id, mine.identity?.id);
    assert.deepEqual(elsewhere.identity?.events, []);
  });

  it('accepts only a well-formed id, secret and event list', async () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const secret = 'ab'.repeat(32);
    const cases: [unknown, boolean][] = [
      [{ id, secret, events: [{ message_id: 'x', kind: 'click' }] }, true],
      [{ id, secret }, true],
      [{ id: id.toUpperCase(), secret, events: [] }, false],
      [{ id, secret: secret.slice(2), events: [] }, false],
      [{ id, secret, events: 'none' }, true],
      [[id, secret], false],
    ];
    for (const [stored, kept] of cases) {
      const dir = await tempDir();
      await writeFile(path.join(dir, 'identity.dat'), JSON.stringify(stored));
      const { identity } = await loaded(dir);
      assert.equal(identity?.id === id, kept, JSON.stringify(stored));
      if (kept) assert.ok(Array.isArray(identity?.events));
      if (kept && !Array.isArray((stored as { events?: unknown }).events)) assert.deepEqual(identity?.events, []);
    }
  });
});

describe('protected storage', () => {
  it('fails with the fixed text when protection is unavailable, on either query', async () => {
    const sync = new FakeProtection();
    sync.available = false;
    await assert.rejects(protectedStorage(sync).encrypt('x'), { message: 'Защищённое хранилище Windows недоступно' });
    const asyncPlatform = Object.assign(new FakeProtection(), {
      isAsyncEncryptionAvailable: async () => false,
      encryptStringAsync: async () => Buffer.from('never'),
    });
    await assert.rejects(protectedStorage(asyncPlatform).encrypt('x'), { message: 'Защищённое хранилище Windows недоступно' });
  });

  it('round-trips text through the platform, the key file and the pass-through', async () => {
    const key = new KeyFileProtection(path.join(await tempDir(), 'keys', 'key'));
    for (const storage of [protectedStorage(new FakeProtection()), protectedStorage(key), passThrough]) {
      assert.equal(await storage.decrypt(await storage.encrypt('ключ sk-123')), 'ключ sk-123');
    }
    assert.equal((await stat(key.keyFile)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(key.keyFile))).mode & 0o777, 0o700);
  });

  it('a damaged key file is kept while saved values depend on it; otherwise moved aside and replaced', async () => {
    for (const dependents of [true, false]) {
      const folder = path.join(await tempDir(), 'keys');
      const file = path.join(folder, 'key');
      await mkdir(folder, { recursive: true });
      await writeFile(file, 'short');
      const storage = protectedStorage(new KeyFileProtection(file, async () => dependents));
      if (dependents) {
        await assert.rejects(storage.encrypt('x'), { message: 'Защищённое хранилище Windows недоступно' });
        assert.deepEqual(await readdir(folder), ['key']);
      } else {
        assert.equal(await storage.decrypt(await storage.encrypt('x')), 'x');
        const names = (await readdir(folder)).sort();
        assert.equal(names.length, 2);
        assert.match(names[1]!, /^key\.damaged-\d+$/);
        assert.equal(await readFile(path.join(folder, names[1]!), 'utf8'), 'short');
        assert.equal((await readFile(file)).length, 32);
      }
    }
  });

  it('a key file readable by others is made private again and still used', async () => {
    const file = path.join(await tempDir(), 'keys', 'key');
    const sealed = await protectedStorage(new KeyFileProtection(file)).encrypt('x');
    await chmod(file, 0o644);
    assert.equal(await protectedStorage(new KeyFileProtection(file)).decrypt(sealed), 'x');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  });

  it('the first key survives kill -9 at any moment of its creation: storage works after each of 300 kills', async () => {
    const root = await tempDir();
    const module = pathToFileURL(path.resolve('app/src/shell/chromium/protection.ts')).href;
    // Each child makes keys in fresh folders one after another until it is killed.
    const script = `import { KeyFileProtection } from ${JSON.stringify(module)};
      const [base] = process.argv.slice(-1);
      process.stdout.write('ready');
      for (let i = 0; ; i++) await new KeyFileProtection(base + '/' + i + '/key', async () => false).isAsyncEncryptionAvailable();`;
    const kill = async (index: number) => {
      const base = path.join(root, String(index));
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, base], { stdio: ['ignore', 'pipe', 'ignore'] });
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // The kill comes once the child is making keys, however long a loaded machine takes to get there.
      await until(() => existsSync(path.join(base, '0')));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      return base;
    };
    const bases: string[] = [];
    for (let round = 0; round < 20; round++) bases.push(...await Promise.all(Array.from({ length: 15 }, (_, at) => kill(round * 15 + at))));
    let interrupted = 0;
    for (const base of bases) {
      const made = await readdir(base).catch(() => [] as string[]);
      interrupted += made.filter((name) => !existsSync(path.join(base, name, 'key'))).length;
      // The folder the kill hit is the last one made; every earlier one holds a finished key.
      for (const name of made) {
        const storage = protectedStorage(new KeyFileProtection(path.join(base, name, 'key'), async () => true));
        assert.equal(await storage.decrypt(await storage.encrypt('v')), 'v', path.join(base, name));
      }
    }
    assert.ok(interrupted > 0, 'no kill met a key being made');
  });
});
