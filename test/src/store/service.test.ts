import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { KeyFileProtection } from '../../../app/src/shell/chromium/protection.ts';
import { FakeProtection } from '../../../app/src/shell/fake.ts';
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
      [{ id, secret, events: 'none' }, false],
      [[id, secret], false],
    ];
    for (const [stored, kept] of cases) {
      const dir = await tempDir();
      await writeFile(path.join(dir, 'identity.dat'), JSON.stringify(stored));
      const { identity } = await loaded(dir);
      assert.equal(identity?.id === id, kept, JSON.stringify(stored));
      if (kept) assert.ok(Array.isArray(identity?.events));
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

  it('a damaged key file makes protection unavailable instead of being replaced', async () => {
    const file = path.join(await tempDir(), 'keys', 'key');
    const first = new KeyFileProtection(file);
    await first.isAsyncEncryptionAvailable();
    await writeFile(file, 'short');
    const storage = protectedStorage(new KeyFileProtection(file));
    await assert.rejects(storage.encrypt('x'), { message: 'Защищённое хранилище Windows недоступно' });
    assert.equal(await readFile(file, 'utf8'), 'short');
  });
});
