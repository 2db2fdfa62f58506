// The shipped status-line script, run with python3 as Claude Code runs it, and its file read
// back by the application's reader.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { liveSessionFile, readLiveSession } from '../../../app/src/claude/live.ts';
import { folder } from '../../harness/clients.ts';

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/assets/claude/statusline.py');

/**
 * Runs the script once with its own HOME and config folder under a harness folder. The environment
 * is built from scratch, with only PATH taken from the test process, so a developer's own settings
 * cannot change the result; entries in env come last and win. The expected file path comes from
 * liveSessionFile, so a script that writes anywhere the application does not look fails these
 * tests.
 */
async function run(input: string | Buffer, env: Record<string, string> = {}) {
  const home = await folder('kv-statusline-');
  const config = path.join(home, 'config');
  const done = spawnSync('python3', [script], { input, env: { PATH: process.env.PATH!, HOME: home, XDG_CONFIG_HOME: config, ...env } });
  const file = liveSessionFile(config);
  return { out: done.stdout.toString('utf8'), err: done.stderr.toString('utf8'), code: done.status, file, dir: path.dirname(file), home };
}

/**
 * Builds the JSON sent on standard input. The parts replace whole top-level keys, not nested ones,
 * and a key set to undefined disappears because JSON.stringify drops it. The transcript path and
 * prompt are there to show that they do not reach the record.
 */
const status = (parts: object = {}) => JSON.stringify({
  session_id: 'sess-1', model: { display_name: 'Opus' }, workspace: { project_dir: '/home/u/kv', current_dir: '/home/u/kv/src' },
  context_window: { used_percentage: 12.5 }, transcript_path: '/home/u/.claude/t.jsonl', prompt: 'secret', ...parts,
});

