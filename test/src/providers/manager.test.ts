/*
 * Runs Providers against real temporary directories, while settings, storage and adapter plugins
 * are handed in so that a test can watch or break them. Connection values go in through save, pass
 * through the storage, land in providers/<id>.dat and come back through values, so many tests
 * check both the result and the folder on disk. Panel, icon and selection changes go into the
 * shared settings object, and the tests count the settings saves and state events that follow.
 * Adapter descriptions feed the forms in view, so tests about those forms await load first.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Providers, type AdapterSummary } from '../../../app/src/providers/manager.ts';
import { KeyFileProtection } from '../../../app/src/shell/chromium/protection.ts';
import { passThrough, protectedStorage, type ProtectedStorage } from '../../../app/src/store/protection.ts';
import { FakeProtection } from '../../harness/fake-shell.ts';
import { overlaySettings } from '../../../app/src/store/settings.ts';
import { until } from '../../harness/wait.ts';

/**
 * OPENROUTER_API_KEY is both a setting and the bearer secret here. The view test expects it as
 * config.apiKey, without a second env.OPENROUTER_API_KEY field, while the other two settings
 * become env fields of their own.
 */
const summaries: Record<string, AdapterSummary> = {
  openrouter: {
    auth: { type: 'bearer', secret: 'OPENROUTER_API_KEY' },
    settings: [
      { key: 'OPENROUTER_API_KEY', title: 'API key', type: 'secure' },
      { key: 'OPENROUTER_MANAGEMENT_API_KEY', title: 'Management API key', type: 'secure' },
      { key: 'OPENROUTER_HTTP_REFERER', title: 'HTTP referer', type: 'text' },
    ],
  },
  perplexity: { settings: [{ key: 'SESSION_COOKIE', title: 'Environment session', type: 'secure' }] },
};

/** A manager over `dir` whose adapters describe no settings and answer nothing. */
const plain = (dir: string, storage: ProtectedStorage) => new Providers({
  directory: dir, storage, settings: overlaySettings({}), resources: dir, saveSettings: async () => {},
  plugins: { describe: async () => ({ settings: [] }), run: async () => ({}) },
});

/**
 * Builds a loaded manager on a fresh directory from the given saved settings. An id listed in
 * broken makes its describe call throw, and an id without a summary gets an empty settings list,
 * so load can run over the entire catalog without real adapters.
 */
async function manager(saved: object = {}, options: { broken?: string[] } = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-providers-'));
  const settings = overlaySettings(saved);
  let saves = 0;
  const providers = new Providers({
    directory: dir, storage: passThrough, settings, resources: dir,
    // Counts the request to persist and writes nothing, so settings changes have to be read from
    // the settings object, not from disk.
    saveSettings: async () => { saves++; },
    plugins: {
      async describe(id) {
        if (options.broken?.includes(id)) throw new Error('plugin-integrity');
        return summaries[id] ?? { settings: [] };
      },
      run: async () => ({}),
    },
  });
  let events = 0;
  // The listener is attached before load, so an event sent during load would be counted too. Tests
  // that expect zero or one event therefore also rely on load staying silent with these plugins.
  providers.on('state', () => events++);
  await providers.load();
  // Both counters are local variables that keep changing, so counts has to be a function.
  // Returning the numbers themselves would freeze them at their values right after load.
  return { providers, settings, dir, counts: () => ({ saves, events }) };
}

describe('getters', () => {
  // Columns are the name, the saved settings, then the expected panel, icons and selection. In the
  // third row codex is selected but off the panel, so the selection falls to claude, the first
  // panel service. The default icon codex is off the panel as well, which leaves no icon, so
  // claude takes that place too.
  const cases: [string, object, string[], string[], string][] = [
    ['defaults', {}, ['codex', 'claude'], ['codex'], 'codex'],
    ['unknown ids only', { enabledServices: ['nope', 'gone'] }, ['codex'], ['codex'], 'codex'],
    ['selection off the panel', { enabledServices: ['claude', 'openrouter'], selectedService: 'codex' }, ['claude', 'openrouter'], ['claude'], 'claude'],
    ['icons filtered by the panel', { enabledServices: ['openrouter'], menuBarServices: ['claude', 'openrouter'] }, ['openrouter'], ['openrouter'], 'openrouter'],
  ];
  for (const [name, saved, enabled, icons, selected] of cases) {
    it(name, async () => {
      const { providers } = await manager(saved);
      assert.deepEqual([providers.enabled, providers.icons, providers.selected], [enabled, icons, selected]);
    });
  }
});

