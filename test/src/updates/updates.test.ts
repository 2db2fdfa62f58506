/*
 * Checks the update path from the signed manifest to the started installer. The first groups call
 * verifyEnvelope and updateManifest directly with documents signed by a throwaway key; the later
 * ones run Updates against a loopback HTTP server through a fetcher that swaps the host. A test
 * sets the shared handler to decide the server's answers, and requests records the paths asked
 * for. The helper checked performs a successful check first, since a download needs an offer. The
 * last group runs the real updateNow with a fake shell and watches the progress pushed, the
 * installer started and the quit.
 */
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { config } from '../../../app/src/base/config.ts';
import { verifyEnvelope } from '../../../app/src/feed/envelope.ts';
import type { Operations } from '../../../app/src/store/runtime.ts';
import { createRuntime, type Runtime } from '../../../app/src/store/runtime.ts';
import { pushChanges } from '../../../app/src/lifecycle.ts';
import { operations } from '../../../app/src/assembly.ts';
import { FakeShell } from '../../harness/fake-shell.ts';
import { noOperations } from '../../harness/operations.ts';
import {
  CHECK_FAILED, DOWNLOAD_FAILED, INTEGRITY_FAILED, SIZE_MISMATCH, START_FAILED, UNAVAILABLE, UP_TO_DATE, UPDATE_AVAILABLE,
  updateManifest, Updates, type Fetcher,
} from '../../../app/src/updates/updates.ts';

const tempDir = () => mkdtemp(path.join(os.tmpdir(), 'kv-updates-'));
/**
 * Lets the server spread a body over time, so that the client can see it arrive in several pieces.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key is 44 bytes, a fixed 12-byte prefix and the 32-byte key
  // itself. Only those 32 bytes, in base64, are what the updateKey setting holds.
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
  return { key: raw.toString('base64'), privateKey };
}
const maker = keyPair();
/**
 * A valid pair that the configuration doesn't know, for signatures that are sound in themselves
 * but come from someone else.
 */
const stranger = keyPair();

/**
 * The signature covers the JSON bytes, not their base64 text. The algorithm argument of sign is
 * null because Ed25519 does its own hashing.
 */
function envelope(document: unknown, privateKey: KeyObject = maker.privateKey) {
  const bytes = Buffer.from(JSON.stringify(document), 'utf8');
  return { payload: bytes.toString('base64'), signature: sign(null, bytes, privateKey).toString('base64') };
}

/**
 * 19 bytes repeated 300 times make 5,700, so in three chunks the server sends 1,900 bytes at a
 * time.
 */
const installer = Buffer.from('MZ installer bytes '.repeat(300));
const digestOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const INSTALLER_PATH = '/downloads/vantrel/windows/Kvistera-AI-Setup-1.33.13.exe';

/**
 * The manifest all tests start from; digest and size are computed from the installer above, so
 * changing its content needs no edit here. Its build, 443, is one above the build the tests treat
 * as installed.
 */
const good = {
  schema: 1, platform: 'win32-x64', build: 443, version: '1.33.13',
  url: `https://kvistera.ai${INSTALLER_PATH}`, sha256: digestOf(installer), size: installer.length,
};

/**
 * The real configuration with only the key replaced, so the envelopes signed here are accepted.
 */
const cfg = { ...config, updateKey: maker.key };

// One loopback server for the file; each test sets what it answers.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler;
let requests: string[] = [];
let origin = '';
/**
 * Looks handler up at each request, so a test can change the answers between two calls. The path
 * is noted before answering, so refused requests and followed redirects are recorded as well.
 */
