/*
 * Runs the notice channel from signed bytes to delivered reports, against scripted fetchers and a
 * local HTTP server. An envelope is verified and parsed, the feed in it is checked for its form,
 * and handleFeed picks one notice and emits it on Changes. Then shown and record queue reports in
 * the service's identity, and flush posts them. The stream tests feed the same path with data
 * lines and follow the reconnect waits through channel.backoff. Mocked clocks and the server
 * outlive a test body, so the groups that use them restore them after each test.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtemp, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it, mock } from 'node:test';
import { config } from '../../../app/src/base/config.ts';
import { BAD_ENVELOPE, NOT_VERIFIED, verifyEnvelope } from '../../../app/src/feed/envelope.ts';
import {
  BAD_FEED, BAD_MESSAGE, NoticeFeed, ServiceError, STREAM_BUFFER, UNAVAILABLE, messageFeed, type FeedMessage,
} from '../../../app/src/feed/feed.ts';
import { TOO_LARGE } from '../../../app/src/base/files.ts';
import { passThrough, type ProtectedStorage } from '../../../app/src/store/protection.ts';
import { Changes } from '../../../app/src/store/changes.ts';
import { KvisteraService, type Fetcher } from '../../../app/src/store/service.ts';

/**
 * Gives a new Ed25519 pair in the two forms needed here: the public key as base64 of its 32 raw
 * bytes, as verifyEnvelope takes it, and the private key as an object for sign.
 */
function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The raw key is the tail of the SubjectPublicKeyInfo DER.
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
  return { key: raw.toString('base64'), privateKey };
}

/**
 * The public half of maker goes into cfg as the message key. Envelopes signed by stranger are well
 * formed and fail only because of the key.
 */
const maker = keyPair();
const stranger = keyPair();

/**
 * The signature covers the decoded bytes, not their base64 text. The algorithm argument is null
 * because Ed25519 does its own hashing.
 */
function envelopeOf(bytes: Buffer, privateKey: KeyObject = maker.privateKey) {
  return { payload: bytes.toString('base64'), signature: sign(null, bytes, privateKey).toString('base64') };
}
const signed = (document: unknown, privateKey?: KeyObject) => envelopeOf(Buffer.from(JSON.stringify(document)), privateKey);

/**
 * Unix time in seconds, as the notices carry it; the Date mock needs it multiplied by 1000.
 */
const NOW = 1_750_000_000;

/**
 * The defaults make a notice that passes the checks and is due at NOW, so a test names only what
 * it changes. Overrides are typed as unknown so that a case can put in a value of the wrong type.
 */
function notice(overrides: Partial<Record<keyof FeedMessage, unknown>> = {}): FeedMessage {
  return {
    id: 'n1', url: 'https://kvistera.ai/news/1?from=app', starts_at: NOW - 100, expires_at: NOW + 100, min_build: 0,
    title: 'Новое', body: 'Текст сообщения', button: 'Открыть', ...overrides,
  } as FeedMessage;
}
const feed = (...messages: unknown[]) => signed({ schema: 1, messages });

const tempDir = () => mkdtemp(path.join(os.tmpdir(), 'kv-feed-'));
/**
 * Only the key is replaced. The product, version, build 442 and the service address come from the
 * app's own config, and the tests below rely on them.
 */
const cfg = { ...config, messageKey: maker.key };

/**
 * Each call gets its own folder, so queued reports and seen notices never pass from one test to
 * another.
 */
async function loadedService(fetcher: Fetcher, options: { storage?: ProtectedStorage; api?: string } = {}) {
  const dir = await tempDir();
  const service = new KvisteraService(dir, options.storage ?? passThrough, fetcher, { ...cfg, api: options.api ?? cfg.api });
  await service.load();
  const changes = new Changes();
  return { service, channel: new NoticeFeed(service, changes), changes };
}

/**
 * Returns the error so that a caller can look at more than its message. The assert.fail stands
 * outside the try, otherwise its own error would be caught and returned as the expected one.
 */
const failure = async (run: () => unknown): Promise<unknown> => {
  try { await run(); } catch (error) { return error; }
  assert.fail('expected a failure');
};