describe('visibility', () => {
  it('turning off the only panel service or the only icon changes nothing', async () => {
    const { providers, counts } = await manager({ enabledServices: ['claude'], menuBarServices: ['claude'] });
    // The panel and the icons must each keep at least one service. Such a request resolves quietly
    // instead of rejecting, and it must not cause a settings save or a state event either.
    await providers.visibility('claude', 'panel', false);
    await providers.visibility('claude', 'icon', false);
    assert.deepEqual(counts(), { saves: 0, events: 0 });
    assert.deepEqual(providers.enabled, ['claude']);
  });

  it('removing the only icon from the panel makes the first panel service the icon, and cancels its check', async () => {
    const { providers, settings, counts } = await manager({ enabledServices: ['codex', 'claude'], menuBarServices: ['claude'], selectedService: 'claude' });
    const job = new AbortController();
    // Plants a running check by hand, a job with its progress result, so that the cancelling can
    // be seen without starting an adapter.
    providers.jobs.set('claude', job);
    providers.results.set('claude', { status: 'Проверяем подключение', checking: true });
    // One call has several effects: the check is aborted, its result is dropped, and panel, icons
    // and selection all move to codex. They must be finished together, since the counts below
    // allow a single save and a single event for the whole change.
    await providers.visibility('claude', 'panel', false);
    assert.equal(job.signal.aborted, true);
    assert.equal(providers.results.has('claude'), false);
    assert.deepEqual(settings.enabledServices, ['codex']);
    assert.deepEqual(settings.menuBarServices, ['codex']);
    assert.equal(settings.selectedService, 'codex');
    assert.deepEqual(counts(), { saves: 1, events: 1 });
  });

  it('an icon for a service off the panel puts it on the panel too', async () => {
    const { providers, settings } = await manager();
    await providers.visibility('openrouter', 'icon', true);
    // The newcomer goes to the end of both lists. The default panel of codex and claude keeps its
    // order, and the default icon codex stays in front.
    assert.deepEqual(settings.enabledServices, ['codex', 'claude', 'openrouter']);
    assert.deepEqual(settings.menuBarServices, ['codex', 'openrouter']);
  });

  it('refuses bad values', async () => {
    const { providers } = await manager();
    await assert.rejects(providers.visibility('nope', 'panel', true), { message: 'unknown-provider' });
    await assert.rejects(providers.visibility('claude', 'panel', 'yes'), { message: 'invalid-value' });
    await assert.rejects(providers.visibility('claude', 'menu', true), { message: 'invalid-kind' });
  });

  it('select works only for a panel service', async () => {
    const { providers, settings, counts } = await manager();
    // A known service that is off the panel is ignored without an error, while an unknown id
    // rejects. The single save and event counted below belong to the later switch to claude.
    await providers.select('openrouter');
    assert.equal(settings.selectedService, 'codex');
    await providers.select('claude');
    assert.equal(providers.selected, 'claude');
    assert.deepEqual(counts(), { saves: 1, events: 1 });
    await assert.rejects(providers.select('nope'), { message: 'unknown-provider' });
  });
});

