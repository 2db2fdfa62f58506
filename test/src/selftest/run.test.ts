import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { checkProtectedStorage, failSelfTest, SelfTestFailure } from '../../../app/src/selftest/run.ts';
import type { ProtectionPlatform } from '../../../app/src/shell/shell.ts';
import { FakeProtection, type FakeWindow } from '../../harness/fake-shell.ts';
import { testRuntime } from '../../harness/runtime.ts';

/** A protection whose sealed bytes are the text itself. */
const leaking: ProtectionPlatform = {
  kind: 'leaking',
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.concat([Buffer.from('v1'), Buffer.from(text, 'utf8')]),
  decryptString: (bytes) => bytes.subarray(2).toString('utf8'),
};

/** A protection that opens to another text. */
class Garbling extends FakeProtection {
  override decryptString(bytes: Buffer): string { return super.decryptString(bytes).slice(1); }
}
const garbling = new Garbling();

const unavailable = Object.assign(new FakeProtection(), { available: false });

describe('the protected storage check', () => {
  it('passes a protection that hides the text and gives it back; fails any other', async () => {
    await checkProtectedStorage(new FakeProtection());
    for (const [name, protection] of [['leaking', leaking], ['garbling', garbling], ['unavailable', unavailable]] as const) {
      await assert.rejects(checkProtectedStorage(protection),
        (error: Error) => error instanceof SelfTestFailure && error.message === 'Windows protected storage failed', name);
    }
  });
});

describe('a failed self-test', () => {
  it('writes the message, the panel and what the page shows, then exits 1; a silent page still leaves failure.json', async () => {
    for (const answering of [true, false]) {
      const { rt, shell, root } = await testRuntime({ switches: { selfTest: true, offline: true } });
      const panel = shell.createWindow({ view: 'main', width: 336, height: 400, title: '', backgroundColor: '', icon: '', throttle: false }) as FakeWindow;
      rt.panel = panel;
      panel.capture = async () => Buffer.from('png bytes');
      panel.evaluator = () => {
        if (!answering) throw new Error('window-not-open');
        return { intro: { active: true, phase: 'video' }, theme: 'lamborghini', mode: 'full', mercedesLabel: null, audiTitle: null, audiModel: { hasOther: true } };
      };
      rt.telemetry = { limits: { secondary: { used_percent: 42 } } };
      const out = path.join(root, 'named', 'out');
      await failSelfTest(rt, new SelfTestFailure('Credit list self-test failed'), { KVISTERA_TEST_OUTPUT: out });

      assert.equal(await readFile(path.join(out, 'self-test-error.txt'), 'utf8'), 'Credit list self-test failed\n');
      assert.equal(await readFile(path.join(out, 'failure.png'), 'utf8'), 'png bytes');
      const failure = JSON.parse(await readFile(path.join(out, 'failure.json'), 'utf8'));
      assert.deepEqual(failure, answering
        ? { intro: { active: true, phase: 'video' }, theme: 'lamborghini', mode: 'full', mercedesLabel: null, audiTitle: null,
          limits: { secondary: { used_percent: 42 } }, selectedService: 'codex', audiModel: { hasOther: true } }
        : { intro: null, theme: 'kvistera', mode: 'full', mercedesLabel: null, audiTitle: null,
          limits: { secondary: { used_percent: 42 } }, selectedService: 'codex', audiModel: null });
      assert.equal(panel.evaluated.length, 1);
      assert.deepEqual(shell.exitCodes, [1]);
      assert.equal(existsSync(path.join(root, 'kvistera-self-test')), false);
    }
  });
});