describe('verifyEnvelope', () => {
  it('refuses what is not an envelope, what is not signed by the key, and what is not JSON', async () => {
    const good = signed({ schema: 1, messages: [] });
    const otherDocument = signed({ schema: 1, messages: [notice()] });
    // Each row gives a name, the envelope, the key and the expected message. The short signature
    // and the short key are valid ones with their first byte cut off. The last row is correctly
    // signed, so it gets past the signature and fails only at parsing.
    const cases: [string, unknown, string, string | RegExp][] = [
      ['no object', null, maker.key, BAD_ENVELOPE],
      ['a text', 'payload', maker.key, BAD_ENVELOPE],
      ['no payload', { signature: good.signature }, maker.key, BAD_ENVELOPE],
      ['payload not a text', { payload: 5, signature: good.signature }, maker.key, BAD_ENVELOPE],
      ['signature not a text', { payload: good.payload, signature: null }, maker.key, BAD_ENVELOPE],
      ['payload of 180,001 characters', { payload: 'A'.repeat(180_001), signature: good.signature }, maker.key, BAD_ENVELOPE],
      ['another key signed it', signed({ schema: 1, messages: [] }, stranger.privateKey), maker.key, NOT_VERIFIED],
      ['a payload the signature is not for', { payload: otherDocument.payload, signature: good.signature }, maker.key, NOT_VERIFIED],
      ['a 63-byte signature', { payload: good.payload, signature: Buffer.from(good.signature, 'base64').subarray(1).toString('base64') }, maker.key, NOT_VERIFIED],
      ['a 31-byte key', good, Buffer.from(maker.key, 'base64').subarray(1).toString('base64'), NOT_VERIFIED],
      ['a key that is not base64 of 32 bytes', good, 'not a key', NOT_VERIFIED],
      ['signed bytes that are not JSON', envelopeOf(Buffer.from('{"schema":')), maker.key, /json/i],
    ];
    for (const [name, envelope, key, expected] of cases) {
      const error = await failure(() => verifyEnvelope(envelope, key));
      assert.ok(error instanceof Error, name);
      // Messages of the app are compared exactly; the wording of a JSON syntax error belongs to
      // the engine, so a pattern has to do.
      if (typeof expected === 'string') assert.equal(error.message, expected, name);
      else assert.match(error.message, expected, name);
    }
  });

  it('gives the document of a signed payload, up to 180,000 characters', () => {
    // The letter ä takes two bytes in UTF-8, so this also shows that the payload is decoded as
    // UTF-8. Members the feed does not know are kept.
    assert.deepEqual(verifyEnvelope(signed({ schema: 1, messages: [], extra: 'ä' }), maker.key), { schema: 1, messages: [], extra: 'ä' });
    // 135,000 bytes of JSON are exactly 180,000 base64 characters.
    const head = '{"schema":1,"messages":[],"pad":"';
    // The 2 leaves room for the closing quote and brace. All characters are ASCII, so characters
    // equal bytes, and 135,000 / 3 * 4 gives 180,000 with no padding.
    const text = head + 'x'.repeat(135_000 - head.length - 2) + '"}';
    const envelope = envelopeOf(Buffer.from(text));
    assert.equal(envelope.payload.length, 180_000);
    assert.equal((verifyEnvelope(envelope, maker.key) as { schema: number }).schema, 1);
  });
});