describe('connection values', () => {
  it('saves trimmed values encrypted, keeps a stored value over a blank one, and reads them back', async () => {
    const { providers, dir, counts } = await manager();
    await providers.save('openrouter', { 'config.apiKey': '  sk-1  ', 'env.OPENROUTER_HTTP_REFERER': 'https://me' }, { source: 'api' });
    // The second save merges fields but replaces options. The blank key leaves sk-1 in place, and
    // the referer, absent from this call, survives too. The unknown source x turns into auto, and
    // the region eu is dropped, so nothing of the earlier source api remains.
    await providers.save('openrouter', { 'config.apiKey': '   ', 'env.OPENROUTER_MANAGEMENT_API_KEY': 'mk' }, { source: 'x', region: 'eu' });
    assert.deepEqual(await providers.values('openrouter'), {
      'config.apiKey': 'sk-1', 'env.OPENROUTER_HTTP_REFERER': 'https://me', 'env.OPENROUTER_MANAGEMENT_API_KEY': 'mk',
    });
    assert.deepEqual(providers.settings.providerOptions.openrouter, { source: 'auto' });
    assert.deepEqual(providers.view().results.openrouter, { status: 'Настройки сохранены. Войти можно позже.' });
    // An exact listing also proves that no temporary or set-aside file is left behind after two
    // ordinary saves.
    assert.deepEqual(await readdir(path.join(dir, 'providers')), ['openrouter.dat']);
    assert.deepEqual(providers.view().configured, ['openrouter']);
    assert.deepEqual(counts(), { saves: 2, events: 2 });
  });

  it('source desktop is kept, regions only global or cn', async () => {
    const { providers } = await manager();
    await providers.save('kling', {}, { source: 'desktop', region: 'cn' });
    assert.deepEqual(providers.settings.providerOptions.kling, { source: 'desktop', region: 'cn' });
  });

  it('refuses the whole save for one bad field, before anything is written', async () => {
    const { providers, dir } = await manager();
    // Each row must be refused as a whole. The fourth is the telling one: its config.apiKey is
    // valid, but SESSION_COOKIE is declared by perplexity, so storing the good half and rejecting
    // the other would be wrong.
    const bad: [string, Record<string, unknown>][] = [
      ['a line break', { 'config.apiKey': 'a\nb' }],
      ['a NUL', { 'config.apiKey': 'a\u0000b' }],
      ['16,385 characters', { 'config.apiKey': 'k'.repeat(16_385) }],
      ['a key of another service', { 'config.apiKey': 'ok', 'env.SESSION_COOKIE': 'x' }],
      ['a number', { 'config.apiKey': 42 }],
    ];
    for (const [name, fields] of bad) {
      await assert.rejects(providers.save('openrouter', fields, {}), { message: 'invalid-field' }, name);
    }
    // ENOENT shows that not even the folder was made, so validation has to finish before the first
    // step that touches the disk.
    await assert.rejects(readdir(path.join(dir, 'providers')), { code: 'ENOENT' });
    // The length limit is inclusive: 16,384 characters are stored and read back in full, while
    // 16,385 were refused above.
    await providers.save('openrouter', { 'config.apiKey': 'k'.repeat(16_384) }, {});
    assert.equal((await providers.values('openrouter'))['config.apiKey']?.length, 16_384);
  });

  it('writes a private file in which the saved key is not readable', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-providers-'));
    const storage = protectedStorage(new KeyFileProtection(path.join(dir, 'keys', 'key')));
    const providers = plain(dir, storage);
    await providers.save('tavily', { 'config.apiKey': 'tvly-SECRET-123' }, {});
    const file = path.join(dir, 'providers', 'tavily.dat');
    // The mask drops the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // The search runs on raw bytes, because sealed content need not be valid text and decoding it
    // first could alter it.
    assert.equal((await readFile(file)).includes(Buffer.from('tvly-SECRET-123')), false);
    assert.deepEqual(await providers.values('tavily'), { 'config.apiKey': 'tvly-SECRET-123' });
  });

  it('a damaged file fails reading with "protected-storage-unavailable" for that service only', async () => {
    const { providers, dir } = await manager();
    await mkdir(path.join(dir, 'providers'), { recursive: true });
    // The storage passes values through here, so what fails is the parsing of the content. The exa
    // check below has no file at all, which counts as an empty record and not as an error.
    await writeFile(path.join(dir, 'providers', 'tavily.dat'), 'not json');
    await assert.rejects(providers.values('tavily'), { message: 'protected-storage-unavailable' });
    assert.deepEqual(await providers.values('exa'), {});
  });

  it('a save over a file that cannot be decrypted, while protection works, moves it aside and writes the new values', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-providers-'));
    const storage = protectedStorage(new KeyFileProtection(path.join(dir, 'keys', 'key')));
    // A second key file gives bytes that are properly sealed but cannot be opened with the key in
    // use.
    const elsewhere = protectedStorage(new KeyFileProtection(path.join(dir, 'other', 'key')));
    const sealed = await storage.encrypt(JSON.stringify({ 'config.apiKey': 'old' }));
    // Buffer.from copies the bytes, so the flip below leaves the sealed original alone. Changing
    // one bit near the end keeps the length and the start intact, so the damage shows only when
    // the content is opened.
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 3]! ^= 0x01;
    // The last row decrypts well and is valid JSON, but an array is not a record of fields, so it
    // has to be handled like the files that do not open.
    const cases: [string, Buffer][] = [
      ['empty', Buffer.alloc(0)],
      ['one flipped byte', flipped],
      ['sealed under another key', await elsewhere.encrypt('{"config.apiKey":"theirs"}')],
      ['no JSON record inside', await storage.encrypt('[1, 2]')],
    ];
    for (const [name, damaged] of cases) {
      // Every case gets its own home, so set-aside files do not mix between cases. The key lies
      // outside these homes and is shared, so the protection itself works throughout.
      const home = await mkdtemp(path.join(dir, 'user-'));
      const providers = plain(home, storage);
      const folder = path.join(home, 'providers');
      await mkdir(folder);
      await writeFile(path.join(folder, 'tavily.dat'), damaged);
      await providers.save('tavily', { 'config.apiKey': 'new' }, {});
      assert.deepEqual(await providers.values('tavily'), { 'config.apiKey': 'new' }, name);
      // Sorting makes the positions certain: tavily.dat is a prefix of the set-aside name and
      // therefore comes first.
      const names = (await readdir(folder)).sort();
      assert.equal(names.length, 2, `${name}: ${names}`);
      assert.equal(names[0], 'tavily.dat', name);
      assert.match(names[1]!, /^tavily\.dat\.damaged-\d+$/, name);
      assert.deepEqual(await readFile(path.join(folder, names[1]!)), damaged, `${name}: kept byte for byte`);
      assert.deepEqual(providers.view().results.tavily, { status: 'Настройки сохранены. Войти можно позже.' }, name);
      // The next save opens the new file, and the damaged one stays as it is.
      await providers.save('tavily', { 'config.apiKey': 'newer' }, {});
      assert.deepEqual(await providers.values('tavily'), { 'config.apiKey': 'newer' }, name);
      // The same two names must remain. A second set-aside file would mean that the new file could
      // not be opened, or that good files are moved as well.
      assert.deepEqual((await readdir(folder)).sort(), names, name);
    }
  });

  it('a save over a file that cannot be read while protection is unavailable fails and leaves everything as it was', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-providers-'));
    // A key that is damaged while sealed values depend on it: protection stays off rather than
    // making a new key.
    await mkdir(path.join(dir, 'keys'));
    await writeFile(path.join(dir, 'keys', 'key'), 'short');
    // Two ways for protection to be unavailable: a key file with unusable content, whose callback
    // answers true, and a protection that reports itself as off. Either way the stored file may be
    // perfectly good and readable later, so moving it aside or overwriting it could cost the user
    // the saved values.
    const cases: [string, ProtectedStorage][] = [
      ['the key is damaged', protectedStorage(new KeyFileProtection(path.join(dir, 'keys', 'key'), async () => true))],
      ['protection is off', protectedStorage(Object.assign(new FakeProtection(), { available: false }))],
    ];
    for (const [name, storage] of cases) {
      const home = await mkdtemp(path.join(dir, 'user-'));
      const providers = plain(home, storage);
      const folder = path.join(home, 'providers');
      await mkdir(folder);
      await writeFile(path.join(folder, 'tavily.dat'), 'sealed while protection worked');
      await assert.rejects(providers.save('tavily', { 'config.apiKey': 'new' }, {}), { message: 'protected-storage-unavailable' }, name);
      assert.deepEqual(await readdir(folder), ['tavily.dat'], name);
      assert.equal(await readFile(path.join(folder, 'tavily.dat'), 'utf8'), 'sealed while protection worked', name);
      // This manager was not loaded, so tavily could enter configured only through the save. An
      // empty list and a missing result show that the failed save left no trace in memory either.
      assert.deepEqual([providers.view().configured, providers.view().results.tavily], [[], undefined], name);
    }
  });

  it('a save over something that is not a readable file fails and leaves it; the next save of another service still works', async () => {
    const { providers, dir } = await manager();
    const file = path.join(dir, 'providers', 'tavily.dat');
    // A directory sits where the file should be, so the read itself fails, unlike content that is
    // read but does not open. It must not be moved aside, and the entry inside makes any removal
    // or replacement visible.
    await mkdir(path.join(file, 'inside'), { recursive: true });
    await assert.rejects(providers.save('tavily', { 'config.apiKey': 'new' }, {}), { message: 'protected-storage-unavailable' });
    assert.deepEqual(await readdir(path.join(dir, 'providers')), ['tavily.dat']);
    assert.deepEqual(await readdir(file), ['inside']);
    // Guards against one failed save blocking the saves that come after it.
    await providers.save('exa', { 'config.apiKey': 'e' }, {});
    assert.deepEqual(await providers.values('exa'), { 'config.apiKey': 'e' });
  });

  it('a check asked for during a save waits for it and runs with the saved values', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-providers-'));
    const slow = {
      // The delay holds the save open for about 60 ms. The check is requested after about 20 ms,
      // in the middle of it, when the new value is not stored yet.
      encrypt: async (text: string) => { await new Promise((resolve) => setTimeout(resolve, 60)); return passThrough.encrypt(text); },
      decrypt: (bytes: Buffer) => passThrough.decrypt(bytes),
    };
    const ran: Record<string, string>[] = [];
    const providers = new Providers({
      directory: dir, storage: slow, settings: overlaySettings({}), resources: dir, saveSettings: async () => {},
      plugins: {
        describe: async () => ({ settings: [] }),
        // Records the values each run receives and answers with a valid window, so the check can
        // end as connected.
        run: async (_id, values) => { ran.push(values); return { primary: { usedPercent: 10 } }; },
      },
    });
    await providers.load();
    const saving = providers.save('tavily', { 'config.apiKey': 'after' }, {});
    await new Promise((resolve) => setTimeout(resolve, 20));
    const checking = providers.check('tavily', true);
    await Promise.all([saving, checking]);
    // Exactly one run with the new key is allowed. A check that did not wait would have found no
    // file and recorded an empty record instead.
    assert.deepEqual(ran, [{ 'config.apiKey': 'after' }]);
    assert.equal(providers.results.get('tavily')?.status, 'Подключено');
  });

  it('counts only well-named connection files as configured', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-providers-'));
    await mkdir(path.join(dir, 'providers'));
    // The files are empty, so the name alone decides. Exa.dat fails for its capital letter and
    // x.dat.next for its ending, while my-gw.dat passes with its hyphen.
    for (const name of ['tavily.dat', 'Exa.dat', 'x.dat.next', 'my-gw.dat']) await writeFile(path.join(dir, 'providers', name), '');
    const providers = plain(dir, passThrough);
    await providers.load();
    assert.deepEqual(providers.view().configured.sort(), ['my-gw', 'tavily']);
  });
});