describe('status-line script', () => {
  it('prints the model and the context share, and writes the allowlisted record', async () => {
    const r = await run(status());
    // The printed share is rounded half to even, so 12.5 shows as 12, while the record further
    // down keeps 12.5.
    assert.deepEqual([r.out, r.err, r.code], ['Opus · контекст 12%\n', '', 0]);
    const record = JSON.parse(readFileSync(r.file, 'utf8'));
    // This compares the order of the keys as well as their names, and any extra key, such as the
    // prompt, fails it.
    assert.deepEqual(Object.keys(record), ['provider', 'source', 'session', 'model', 'project', 'contextPercent', 'updatedAt']);
    // The time differs on each run, so it is blanked on both sides; strict deepEqual tells a
    // missing key from an undefined one, hence the explicit entry. The session appears only as the
    // SHA-256 of its id.
    assert.deepEqual({ ...record, updatedAt: undefined }, {
      provider: 'claude', source: 'statusline', session: createHash('sha256').update('sess-1').digest('hex'),
      model: 'Opus', project: 'kv', contextPercent: 12.5, updatedAt: undefined,
    });
    assert.match(record.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$/);
    // The mask drops the file-type bits, leaving the permissions: the owner has full access and
    // nobody else has any.
    assert.equal(statSync(r.dir).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(r.dir), ['claude-statusline.json']);
    assert.deepEqual(readLiveSession(r.file), { model: 'Opus', project: 'kv', contextPercent: 12.5 });
  });

  // Each row gives a test name, the changed input, the printed line without its line feed, and the
  // project and share expected in the record. An unusable share is left off the line and recorded
  // as null, yet the model is still printed.
  const lines: [name: string, parts: object, line: string, project: string, context: unknown][] = [
    ['37.4 rounds to 37', { context_window: { used_percentage: 37.4 } }, 'Opus · контекст 37%', 'kv', 37.4],
    ['13.5 rounds to the even 14', { context_window: { used_percentage: 13.5 } }, 'Opus · контекст 14%', 'kv', 13.5],
    ['100.0 is accepted', { context_window: { used_percentage: 100.0 } }, 'Opus · контекст 100%', 'kv', 100],
    ['100.5 is no share', { context_window: { used_percentage: 100.5 } }, 'Opus', 'kv', null],
    ['true is no share', { context_window: { used_percentage: true } }, 'Opus', 'kv', null],
    ['a huge integer is no share', { context_window: { used_percentage: 1e400 } }, 'Opus', 'kv', null],
    ['a folder ending in a separator', { workspace: { project_dir: '/home/u/my-app/' } }, 'Opus · контекст 12%', 'my-app', 12.5],
    ['the current folder without a project folder', { workspace: { project_dir: '', current_dir: '/w/site' } }, 'Opus · контекст 12%', 'site', 12.5],
    ['no workspace at all', { workspace: undefined }, 'Opus · контекст 12%', '', 12.5],
    ['a non-ASCII model written as it is', { model: { display_name: 'Опус 4' } }, 'Опус 4 · контекст 12%', 'kv', 12.5],
  ];
  for (const [name, parts, line, project, context] of lines) {
    it(name, async () => {
      const r = await run(status(parts).replace('1e400', '1' + '0'.repeat(400)));
      assert.equal(r.out, `${line}\n`);
      const text = readFileSync(r.file, 'utf8');
      const record = JSON.parse(text);
      assert.deepEqual([record.project, record.contextPercent], [project, context]);
      if (line.startsWith('Опус')) assert.ok(text.includes('"Опус 4"'));
    });
  }

  // The printed line goes to the user's terminal, where these would move the cursor, recolour or
  // clear it; the record keeps the name as read.
  const controls: [name: string, model: string, printed: string][] = [
    ['an escape sequence loses its ESC', 'Opus\u001b[2J\u001b]0;title\u0007', 'Opus[2J]0;title'],
    ['C1 controls, the CSI and NEL among them', 'Op\u009b31mus\u0085\u0080\u009f', 'Op31mus'],
    ['DEL and the other C0 controls, tab and line feed included', 'O\u007fp\u0000u\ts\n\r\u001f', 'Opus'],
    ['other characters stay, a no-break space among them', 'Опус\u00a04\u00a0', 'Опус\u00a04\u00a0'],
  ];
  for (const [name, model, printed] of controls) {
    it(`the printed line: ${name}`, async () => {
      const r = await run(status({ model: { display_name: model } }));
      // The one line feed expected is the script's own ending, so a line feed inside the model
      // name must not survive here.
      assert.equal(r.out, `${printed} · контекст 12%\n`);
      assert.equal(JSON.parse(readFileSync(r.file, 'utf8')).model, model);
    });
  }

  it('the line reaches a console that is not UTF-8', async () => {
    // This variable makes Python's standard streams ASCII, which cannot encode Cyrillic, so the
    // script has to put out UTF-8 regardless of it.
    const r = await run(status({ model: { display_name: 'Опус' } }), { PYTHONIOENCODING: 'ascii' });
    assert.equal(r.out, 'Опус · контекст 12%\n');
  });

  it('131,073 bytes give no output and no file; 131,072 are read', async () => {
    // Pads with spaces before the closing brace, so the JSON stays valid at the exact size. The
    // body is pure ASCII, so characters and bytes count the same.
    const sized = (size: number) => { const body = status(); return body.slice(0, -1) + ' '.repeat(size - body.length) + '}'; };
    const over = await run(sized(131_073));
    // Even the folder must be absent: oversized input is refused before anything is created.
    assert.deepEqual([over.out, over.code, existsSync(over.dir)], ['', 0, false]);
    const limit = await run(sized(131_072));
    assert.equal(limit.out, 'Opus · контекст 12%\n');
  });

  it('ends silently on input it cannot use, leaving an earlier file as it was', async () => {
    // The inputs cover a missing id, an empty model, text that is not JSON, JSON of the wrong
    // shape, values of the wrong type, nesting 100,000 deep and bytes that are not valid UTF-8.
    for (const input of [status({ session_id: undefined }), status({ model: { display_name: '' } }), 'not json', '[1]',
      status({ model: 'Opus' }), status({ workspace: { project_dir: 5 } }), '['.repeat(100_000), Buffer.from([0xff, 0xfe])]) {
      const r = await run(input);
      assert.deepEqual([r.out, r.err, r.code, existsSync(r.file)], ['', '', 0, false], String(input).slice(0, 40));
    }
    const first = await run(status());
    const before = readFileSync(first.file, 'utf8');
    // Spawned directly because run would take another home, and this check needs the one that
    // already holds a record.
    const again = spawnSync('python3', [script], {
      input: status({ session_id: undefined }), env: { PATH: process.env.PATH!, HOME: first.home, XDG_CONFIG_HOME: path.join(first.home, 'config') },
    });
    assert.equal(again.stdout.length, 0);
    assert.equal(readFileSync(first.file, 'utf8'), before);
  });

  it('a rename that fails ends silently and leaves no temporary file', async () => {
    const home = await folder('kv-statusline-');
    const dir = path.join(home, 'config', 'Kvistera AI');
    // A folder in the file's place makes the rename fail after the temporary file is written.
    mkdirSync(path.join(dir, 'claude-statusline.json', 'inner'), { recursive: true });
    // The config folder must match the one prepared above, or the rename would meet no obstacle
    // and succeed.
    const done = spawnSync('python3', [script], { input: status(), env: { PATH: process.env.PATH!, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') } });
    assert.deepEqual([done.stdout.length, done.stderr.length, done.status], [0, 0, 0]);
    // Only the blocking folder is left, so the temporary file was removed after the failure.
    assert.deepEqual(readdirSync(dir), ['claude-statusline.json']);
  });
});