describe('messageFeed', () => {
  // The ids differ, so in a long list only the count can break a rule.
  const many = (count: number) => Array.from({ length: count }, (_, i) => notice({ id: `n${i}` }));

  it('refuses the whole feed for its form: schema, list, at most 20, distinct ids', async () => {
    const cases: [string, unknown][] = [
      ['schema 2', { schema: 2, messages: [] }],
      ['schema as text', { schema: '1', messages: [] }],
      ['messages not a list', { schema: 1, messages: {} }],
      ['21 messages', { schema: 1, messages: many(21) }],
      ['a repeated id', { schema: 1, messages: [notice({ id: 'same' }), notice({ id: 'other' }), notice({ id: 'same' })] }],
      ['a document that is not an object', null],
    ];
    for (const [name, document] of cases) {
      const error = await failure(() => messageFeed(signed(document), maker.key));
      assert.equal((error as Error).message, BAD_FEED, name);
    }
    // Exactly 20 still passes, so the limit is inclusive.
    assert.equal(messageFeed(signed({ schema: 1, messages: many(20) }), maker.key).length, 20);
  });

  it('refuses the whole feed for one message that breaks a rule', async () => {
    // Each row spoils one field of a valid notice. The expires_at of NOW - 100 equals the default
    // starts_at, and a button of undefined disappears in JSON.stringify, so that message arrives
    // without the member.
    const cases: [string, Partial<Record<keyof FeedMessage, unknown>>][] = [
      ['empty id', { id: '' }],
      ['81-character id', { id: 'a'.repeat(81) }],
      ['id with a blank', { id: 'a b' }],
      ['id with a slash', { id: 'a/b' }],
      ['plain http address', { url: 'http://kvistera.ai/news' }],
      ['address with a port', { url: 'https://kvistera.ai:8443/news' }],
      ['address on another host', { url: 'https://kvistera.ai.example/news' }],
      ['address with a user name', { url: 'https://me@kvistera.ai/news' }],
      ['starts_at 0', { starts_at: 0 }],
      ['starts_at as text', { starts_at: String(NOW) }],
      ['expires_at equal to starts_at', { expires_at: NOW - 100 }],
      ['min_build not whole', { min_build: 1.5 }],
      ['min_build below 0', { min_build: -1 }],
      ['blank title', { title: '  \n ' }],
      ['title of 65 code points', { title: 'я'.repeat(65) }],
      ['body of 161 code points', { body: 'b'.repeat(161) }],
      ['button of 25 code points', { button: 'c'.repeat(25) }],
      ['no button', { button: undefined }],
    ];
    for (const [name, overrides] of cases) {
      // A valid message stands in front, which shows that one bad message costs the whole feed and
      // is not merely left out.
      const messages = [notice({ id: 'fine' }), notice({ id: 'bad', ...overrides })];
      const error = await failure(() => messageFeed(signed({ schema: 1, messages }), maker.key));
      assert.equal((error as Error).message, BAD_MESSAGE, name);
    }
    // An entry that is no object counts as a bad message, while a document that is no object is a
    // bad feed.
    const error = await failure(() => messageFeed(signed({ schema: 1, messages: [notice(), 'text'] }), maker.key));
    assert.equal((error as Error).message, BAD_MESSAGE);
  });

  it('accepts the limits exactly, counting code points, and returns the messages as they came', () => {
    // The id has 7 + 73 = 80 characters and uses each kind of character allowed in it besides the
    // plain letters.
    const edge = notice({
      id: 'A-z_0.9' + 'x'.repeat(73), title: '😀'.repeat(64), body: 'б'.repeat(160), button: 'к'.repeat(24),
      min_build: 0, url: 'https://kvistera.ai/',
    });
    // Each emoji is two UTF-16 units, so a check on length would see 128 and refuse a title of 64
    // code points.
    assert.equal(edge.title.length, 128);
    const extra = { ...notice({ id: 'second' }), colour: 'red' };
    // Unknown members are tolerated at both levels, and colour is still on the message that comes
    // back.
    assert.deepEqual(messageFeed(signed({ schema: 1, messages: [edge, extra], other: true }), maker.key), [edge, extra]);
  });
});