describe('view', () => {
  it('extends adapter forms with their settings; a broken adapter keeps its shipped entry', async () => {
    const { providers } = await manager({}, { broken: ['tavily'] });
    const view = providers.view();
    const entry = (id: string) => view.catalog.find((e) => e.id === id)!;
    // The order matters as well: shipped fields such as OPENROUTER_API_URL, which is not in the
    // summary, come before those added from the adapter. A secure setting becomes a secret field
    // and a text setting a plain one.
    assert.deepEqual(entry('openrouter').connection.fields.map((f) => [f.key, f.secret]), [
      ['config.apiKey', true], ['env.OPENROUTER_API_URL', false],
      ['env.OPENROUTER_MANAGEMENT_API_KEY', true], ['env.OPENROUTER_HTTP_REFERER', false],
    ]);
    assert.deepEqual(entry('perplexity').connection.fields.at(-1), { key: 'env.SESSION_COOKIE', label: 'Environment session', secret: true });
    assert.equal(view.catalog.length, 115);
    assert.deepEqual(view.catalog.map((e) => e.id).slice(0, 2), ['claude', 'codex']);
    await providers.save('tavily', { 'config.apiKey': 'tvly-1' }, {});
    assert.deepEqual(await providers.values('tavily'), { 'config.apiKey': 'tvly-1' });
    // With its description failing, tavily still accepts its shipped key field but no other env
    // name, so a broken adapter does not loosen the validation.
    await assert.rejects(providers.save('tavily', { 'env.TAVILY_EXTRA': 'x' }, {}), { message: 'invalid-field' });
  });

  it('a start waits only for the descriptions at hand; the others follow with a state event', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kv-providers-'));
    let release = () => {};
    // The promise executor runs at once, so release already holds the real resolver when the test
    // calls it.
    const held = new Promise<void>((resolve) => { release = resolve; });
    const kept: string[] = [];
    const providers = new Providers({
      directory: dir, storage: passThrough, settings: overlaySettings({}), resources: dir, saveSettings: async () => {},
      plugins: {
        keep: async (file) => { kept.push(file); },
        // Reports every description except openrouter's as at hand, so load must not wait for that
        // one. If it did, the test would hang, because release is called only after load returns.
        described: (id) => id !== 'openrouter',
        async describe(id) {
          if (id === 'openrouter') await held;
          return summaries[id] ?? { settings: [] };
        },
        run: async () => ({}),
      },
    });
    let events = 0;
    providers.on('state', () => events++);
    await providers.load();
    assert.deepEqual(kept, [path.join(dir, 'adapter-descriptions.json')]);
    // Asks for a new view on each call, so the same helper shows the fields before and after the
    // late description.
    const fields = (id: string) => providers.view().catalog.find((e) => e.id === id)!.connection.fields.map((f) => f.key);
    assert.equal(fields('perplexity').at(-1), 'env.SESSION_COOKIE', 'a kept description is in the first view');
    assert.equal(fields('openrouter').includes('env.OPENROUTER_MANAGEMENT_API_KEY'), false);
    assert.equal(events, 0);
    release();
    await until(() => events > 0);
    // The late description brings one event, not one per catalog entry, and that event is what
    // tells a listener to ask for the view again.
    assert.equal(events, 1);
    assert.equal(fields('openrouter').includes('env.OPENROUTER_MANAGEMENT_API_KEY'), true);
  });
});
