/*
 * Checks the path of a Claude status line record from a parsed value, through a file on disk, into
 * the telemetry of the view state. The record tests and the file tests pass a fixed NOW, while the
 * state test has to stamp its record with the real clock. Since the file is read synchronously,
 * much of the care goes to files that could be too long, endless or blocking.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { liveSession, liveSessionFile, readLiveSession } from '../../../app/src/claude/live.ts';
import { state } from '../../../app/src/view/state.ts';
import { folder } from '../../harness/clients.ts';
import { fifo, heartbeat, lateWriter } from '../../harness/fifo.ts';
import { testRuntime } from '../../harness/runtime.ts';

const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
/**
 * A digest of 64 lower-case hex digits; the table below shows that upper case or a shorter text is
 * refused.
 */
const SESSION = 'ab'.repeat(32);
/**
 * The date is rewritten from the form JavaScript gives to one with microseconds and an offset,
 * such as 2026-03-10T09:00:00.000000+00:00, so the reader has to accept that form.
 */
const written = (parts: object = {}, at = NOW) => ({
  provider: 'claude', source: 'statusline', session: SESSION, model: 'Opus', project: 'kv', contextPercent: 43,
  updatedAt: new Date(at).toISOString().replace('Z', '000+00:00'), ...parts,
});

describe('liveSession', () => {
  // Two kinds of fault are told apart. A wrong source, session, model or date refuses the whole
  // record, while a wrong project or share only turns that field into null. An empty project is a
  // valid value and stays an empty text.
  const rows: [name: string, raw: unknown, expected: unknown][] = [
    ['a fresh record', written(), { model: 'Opus', project: 'kv', contextPercent: 43 }],
    ['20 s ahead is accepted', written({}, NOW + 20_000), { model: 'Opus', project: 'kv', contextPercent: 43 }],
    ['40 s ahead is refused', written({}, NOW + 40_000), null],
    ['3 minutes old is refused', written({}, NOW - 180_000), null],
    ['an upper-case session digest', written({ session: SESSION.toUpperCase() }), null],
    ['a short session digest', written({ session: 'ab' }), null],
    ['another source', written({ source: 'hook' }), null],
    ['an empty model', written({ model: '' }), null],
    ['an unreadable date', written({ updatedAt: 'now' }), null],
    ['an empty project stays empty; an odd share is none', written({ project: '', contextPercent: 101 }), { model: 'Opus', project: '', contextPercent: null }],
    ['no project, a text share', written({ project: 5, contextPercent: '43' }), { model: 'Opus', project: null, contextPercent: null }],
    ['long texts cut to 120', written({ model: 'm'.repeat(130), project: 'p'.repeat(130) }), { model: 'm'.repeat(120), project: 'p'.repeat(120), contextPercent: 43 }],
    ['not a record', [written()], null],
  ];
  for (const [name, raw, expected] of rows) it(name, () => assert.deepEqual(liveSession(raw, NOW), expected));
});