describe('handleFeed', () => {
  afterEach(() => mock.timers.reset());

  async function choosing() {
    // Only Date is mocked, so file work and promises run as usual while the handler sees exactly
    // NOW.
    mock.timers.enable({ apis: ['Date'], now: NOW * 1000 });
    // With a 503 for each call no report is delivered, and the tests of this group look only at
    // which notice is emitted.
    const { channel, changes } = await loadedService(async () => new Response(null, { status: 503 }));
    const chosen: FeedMessage[] = [];
    changes.on('notice', (message: FeedMessage) => chosen.push(message));
    return { channel, chosen };
  }

  it('shows the due, unseen notice for this build with the latest start, the earlier one on a tie', async () => {
    const { channel, chosen } = await choosing();
    // In the min_build row the notice for 443 starts far later than the other, so it would win if
    // the build were not checked before the starts are compared.
    const cases: [string, unknown[], string | undefined][] = [
      ['latest start wins', [notice({ id: 'old', starts_at: 100 }), notice({ id: 'new', starts_at: 200 })], 'new'],
      ['a tie goes to the earlier in the feed', [notice({ id: 'first', starts_at: 200 }), notice({ id: 'second', starts_at: 200 })], 'first'],
      ['expires_at equal to now is over', [notice({ id: 'over', starts_at: 100, expires_at: NOW })], undefined],
      ['starts_at equal to now is due', [notice({ id: 'now', starts_at: NOW, expires_at: NOW + 1 })], 'now'],
      ['a future notice is not due', [notice({ id: 'later', starts_at: NOW + 1, expires_at: NOW + 10 })], undefined],
      ['min_build 443 is not for build 442', [notice({ id: 'next', min_build: 443 }), notice({ id: 'this', min_build: 442, starts_at: 1 })], 'this'],
      ['nothing in the feed', [], undefined],
    ];
    for (const [name, messages, expected] of cases) {
      // The listener holds this very array, so it is emptied in place; a new array would never
      // receive anything.
      chosen.length = 0;
      // The notice is emitted before handleFeed returns, so the result can be read without
      // waiting.
      channel.handleFeed(feed(...messages));
      assert.deepEqual(chosen.map((m) => m.id), expected ? [expected] : [], name);
    }
  });

  it('skips a seen notice: after the newer is seen the next feed shows the older', async () => {
    const { channel, chosen } = await choosing();
    const both = feed(notice({ id: 'older', starts_at: 100 }), notice({ id: 'newer', starts_at: 200 }));
    channel.handleFeed(both);
    // Choosing a notice does not mark it as seen; shown does. Without this call the same feed
    // would give "newer" again.
    await channel.shown(chosen[0]!);
    channel.handleFeed(both);
    assert.deepEqual(chosen.map((m) => m.id), ['newer', 'older']);
  });

  it('shows nothing from a feed that fails verification', async () => {
    const { channel, chosen } = await choosing();
    // The first message is valid and due. It must still not appear, so the whole feed has to be
    // checked before anything is emitted.
    const messages = [notice({ id: 'ok' }), notice({ id: 'long', title: 't'.repeat(65) })];
    assert.throws(() => channel.handleFeed(signed({ schema: 1, messages })), { message: BAD_MESSAGE });
    assert.throws(() => channel.handleFeed(signed({ schema: 1, messages: [notice()] }, stranger.privateKey)), { message: NOT_VERIFIED });
    assert.deepEqual(chosen, []);
  });
});

interface Call { url: string; init: RequestInit; body: Record<string, unknown> }

/** A fetcher answering each call with the next status of `statuses` (the last one repeats). */
function scripted(statuses: (number | (() => Response | Promise<Response>))[]) {
  const calls: Call[] = [];
  const fetcher = (async (input: string | URL | Request, init: RequestInit = {}) => {
    // Parsing the body fails on a request without one, so this fetcher serves posts only and not
    // the stream.
    calls.push({ url: String(input), init, body: JSON.parse(String(init.body)) });
    // The call is already in the list, hence the minus 1. With statuses 400 and 503 the first call
    // gets 400 and every later one 503.
    const next = statuses[Math.min(calls.length - 1, statuses.length - 1)]!;
    return typeof next === 'number' ? Response.json({ ok: true }, { status: next }) : next();
  }) as Fetcher;
  return { fetcher, calls };
}

/**
 * Reading the file as plain JSON works because these services use passThrough, which leaves the
 * text unencrypted.
 */
async function savedIdentity(service: KvisteraService) {
  return JSON.parse(await readFile(path.join(service.dir, 'identity.dat'), 'utf8'));
}

