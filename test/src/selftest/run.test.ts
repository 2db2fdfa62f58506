/*
 * Exercises the storage check that the self-test runs against a protection, and the report it
 * leaves when it fails. One group feeds the check protections that break in different ways; the
 * next runs it through a real ChromiumShell over temporary data folders and compares the user's
 * key file before and after. The last group drives failSelfTest with a fake runtime and reads back
 * the files it wrote and the recorded exit code. The key-folder cases change the process's HOME
 * for a while, so they depend on running one after another.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { checkProtectedStorage, failSelfTest, SelfTestFailure, storageCheck } from '../../../app/src/selftest/run.ts';
import { ChromiumShell } from '../../../app/src/shell/chromium/index.ts';
import type { ProtectionPlatform } from '../../../app/src/shell/shell.ts';
import { FakeProtection, type FakeWindow } from '../../harness/fake-shell.ts';
import { testRuntime } from '../../harness/runtime.ts';

/** A protection whose sealed bytes are the text itself. */
const leaking: ProtectionPlatform = {
  kind: 'leaking',
  isEncryptionAvailable: () => true,
  // The two-byte "v1" prefix is what subarray(2) strips again, so the round trip succeeds.
  // Rejection therefore has to come from noticing the plain text inside the sealed bytes.
  encryptString: (text) => Buffer.concat([Buffer.from('v1'), Buffer.from(text, 'utf8')]),
  decryptString: (bytes) => bytes.subarray(2).toString('utf8'),
};

/** A protection that opens to another text. */
class Garbling extends FakeProtection {
  /**
   * Dropping the first character leaves the sealing itself intact, so this case fails on comparing
   * the opened text with the original.
   */
  override decryptString(bytes: Buffer): string { return super.decryptString(bytes).slice(1); }
}
const garbling = new Garbling();

const unavailable = Object.assign(new FakeProtection(), { available: false });

describe('the protected storage check', () => {
  it('passes a protection that hides the text and gives it back; fails any other', async () => {
    await checkProtectedStorage(new FakeProtection());
    // The three protections fail for different reasons yet must give the same message, so the name
    // is passed along to tell which one broke the assertion.
    for (const [name, protection] of [['leaking', leaking], ['garbling', garbling], ['unavailable', unavailable]] as const) {
      await assert.rejects(checkProtectedStorage(protection),
        (error: Error) => error instanceof SelfTestFailure && error.message === 'Windows protected storage failed', name);
    }
  });
});

describe("the self-test's storage check", () => {
  it("checks a key of its own in the self-test's folder: the user's key is neither made, read nor changed", async () => {
    // The user's key: none, a whole one, and a damaged one that a read would have replaced.
    const cases: ['XDG_DATA_HOME' | 'HOME', Buffer | undefined][] = [
      ['XDG_DATA_HOME', undefined], ['XDG_DATA_HOME', randomBytes(32)], ['XDG_DATA_HOME', Buffer.from('short')],
      ['HOME', undefined], ['HOME', randomBytes(32)],
    ];
    for (const [where, existing] of cases) {
      // Gives labels such as "XDG_DATA_HOME 32 key", "XDG_DATA_HOME 5 key" or "HOME no key".
      const name = `${where} ${existing?.length ?? 'no'} key`;
      const root = await mkdtemp(path.join(os.tmpdir(), 'kv-storage-'));
      // With XDG_DATA_HOME unset, the data folder defaults to .local/share under HOME, so the key
      // is planted there for the HOME cases.
      const data = where === 'HOME' ? path.join(root, '.local', 'share') : path.join(root, 'data');
      const keyFile = path.join(data, 'kvistera-ai-protection', 'key');
      if (existing) {
        await mkdir(path.dirname(keyFile), { recursive: true, mode: 0o700 });
        await writeFile(keyFile, existing, { mode: 0o600 });
        // Backdating the file to 2020 makes a rewrite visible even if it puts back the same bytes,
        // because the modification time would jump to now.
        await utimes(keyFile, new Date(2020, 0, 1), new Date(2020, 0, 1));
      }
      // Stays undefined when no key was planted; the later before! is reached only in the branch
      // where one was.
      const before = existing && await stat(keyFile);
      const home = process.env.HOME;
      // The shell is given an empty env in these cases, so the temporary home has to reach it
      // through the process itself.
      if (where === 'HOME') process.env.HOME = root;
      try {
        const shell = new ChromiumShell({ env: where === 'HOME' ? {} : { XDG_DATA_HOME: data }, signals: false, say: () => {} });
        const folder = path.join(root, 'self-test');
        // With false as the last argument the result says protectedStorage: false even though the
        // check ran; the kind still names what was checked.
        assert.deepEqual(await storageCheck(shell.protection, folder, false), { protectedStorage: false, protectedStorageKind: 'key-file' }, name);
        // A 32-byte key in the self-test's folder proves that the check really sealed something
        // with a key of its own rather than skipping the work.
        assert.equal((await readFile(path.join(folder, 'key'))).length, 32, `${name}: the check's own key`);
      } finally {
        process.env.HOME = home;
      }
      if (!existing) {
        // Looks for the folder, not just the key, so even an empty folder left in the user's data
        // would fail.
        assert.equal(existsSync(path.join(data, 'kvistera-ai-protection')), false, name);
      } else {
        assert.deepEqual(await readFile(keyFile), existing, name);
        assert.equal((await stat(keyFile)).mtimeMs, before!.mtimeMs, name);
        // A damaged key that was read might be renamed and replaced; the listing would then hold a
        // second name beside "key".
        assert.deepEqual(await readdir(path.dirname(keyFile)), ['key'], `${name}: nothing moved aside`);
      }
    }
  });

  it('on Windows checks the platform protection itself and reports it; a failing check fails the self-test anywhere', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'kv-storage-'));
    assert.deepEqual(await storageCheck(new FakeProtection(), path.join(root, 'a'), true), { protectedStorage: true, protectedStorageKind: 'fake' });
    await assert.rejects(storageCheck(leaking, path.join(root, 'b'), true), SelfTestFailure);
    // A key of its own that cannot be made: the check ran, and failed.
    await writeFile(path.join(root, 'taken'), '');
    const shell = new ChromiumShell({ env: { XDG_DATA_HOME: path.join(root, 'data') }, signals: false, say: () => {} });
    // "taken" is a plain file, so no folder can be created beneath it and the key cannot be
    // written. The error must still arrive as a SelfTestFailure, not as the raw file system error.
    await assert.rejects(storageCheck(shell.protection, path.join(root, 'taken', 'self-test'), false),
      (error: Error) => error instanceof SelfTestFailure && error.message === 'Windows protected storage failed');
  });
});