describe('readLiveSession', () => {
  it('refuses a file of 16,385 bytes even when valid; reads one of 16,384', async () => {
    const dir = await folder('kv-live-');
    const file = path.join(dir, 'claude-statusline.json');
    const body = JSON.stringify(written());
    // The limit is met from both sides, one byte over and exactly on it.
    for (const [size, expected] of [[16_385, null], [16_384, { model: 'Opus', project: 'kv', contextPercent: 43 }]] as const) {
      // The padding goes before the closing brace, where JSON allows spaces, so the record stays
      // valid and only its size can decide. The text is plain ASCII, so its length in characters
      // is also its length in bytes.
      await writeFile(file, body.slice(0, -1) + ' '.repeat(size - body.length) + '}');
      assert.deepEqual(readLiveSession(file, NOW), expected, String(size));
    }
  });

  it('a missing file, text that is not JSON, or bytes that are not UTF-8 give null', async () => {
    const dir = await folder('kv-live-');
    const file = path.join(dir, 'claude-statusline.json');
    assert.equal(readLiveSession(file, NOW), null);
    await writeFile(file, '{"provider":');
    assert.equal(readLiveSession(file, NOW), null);
    // The byte 0xff cannot occur in UTF-8. It sits inside a string of an otherwise valid record,
    // so a lenient decoder would replace it and the record would still parse; null shows that
    // decoding is strict.
    await writeFile(file, Buffer.concat([Buffer.from(JSON.stringify(written()).slice(0, -1) + ',"x":"'), Buffer.from([0xff]), Buffer.from('"}')]));
    assert.equal(readLiveSession(file, NOW), null);
    // A directory in place of the file gives null as well, not an exception.
    assert.equal(readLiveSession(dir, NOW), null);
  });

  it('follows a symlink to a record, but a device behind one gives null', async () => {
    const dir = await folder('kv-live-');
    const record = path.join(dir, 'record.json');
    await writeFile(record, JSON.stringify(written()));
    // /dev/zero never reaches an end, so a plain read of the whole file through the link would not
    // finish.
    const rows: [target: string, expected: unknown][] = [
      [record, { model: 'Opus', project: 'kv', contextPercent: 43 }],
      ['/dev/zero', null],
    ];
    for (const [target, expected] of rows) {
      const file = path.join(dir, `link-${path.basename(target)}`);
      await symlink(target, file);
      assert.deepEqual(readLiveSession(file, NOW), expected, target);
    }
  });

  // Opening a FIFO for reading normally waits until a writer appears. In a synchronous call that
  // wait would stop the whole event loop, so the kind of file has to be dealt with without such a
  // wait, both directly and through a link.
  it('a FIFO in the file\'s place gives null at once on every state build, and never holds the event loop', async () => {
    const dir = await folder('kv-live-');
    const file = fifo(path.join(dir, 'claude-statusline.json'));
    const link = path.join(dir, 'link.json');
    await symlink(file, link);
    const late = lateWriter(file);
    const beat = heartbeat();
    let widest: number;
    try {
      for (let i = 0; i < 10; i++) {
        assert.equal(readLiveSession(file, NOW), null);
        assert.equal(readLiveSession(link, NOW), null);
        // The pauses give the heartbeat timer turns to run between the reads; ten of them spread
        // the reads over about a second.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      // Both helpers are stopped even when an assertion above fails, so neither outlives the test.
      widest = beat.stop();
      late.kill();
    }
    assert.ok(widest < 1_000, `the event loop stood still for ${Math.round(widest)} ms`);
  });
});

describe('claude_live in the state', () => {
  it('added to Claude\'s snapshot from the roaming folder, and only outside the offline modes', async () => {
    const t = await testRuntime();
    const file = liveSessionFile(t.shell.getPath('appData'));
    await mkdir(path.dirname(file), { recursive: true });
    // The state is built without a time argument, so the record must be fresh by the real clock;
    // one stamped with NOW would be refused as too old or too far ahead.
    await writeFile(file, JSON.stringify(written({}, Date.now())));
    t.providers.snapshots.claude = { service_id: 'claude', limits: {} };
    t.providers.selected = 'claude';
    assert.deepEqual(state(t.rt).telemetry, { service_id: 'claude', limits: {}, claude_live: { model: 'Opus', project: 'kv', contextPercent: 43 } });
    t.rt.switches.offline = true;
    // The file and the stored snapshot are unchanged since the call above, so only the switch
    // removes claude_live. It also shows that the first call left nothing behind in the telemetry.
    assert.deepEqual(state(t.rt).telemetry, { service_id: 'claude', limits: {} });
    t.rt.switches.offline = false;
    t.providers.selected = 'cursor';
    // Offline is off again and the record is still fresh, so it is the selected service that
    // decides here.
    assert.equal('claude_live' in state(t.rt).telemetry, false);
  });
});