describe('reports', () => {
  it('posts the credentials, then the report, as JSON without following redirects', async () => {
    const { fetcher, calls } = scripted([200]);
    const { service, channel } = await loadedService(fetcher);
    // record both queues and delivers: when it resolves, the report has been posted and is gone
    // from the queue in memory and on disk.
    await channel.record(notice({ id: 'n7' }), 'click');
    const [call] = calls;
    assert.equal(call!.url, 'https://kvistera.ai/api/kvistera/events');
    assert.equal(call!.init.method, 'POST');
    assert.deepEqual(call!.init.headers, { 'Content-Type': 'application/json' });
    assert.equal(call!.init.redirect, 'manual');
    assert.ok(call!.init.signal instanceof AbortSignal);
    const { id, secret } = service.identity!;
    // The body is compared as text, so the order of the members is fixed too, with the credentials
    // ahead of the report.
    assert.equal(call!.init.body, JSON.stringify({
      installation_id: id, secret, product: 'vantrel', version: '1.33.12', build: 442, message_id: 'n7', kind: 'click',
    }));
    assert.deepEqual(service.identity!.events, []);
    assert.deepEqual((await savedIdentity(service)).events, []);
  });

  it('post fails on a refused status, a redirect or a reply over 131,072 bytes, without the secret', async () => {
    // A Response built by hand cannot have the type "opaqueredirect", so the property is
    // overwritten. Its status is 200, so a check on the status alone would take it for a success.
    // The oversize reply is 131,071 characters plus two quotes, 131,073 bytes and one over the
    // limit.
    const cases: [string, () => Response, string, number | undefined][] = [
      ['503', () => new Response('busy', { status: 503 }), UNAVAILABLE, 503],
      ['302', () => new Response(null, { status: 302, headers: { Location: 'https://elsewhere.example/' } }), UNAVAILABLE, 302],
      ['opaque redirect', () => Object.defineProperty(new Response(null), 'type', { value: 'opaqueredirect' }), UNAVAILABLE, 200],
      ['oversize reply', () => new Response(JSON.stringify('x'.repeat(131_071))), TOO_LARGE, undefined],
    ];
    for (const [name, reply, message, status] of cases) {
      const { fetcher } = scripted([reply]);
      const { service, channel } = await loadedService(fetcher);
      const error = await failure(() => channel.post('/events', { message_id: 'm', kind: 'shown' }));
      assert.equal((error as Error).message, message, name);
      if (status !== undefined) assert.equal((error as ServiceError).status, status, name);
      // The message and stack of an error are not enumerable, so the spread would miss them and
      // they are added by name before the search for the secret.
      assert.ok(!JSON.stringify({ ...(error as object), message: (error as Error).message, stack: (error as Error).stack })
        .includes(service.identity!.secret), name);
    }
    // This reply is 131,011 bytes with its wrapping, just under the limit, and comes back parsed.
    const { fetcher } = scripted([() => new Response(JSON.stringify({ fine: 'y'.repeat(131_000) }))]);
    assert.equal(((await (await loadedService(fetcher)).channel.post('/events', {})) as { fine: string }).fine.length, 131_000);
  });

  it('queues each pair once and keeps only the last 200 while the service is down', async () => {
    const { fetcher } = scripted([503]);
    const { service, channel } = await loadedService(fetcher);
    // A 503 does not make record fail: the report stays queued and the call resolves.
    await channel.record(notice({ id: 'a' }), 'shown');
    await channel.record(notice({ id: 'a' }), 'shown');
    await channel.record(notice({ id: 'a' }), 'click');
    assert.deepEqual(service.identity!.events, [{ message_id: 'a', kind: 'shown' }, { message_id: 'a', kind: 'click' }]);
    // The queue already holds two reports, so 205 more make 207. The oldest seven go, which are
    // the two for "a" and m0 to m4, and m5 becomes the first.
    for (let i = 0; i < 205; i++) await channel.record(notice({ id: `m${i}` }), 'shown');
    const events = service.identity!.events;
    assert.equal(events.length, 200);
    assert.deepEqual([events[0], events[199]], [{ message_id: 'm5', kind: 'shown' }, { message_id: 'm204', kind: 'shown' }]);
    assert.deepEqual((await savedIdentity(service)).events, events);
  });

  it('flush drops a report refused with 400 and goes on; a 503 stops it with that report first', async () => {
    const { fetcher, calls } = scripted([503]);
    const { service, channel } = await loadedService(fetcher);
    for (const id of ['a', 'b', 'c']) await channel.record(notice({ id }), 'shown');
    calls.length = 0;
    const retry = scripted([400, 503]);
    // The fetcher is swapped on the same service so that the queue filled during the outage stays
    // in place.
    (service as { fetcher: Fetcher }).fetcher = retry.fetcher;
    // Report a gets 400 and is dropped, since sending it again would not help. Report b gets 503,
    // which ends the run before c is tried, so b and c remain in their order.
    await channel.flush();
    assert.deepEqual(retry.calls.map((c) => c.body.message_id), ['a', 'b']);
    assert.deepEqual(service.identity!.events.map((e) => e.message_id), ['b', 'c']);
    assert.deepEqual((await savedIdentity(service)).events.map((e: { message_id: string }) => e.message_id), ['b', 'c']);
    const later = scripted([200]);
    (service as { fetcher: Fetcher }).fetcher = later.fetcher;
    await channel.flush();
    assert.deepEqual(later.calls.map((c) => c.body.message_id), ['b', 'c']);
    assert.deepEqual(service.identity!.events, []);
  });

  it('runs one flush at a time; a record meanwhile goes out with the running flush', async () => {
    let release!: () => void;
    // The gate holds the first reply back, which keeps a flush in flight for as long as the test
    // needs.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const { fetcher, calls } = scripted([async () => { await gate; return Response.json({}); }, 200]);
    const { service, channel } = await loadedService(fetcher);
    // Pushed straight into the queue, because record would start a flush of its own.
    service.identity!.events.push({ message_id: 'first', kind: 'shown' });
    const running = channel.flush();
    // This second call has to return at once. If it waited for the running flush the test would
    // hang, as release comes only further down.
    await channel.flush();
    const recorded = channel.record(notice({ id: 'second' }), 'click');
    // Recording does not wait for the delivery either; the report is only added to the queue.
    await recorded;
    assert.equal(calls.length, 1);
    release();
    await running;
    // The running flush looks at the queue again after each delivery, so it also takes the report
    // that was added meanwhile.
    assert.deepEqual(calls.map((c) => c.body.message_id), ['first', 'second']);
    assert.deepEqual(service.identity!.events, []);
  });

  it('an identity that cannot be saved keeps the report in memory and fails record', async () => {
    // Only encrypt fails, so loading still succeeds and the first save of the identity is what
    // breaks.
    const storage: ProtectedStorage = {
      encrypt: async () => { throw new Error('Защищённое хранилище Windows недоступно'); },
      decrypt: passThrough.decrypt,
    };
    const { fetcher, calls } = scripted([200]);
    const { service, channel } = await loadedService(fetcher, { storage });
    // The report enters the queue before the save, so a failed save rejects the call but loses
    // nothing. No post is tried, as the next lines show.
    await assert.rejects(channel.record(notice({ id: 'x' }), 'click'), { message: 'Защищённое хранилище Windows недоступно' });
    assert.deepEqual(service.identity!.events, [{ message_id: 'x', kind: 'click' }]);
    assert.equal(calls.length, 0);
    // The periodic flush still delivers it; the save after the delivery fails and ends the run.
    await assert.rejects(channel.flush());
    assert.equal(calls.length, 1);
    assert.deepEqual(service.identity!.events, []);
  });

  it('shown marks the notice seen once and queues one "shown" for two quick feeds', async () => {
    const { fetcher } = scripted([503]);
    const { service, channel } = await loadedService(fetcher);
    const message = notice({ id: 'twice' });
    // Both calls start before either has finished, so the second must find the notice already
    // marked while the first is still saving.
    await Promise.all([channel.shown(message), channel.shown(message)]);
    assert.deepEqual(service.settings.seen, ['twice']);
    assert.deepEqual(service.identity!.events, [{ message_id: 'twice', kind: 'shown' }]);
    assert.deepEqual(JSON.parse(await readFile(path.join(service.dir, 'settings.json'), 'utf8')).seen, ['twice']);
    // A full list of 200 makes the next notice push out the oldest one: s0 goes, s1 becomes the
    // first and "new" the last.
    service.settings.seen = Array.from({ length: 200 }, (_, i) => `s${i}`);
    await channel.shown(notice({ id: 'new' }));
    assert.equal(service.settings.seen.length, 200);
    assert.deepEqual([service.settings.seen[0], service.settings.seen[199]], ['s1', 'new']);
  });
});