const server = createServer((req, res) => { requests.push(req.url ?? ''); handler(req, res); });
before(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why origin is filled in here.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close alone waits for open connections, and one test leaves a response unfinished, so the
// connections are cut first.
after(() => { server.closeAllConnections(); server.close(); });
beforeEach(() => { requests = []; });

/** The platform fetch, with the maker's site mapped onto the loopback server. */
const loopback: Fetcher = (input, init) => {
  const url = new URL(String(input));
  // A request to any other host fails here instead of reaching the network. init is passed on as
  // it is, so the caller's options act on a real fetch.
  assert.equal(url.hostname, 'kvistera.ai');
  return fetch(origin + url.pathname + url.search, init);
};

/**
 * A text body is sent as it stands, which allows replies that are not valid JSON; anything else is
 * serialised.
 */
const json = (body: unknown, status = 200): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/** Answers the manifest path with `manifest` and the installer path with `body`, in `chunks` pieces. */
function site(manifest: unknown, body: Buffer = installer, chunks = 1): Handler {
  return (req, res) => {
    if (req.url === '/downloads/vantrel/windows/update.json') return json(manifest)(req, res);
    if (req.url !== INSTALLER_PATH) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // Rounded up, so the loop never needs more than the requested number of pieces; the last one
    // may be shorter.
    const step = Math.ceil(body.length / chunks);
    void (async () => {
      for (let at = 0; at < body.length; at += step) {
        res.write(body.subarray(at, at + step));
        if (chunks > 1) await pause(25);
      }
      res.end();
    })();
  };
}

/**
 * Leaves handler serving this manifest and the good installer. A test that wants other answers
 * must set handler after this call, or its own would be overwritten.
 */
async function checked(manifest: Record<string, unknown> = good): Promise<Updates> {
  const updates = new Updates(cfg, loopback);
  handler = site(envelope(manifest));
  await updates.check();
  return updates;
}

describe('signed envelope', () => {
  const signed = envelope({ schema: 1 });
  // Each row holds the value, the key to check against and the expected text. Shape faults are
  // reported apart from signature faults: a key or signature one byte too short counts as an
  // unconfirmed signature, not as a wrong format.
  const cases: [string, unknown, string, string | RegExp][] = [
    ['not an object', 'text', maker.key, 'Неверный формат подписи'],
    ['a list', [signed.payload, signed.signature], maker.key, 'Неверный формат подписи'],
    ['payload not text', { payload: 1, signature: signed.signature }, maker.key, 'Неверный формат подписи'],
    ['signature missing', { payload: signed.payload }, maker.key, 'Неверный формат подписи'],
    ['payload over 180,000 characters', { payload: 'A'.repeat(180_004), signature: signed.signature }, maker.key, 'Неверный формат подписи'],
    ['another key', signed, stranger.key, 'Подпись не подтверждена'],
    ['a key of 31 bytes', signed, Buffer.from(maker.key, 'base64').subarray(1).toString('base64'), 'Подпись не подтверждена'],
    ['a signature of 63 bytes', { ...signed, signature: Buffer.from(signed.signature, 'base64').subarray(1).toString('base64') }, maker.key, 'Подпись не подтверждена'],
    ['a changed payload', { ...signed, payload: Buffer.from('{"schema":2}').toString('base64') }, maker.key, 'Подпись не подтверждена'],
    ['signed text that is not JSON', (() => {
      const bytes = Buffer.from('{not json');
      return { payload: bytes.toString('base64'), signature: sign(null, bytes, maker.privateKey).toString('base64') };
    })(), maker.key, 'invalid-json'],
  ];
  it('refuses each malformed or unsigned envelope with its text', () => {
    for (const [name, value, key, message] of cases) {
      assert.throws(() => verifyEnvelope(value, key), { message }, name);
    }
  });
  it('gives the document of a good envelope', () => {
    assert.deepEqual(verifyEnvelope(envelope({ schema: 1, text: 'Привет' }), maker.key), { schema: 1, text: 'Привет' });
  });
});

describe('update manifest', () => {
  // Each entry replaces members of the good manifest and the result is signed properly, so a
  // refusal comes from the member rule and not from the signature.
  const breaches: [string, Record<string, unknown>][] = [
    ['schema 2', { schema: 2 }],
    ['another platform', { platform: 'win32-arm64' }],
    ['build 0', { build: 0 }],
    ['a fractional build', { build: 443.5 }],
    ['a build as text', { build: '443' }],
    ['a version of two groups', { version: '1.34' }],
    ['a version with a prefix', { version: 'v1.33.13' }],
    ['http', { url: `http://kvistera.ai${INSTALLER_PATH}` }],
    ['another host', { url: `https://downloads.example.net${INSTALLER_PATH}` }],
    ['an explicit port', { url: `https://kvistera.ai:443${INSTALLER_PATH}` }],
    ['user info', { url: `https://user@kvistera.ai${INSTALLER_PATH}` }],
    ['outside the folder', { url: 'https://kvistera.ai/downloads/other/windows/x.exe' }],
    ['out of the folder by dot segments', { url: 'https://kvistera.ai/downloads/vantrel/windows/../../x.exe' }],
    ['not an .exe', { url: 'https://kvistera.ai/downloads/vantrel/windows/x.msi' }],
    ['the folder itself', { url: 'https://kvistera.ai/downloads/vantrel/windows/' }],
    ['an uppercase digest', { sha256: good.sha256.toUpperCase() }],
    ['a short digest', { sha256: good.sha256.slice(1) }],
    ['size 0', { size: 0 }],
    ['size 1,073,741,825', { size: 1_073_741_825 }],
    ['a fractional size', { size: 10.5 }],
  ];
  it('refuses a manifest that breaks any member rule', () => {
    for (const [name, change] of breaches) {
      assert.throws(() => updateManifest(envelope({ ...good, ...change }), maker.key), { message: 'Неверное обновление' }, name);
    }
    // A correctly signed list that holds a good manifest is still not a manifest.
    assert.throws(() => updateManifest(envelope([good]), maker.key), { message: 'Неверное обновление' });
  });
  it('accepts the largest size and drops unknown members', () => {
    // 1,073,741,824 bytes is 1 GiB, the highest size allowed; one byte more is among the breaches
    // above. The extra notes member causes no error but is missing from the result.
    const manifest = updateManifest(envelope({ ...good, size: 1_073_741_824, notes: 'x' }), maker.key);
    assert.deepEqual(manifest, { ...good, size: 1_073_741_824 });
  });
});

describe('update check', () => {
  it('offers a larger build, and nothing for the same or a smaller one', async () => {
    const offered = await checked();
    assert.deepEqual(offered.view(), { available: '1.33.13', status: 'Доступно обновление' });
    assert.equal(offered.status, UPDATE_AVAILABLE);
    assert.deepEqual(requests, ['/downloads/vantrel/windows/update.json']);
    // 442 is the installed build and 441 an older one; an offer needs a strictly larger number.
    for (const build of [442, 441]) {
      const none = await checked({ ...good, build });
      assert.deepEqual(none.view(), { available: null, status: 'Установлена актуальная версия' }, `build ${build}`);
    }
  });

  // The same Updates object is checked three times: 444 takes the place of 443, and 442 then
  // removes the offer altogether.
  it('a later successful check replaces or clears the offer', async () => {
    const updates = await checked();
    handler = site(envelope({ ...good, build: 444, version: '1.33.14' }));
    await updates.check();
    assert.equal(updates.available?.build, 444);
    handler = site(envelope({ ...good, build: 442 }));
    await updates.check();
    assert.deepEqual(updates.view(), { available: null, status: UP_TO_DATE });
  });

  // Several replies carry build 500, so if one were accepted, the offer would visibly change from
  // 1.33.13's build 443. The padded reply has a valid envelope, because the signature covers the
  // payload only, and fails on its length alone.
  const failures: [string, Handler][] = [
    ['status 500', json(envelope(good), 500)],
    ['a redirect to a good manifest', (req, res) => {
      if (req.url === '/moved.json') return json(envelope({ ...good, build: 500 }))(req, res);
      res.writeHead(302, { location: '/moved.json' });
      res.end();
    }],
    ['not JSON', json('{"payload":')],
    ['a reply over 131,072 bytes', json({ ...envelope(good), padding: 'x'.repeat(131_072) })],
    ['signed by another key', json(envelope({ ...good, build: 500 }, stranger.privateKey))],
    ['no envelope', json({ ...good, build: 500 })],
    ['a member breached', json(envelope({ ...good, build: 500, url: 'https://kvistera.ai/elsewhere/x.exe' }))],
    ['the connection reset', (req) => { req.socket.destroy(); }],
  ];
  it('a failed check says so and keeps the update found before', async () => {
    for (const [name, failing] of failures) {
      const updates = await checked();
      // Kept to compare by reference: after a failed check the offer must be the same object, not
      // merely an equal one.
      const before = updates.available;
      handler = failing;
      await updates.check();
      assert.deepEqual(updates.view(), { available: '1.33.13', status: 'Не удалось проверить обновления' }, name);
      assert.equal(updates.available, before, name);
      // requests is emptied before each test and not in each pass, so it still holds the paths of
      // the earlier cases.
      assert.ok(!requests.includes('/moved.json'), `${name}: redirect followed`);
    }
    const fresh = new Updates(cfg, loopback);
    handler = json('', 503);
    await fresh.check();
    assert.deepEqual(fresh.view(), { available: null, status: CHECK_FAILED });
  });
});

describe('installer download', () => {
  it('streams the installer into a new private file in a created folder, reporting progress up to 1', async () => {
    const updates = await checked();
    handler = site(envelope(good), installer, 3);
    // Neither a nor b exists yet, so the download has to create both levels.
    const dir = path.join(await tempDir(), 'a', 'b');
    const progress: number[] = [];
    const file = await updates.download(dir, (fraction) => progress.push(fraction));
    assert.equal(path.dirname(file), dir);
    assert.match(path.basename(file), /^Kvistera-AI-Update-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.exe$/);
    assert.deepEqual(await readFile(file), installer);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // The finished file is the only entry, so no partial or temporary file stays beside it.
    assert.deepEqual(await readdir(dir), [path.basename(file)]);
    // Three pieces are sent, but the network may join or split them, so the exact number is left
    // open. Every report must be larger than the one before, and the last must be exactly 1.
    assert.ok(progress.length >= 2, `progress ${progress}`);
    assert.ok(progress.every((value, i) => i === 0 || value > progress[i - 1]!), `progress ${progress}`);
    assert.equal(progress.at(-1), 1);
    assert.equal(updates.busy, false);
  });

  // A body that is too long is a size mismatch, whereas a short one is noticed only by its digest
  // once the stream has ended. The changed body swaps byte 100 for another and stays 5,700 bytes
  // long, so only the digest can catch it.
  const failures: [string, Handler, string][] = [
    ['status 404', (_req, res) => { res.writeHead(404); res.end(); }, DOWNLOAD_FAILED],
    ['a redirect to the good installer', (req, res) => {
      if (req.url === '/moved.exe') { res.writeHead(200); res.end(installer); return; }
      res.writeHead(302, { location: '/moved.exe' });
      res.end();
    }, DOWNLOAD_FAILED],
    ['one byte short', site(null, installer.subarray(1)), INTEGRITY_FAILED],
    ['one byte changed', site(null, Buffer.concat([installer.subarray(0, 100), Buffer.from('!'), installer.subarray(101)])), INTEGRITY_FAILED],
    ['one byte more', site(null, Buffer.concat([installer, Buffer.from('!')])), SIZE_MISMATCH],
    ['the connection reset midway', (_req, res) => {
      res.writeHead(200);
      // The connection is cut in the write callback, after the first 1,000 bytes have been handed
      // over, so the fault comes within the body.
      res.write(installer.subarray(0, 1000), () => res.destroy());
    }, DOWNLOAD_FAILED],
  ];
  it('fails with the text of each fault and leaves no file behind', async () => {
    for (const [name, failing, message] of failures) {
      const updates = await checked();
      handler = failing;
      const dir = await tempDir();
      await assert.rejects(updates.download(dir, () => {}), { message }, name);
      assert.deepEqual(await readdir(dir), [], name);
      // Were busy still set after a failure, the next attempt would be turned away.
      assert.equal(updates.busy, false, name);
      assert.ok(!requests.includes('/moved.exe'), `${name}: redirect followed`);
    }
  });

  it('stops as soon as the body grows past the size, without waiting for its end', async () => {
    const updates = await checked();
    // Sends 5,704 bytes for a size of 5,700 and leaves the response open. The promise can settle
    // only if the download gives up by itself at the excess.
    handler = (_req, res) => {
      res.writeHead(200);
      res.write(installer);
      res.write(Buffer.from('more'));
      // never ends
    };
    const dir = await tempDir();
    const progress: number[] = [];
    const started = Date.now();
    await assert.rejects(updates.download(dir, (fraction) => progress.push(fraction)), { message: SIZE_MISMATCH });
    // The body never ends: any bound tells, and a loaded machine needs a large one.
    assert.ok(Date.now() - started < 30_000);
    // The excess must not be reported as progress: 5,704 / 5,700 would be above 1.
    assert.ok(progress.every((value) => value <= 1));
    assert.deepEqual(await readdir(dir), []);
  });

  it('runs one download at a time and refuses when nothing is offered', async () => {
    const idle = new Updates(cfg, loopback);
    await assert.rejects(idle.download(await tempDir(), () => {}), { message: UNAVAILABLE });
    const updates = await checked();
    let release!: () => void;
    // The promise callback runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The answer waits for release, which keeps the first download running while the second is
    // tried.
    handler = (req, res) => { void held.then(() => site(null)(req, res)); };
    const dir = await tempDir();
    const first = updates.download(dir, () => {});
    // The refusal has the same text as when nothing is offered. It must not disturb the first
    // download, which still finishes with the whole file.
    await assert.rejects(updates.download(dir, () => {}), { message: UNAVAILABLE });
    release();
    const file = await first;
    assert.deepEqual(await readFile(file), installer);
    assert.equal(requests.filter((url) => url === INSTALLER_PATH).length, 1);
  });
});

describe('update now', () => {
  // Builds a runtime with a fake shell and a temporary folder of its own; null gives an Updates
  // that has never been checked. The check is done before updates is put on rt, so pushes holds
  // only what updateNow causes.
  async function runtime(manifest: Record<string, unknown> | null = good) {
    const temp = await tempDir();
    const shell = new FakeShell({ temp, appData: path.join(temp, 'appData') });
    const pushes: (number | undefined)[] = [];
    const parts: Operations = { ...noOperations, broadcast: (rt: Runtime) => { pushes.push(rt.updates?.progress); } };
    const rt = createRuntime(shell, parts, cfg, { background: false, selfTest: false, preview: false, offline: false }, []);
    pushChanges(rt, parts);
    const updates = manifest ? await checked(manifest) : new Updates(cfg, loopback);
    rt.updates = updates;
    return { rt, shell, pushes, updates, folder: path.join(temp, 'kvistera-updates') };
  }

  it('downloads into the temporary folder, starts the installer detached with its three arguments and quits', async () => {
    const { rt, shell, pushes, folder } = await runtime();
    handler = site(null, installer, 3);
    // This is the real operation from the assembly, not one of the parts given to the runtime.
    await operations.updateNow(rt);
    assert.equal(shell.started.length, 1);
    const [{ file, args }] = shell.started as [{ file: string; args: string[] }];
    assert.deepEqual(args, ['--updated', '/S', '--force-run']);
    assert.equal(path.dirname(file), folder);
    assert.deepEqual(await readFile(file), installer);
    // The first push at 0 shows the download as begun before any bytes are counted, and the last
    // one at 1 comes before quitting.
    assert.equal(pushes[0], 0);
    assert.equal(pushes.at(-1), 1);
    assert.ok(pushes.length >= 3, `pushes ${pushes}`);
    assert.equal(rt.updates!.progress, 1);
    assert.equal(rt.quitting, true);
    assert.equal(shell.quitCount, 1);
  });

  it('keeps running with the failure as the status when the download or the start fails', async () => {
    const broken = await runtime();
    // Dropping the first byte and adding one at the end keeps the length at 5,700, so the download
    // runs to its end and fails on the digest.
    handler = site(null, Buffer.concat([installer.subarray(1), Buffer.from('!')]));
    await operations.updateNow(broken.rt);
    assert.equal(broken.updates.status, INTEGRITY_FAILED);
    assert.deepEqual(broken.updates.view(), { available: '1.33.13', status: 'Проверка целостности обновления не пройдена' });
    // Progress goes back to undefined, and the last push must carry that, or a window would go on
    // showing a download that has ended. The offer itself stays.
    assert.equal(broken.updates.progress, undefined);
    assert.equal(broken.pushes.at(-1), undefined);
    assert.deepEqual([broken.shell.started.length, broken.shell.quitCount, broken.rt.quitting], [0, 0, false]);
    assert.deepEqual(await readdir(broken.folder), []);

    const refused = await runtime();
    // The download succeeds here and only the start is refused, so the file is complete and stays,
    // unlike after a failed download.
    refused.shell.startFailure = new Error('spawn EACCES');
    handler = site(null);
    await operations.updateNow(refused.rt);
    assert.equal(refused.updates.status, START_FAILED);
    assert.equal(refused.updates.view().status, 'Не удалось запустить установщик');
    assert.equal(refused.updates.progress, undefined);
    assert.equal(refused.pushes.at(-1), undefined);
    assert.deepEqual([refused.shell.quitCount, refused.rt.quitting], [0, false]);
    assert.equal((await readdir(refused.folder)).length, 1, 'the downloaded installer stays');
  });

  it('does nothing with no update offered, and one download for two presses', async () => {
    const idle = await runtime(null);
    await operations.updateNow(idle.rt);
    // Nothing is pushed and the status keeps its initial empty text: a press without an offer is
    // not reported as a failure.
    assert.deepEqual([idle.pushes.length, idle.updates.status, idle.shell.started.length], [0, '', 0]);

    const twice = await runtime();
    handler = site(null, installer, 3);
    // Both calls begin before either has finished. The second must have no effect at all.
    await Promise.all([operations.updateNow(twice.rt), operations.updateNow(twice.rt)]);
    assert.equal(requests.filter((url) => url === INSTALLER_PATH).length, 1);
    assert.equal(twice.shell.started.length, 1);
    // The ignored press must not replace the status with the text for an unavailable update.
    assert.equal(twice.updates.status, UPDATE_AVAILABLE);
  });
});