describe('a failed self-test', () => {
  it('writes the message, the panel and what the page shows, then exits 1; a silent page still leaves failure.json', async () => {
    for (const answering of [true, false]) {
      // A fresh runtime for each pass keeps the evaluation count and exit codes from adding up
      // across the two.
      const { rt, shell, root } = await testRuntime({ switches: { selfTest: true, offline: true } });
      const panel = shell.createWindow({ view: 'main', width: 336, height: 400, title: '', backgroundColor: '', icon: '', throttle: false }) as FakeWindow;
      rt.panel = panel;
      panel.capture = async () => Buffer.from('png bytes');
      panel.evaluator = () => {
        // A page that cannot answer must not stop the report: the text, the picture and
        // failure.json are still expected below.
        if (!answering) throw new Error('window-not-open');
        return { intro: { active: true, phase: 'video' }, theme: 'lamborghini', mode: 'full', mercedesLabel: null, audiTitle: null, audiModel: { hasOther: true } };
      };
      // Set on the runtime rather than returned by the page, which is why the limits appear in
      // both expected reports.
      rt.telemetry = { limits: { secondary: { used_percent: 42 } } };
      // Neither "named" nor "out" exists yet, so writing the report has to create the nested
      // folders.
      const out = path.join(root, 'named', 'out');
      await failSelfTest(rt, new SelfTestFailure('Credit list self-test failed'), { KVISTERA_TEST_OUTPUT: out });

      assert.equal(await readFile(path.join(out, 'self-test-error.txt'), 'utf8'), 'Credit list self-test failed\n');
      assert.equal(await readFile(path.join(out, 'failure.png'), 'utf8'), 'png bytes');
      const failure = JSON.parse(await readFile(path.join(out, 'failure.json'), 'utf8'));
      // Without an answer, the page's fields fall back: theme becomes "kvistera" instead of
      // "lamborghini", and intro and audiModel become null.
      assert.deepEqual(failure, answering
        ? { intro: { active: true, phase: 'video' }, theme: 'lamborghini', mode: 'full', mercedesLabel: null, audiTitle: null,
          limits: { secondary: { used_percent: 42 } }, selectedService: 'codex', audiModel: { hasOther: true } }
        : { intro: null, theme: 'kvistera', mode: 'full', mercedesLabel: null, audiTitle: null,
          limits: { secondary: { used_percent: 42 } }, selectedService: 'codex', audiModel: null });
      // One evaluation in both passes: a page that throws is not asked again.
      assert.equal(panel.evaluated.length, 1);
      assert.deepEqual(shell.exitCodes, [1]);
      // Naming an output folder replaces kvistera-self-test under the root, so that one must not
      // appear as well.
      assert.equal(existsSync(path.join(root, 'kvistera-self-test')), false);
    }
  });
});