describe('the stream loop', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  // Kept outside the tests so that afterEach can clean up even when a test fails halfway.
  let server: Server | undefined;
  let service: KvisteraService | undefined;
  let channel: NoticeFeed | undefined;

  // The order matters. The loop is stopped and awaited first, so it cannot reconnect during the
  // cleanup. Open connections are cut before close, because close calls back only once they have
  // ended.
  afterEach(async () => {
    channel?.stop();
    await channel?.running;
    mock.timers.reset();
    mock.restoreAll();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = service = channel = undefined;
  });

  /** A local event-stream service; `handlers[i]` answers the i-th request (the last repeats). */
  async function streaming(handlers: Handler[]) {
    const requests: IncomingMessage[] = [];
    const closed: number[] = [];
    server = createServer((req, res) => {
      // push returns the new length, so minus 1 is the index of this request. The closed list uses
      // the same index, which ties a cut connection to its request.
      const index = requests.push(req) - 1;
      res.on('close', () => closed.push(index));
      handlers[Math.min(index, handlers.length - 1)]!(req, res);
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const loaded = await loadedService(fetch, { api: `http://127.0.0.1:${port}/api/kvistera` });
    service = loaded.service;
    const feedChannel = loaded.channel;
    channel = feedChannel;
    const shown: string[] = [];
    loaded.changes.on('notice', (message: FeedMessage) => shown.push(message.id));
    return { service, channel: feedChannel, requests, closed, shown };
  }

  // Leaves the response open, as a live stream is. A handler that wants the stream to finish has
  // to call end itself.
  const open = (res: ServerResponse, ...chunks: string[]) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
    for (const chunk of chunks) res.write(chunk);
  };
  // The stream tests do not mock Date, so the notice must be in force by the real clock; hence the
  // start at 1 and the very late end.
  const line = (id: string) => `data: ${JSON.stringify(feed(notice({ id, starts_at: 1, expires_at: 4_000_000_000 })))}\n`;
  const refuse: Handler = (_req, res) => { res.writeHead(503).end(); };
  // A stream that is up but has sent only a comment line, so it gives neither a notice nor an
  // error.
  const hold: Handler = (_req, res) => open(res, ': open\n');

  // Polls with setImmediate and performance.now because setTimeout may be mocked, and a wait on it
  // would then never end. After five seconds it fails and says what was missing.
  async function until(check: () => boolean, what: string): Promise<void> {
    const deadline = performance.now() + 5_000;
    while (!check()) {
      if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The next back-off wait: its length, then lets it run out on the mocked clock. */
  async function nextWait(channel: NoticeFeed, previous: { ms: number } | undefined): Promise<{ ms: number }> {
    // Compared as objects and not by length: two waits in a row can both last 30,250 ms, and only
    // the identity tells the new one from the old.
    await until(() => channel.backoff !== undefined && channel.backoff !== previous, 'a back-off wait');
    const wait = channel.backoff!;
    mock.timers.tick(wait.ms);
    return wait;
  }

  it('waits 1, 2, 4, 8, 16, then 30 s plus jitter, and starts again at 1 s after a valid data line', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // A fixed 0.5 turns the jitter into exactly 250 ms on each wait.
    mock.method(Math, 'random', () => 0.5);
    const valid: Handler = (_req, res) => { open(res, line('fresh')); res.end(); };
    const { channel, requests, shown } = await streaming([refuse, refuse, refuse, refuse, refuse, refuse, refuse, valid, refuse]);
    channel.startMessages();
    // The second start must not open a second loop; the request count at the end would show the
    // extra requests.
    channel.startMessages();
    const waits: number[] = [];
    let previous: { ms: number } | undefined;
    for (let i = 0; i < 9; i++) waits.push((previous = await nextWait(channel, previous)).ms);
    // Seven refusals double the wait from 1 s, with 32 s cut to 30 s. The eighth request brings a
    // valid line, so the wait after its end is 1 s again, and the ninth is refused, which gives 2
    // s.
    assert.deepEqual(waits, [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 1_000, 2_000].map((ms) => ms + 250));
    assert.deepEqual(shown, ['fresh']);
    await until(() => requests.length === 10, 'the tenth request');
    const first = requests[0]!;
    assert.equal(first.url, '/api/kvistera/messages/vantrel/live');
    assert.equal(first.method, 'GET');
    assert.equal(first.headers.accept, 'text/event-stream');
  });

  it('reads a data line split across chunks with a CRLF ending and ignores all other lines', async () => {
    const data = line('split');
    // The word "data" itself is cut after three letters, and the CR and LF are written apart, so
    // the reader must keep an unfinished line until its line feed arrives.
    const { channel, shown } = await streaming([(_req, res) => {
      open(res, 'event: feed\nid: 7\n: comment\n\n', data.slice(0, 3));
      setTimeout(() => res.write(data.slice(3, -1) + '\r'), 5);
      setTimeout(() => res.write('\n'), 10);
    }]);
    channel.startMessages();
    await until(() => shown.length > 0, 'the notice');
    assert.deepEqual(shown, ['split']);
    // No back-off means the event, id, comment and blank lines were passed over without dropping
    // the connection.
    assert.equal(channel.backoff, undefined);
  });

  it('drops the connection and backs off for each kind of failure, showing nothing', async () => {
    // The plain text row carries a valid feed, so only its content type can cause the refusal. The
    // last row has no line feed and is one character longer than the buffer, which stops a line
    // from growing without end.
    const cases: [string, Handler][] = [
      ['503', refuse],
      ['a redirect', (_req, res) => { res.writeHead(302, { Location: '/api/kvistera/elsewhere' }).end(); }],
      ['another content type', (_req, res) => { res.writeHead(200, { 'Content-Type': 'text/plain' }); res.write(line('plain')); }],
      ['bad JSON', (_req, res) => open(res, 'data: {"payload":\n')],
      ['a feed signed by another key', (_req, res) => open(res, `data: ${JSON.stringify(signed({ schema: 1, messages: [notice()] }, stranger.privateKey))}\n`)],
      ['a feed of 21 messages', (_req, res) => open(res, `data: ${JSON.stringify(feed(...Array.from({ length: 21 }, (_, i) => notice({ id: `m${i}` }))))}\n`)],
      ['a line longer than the buffer', (_req, res) => open(res, ':' + 'x'.repeat(STREAM_BUFFER))],
    ];
    for (const [name, handler] of cases) {
      // The second request gets a quiet open stream, so the reconnection can be counted without
      // another failure.
      const { channel, requests, closed, shown } = await streaming([handler, hold]);
      channel.startMessages();
      await until(() => channel.backoff !== undefined, `back-off after ${name}`);
      await until(() => closed.includes(0), `the connection closed after ${name}`);
      assert.deepEqual(shown, [], name);
      // One request only: the redirect was not followed to its other address.
      assert.deepEqual(requests.map((r) => r.url), ['/api/kvistera/messages/vantrel/live'], name);
      // A wake-up reconnects at once.
      channel.reconnect();
      await until(() => requests.length === 2, `the reconnection after ${name}`);
      // Each pass opens a new server in the same variable and afterEach sees only the last one, so
      // a pass closes its own.
      channel.stop();
      await channel.running;
      server!.closeAllConnections();
      await new Promise((resolve) => server!.close(resolve));
      server = undefined;
    }
  });

  it('reconnect cuts an open stream; stop ends the loop and opens nothing more', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const { channel, requests, closed } = await streaming([hold]);
    channel.startMessages();
    await until(() => requests.length === 1, 'the stream');
    channel.reconnect();
    // Cutting an open stream leads through a back-off wait, which the mocked clock has to run out
    // before the next request.
    await until(() => closed.includes(0) && channel.backoff !== undefined, 'the cut and the back-off');
    mock.timers.tick(channel.backoff!.ms);
    await until(() => requests.length === 2, 'the reconnection');
    channel.stop();
    await channel.running;
    await until(() => closed.includes(1), 'the second stream closed');
    assert.equal(channel.running, undefined);
    channel.startMessages();
    // A minute is longer than the longest wait with its jitter, so a timer left behind by a
    // restarted loop would fire here.
    mock.timers.tick(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(requests.length, 2);
    assert.equal(channel.running, undefined);
  });

  it('stop during a back-off wait ends the loop at once', async () => {
    const { channel, requests } = await streaming([refuse]);
    channel.startMessages();
    await until(() => channel.backoff !== undefined, 'the back-off');
    channel.stop();
    // The clock is real in this test. The wait for running ends because stop cuts the back-off
    // short, and the cleared backoff shows that no wait is left.
    await channel.running;
    assert.equal(requests.length, 1);
    assert.equal(channel.backoff, undefined);
  });
});
