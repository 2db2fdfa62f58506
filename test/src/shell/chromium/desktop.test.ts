/*
 * Runs Desktop's notifications against a shell script named notify-send in a temporary folder that
 * serves as PATH. The script writes its arguments to a file, which shows what was really launched,
 * while the desktop's own record shows what was asked for. Comparing the two separates sending
 * from mere recording.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Desktop } from '../../../../app/src/shell/chromium/desktop.ts';
import { folder, recorded, script } from '../../../harness/clients.ts';

describe('desktop notifications on Linux', () => {
  it('go through notify-send with the texts after "--"; a failing notify-send fails the notification', async () => {
    const bin = await folder('kv-notify-');
    const calls = path.join(bin, 'calls');
    // Prints one argument per line. As "--" comes first, $2 is the title, and the title "fail"
    // makes the script exit with 1.
    await script(path.join(bin, 'notify-send'), ['#!/bin/sh', `printf '%s\\n' "$@" >> "${calls}"`, `[ "$2" = fail ] && exit 1`, 'exit 0', ''].join('\n'));
    const desktop = new Desktop({ PATH: bin, DISPLAY: ':0' });
    await desktop.notify('-Claude · осталось 15%', 'Неделя.');
    // The title begins with a dash; without "--" before it, notify-send would read it as an
    // option.
    assert.equal(await recorded(calls), '--\n-Claude · осталось 15%\nНеделя.\n');
    await assert.rejects(desktop.notify('fail', ''), { message: 'notification-failed' });
    // The failed notification is in the record too, so recording does not depend on the outcome.
    assert.equal(desktop.record.notifications.length, 2);
  });

  it('without notify-send, or without a display, are only recorded', async () => {
    const bin = await folder('kv-notify-');
    const calls = path.join(bin, 'calls');
    await script(path.join(bin, 'notify-send'), ['#!/bin/sh', `echo called > "${calls}"`, ''].join('\n'));
    // The first environment has a display but no program; the second has the program but no
    // DISPLAY.
    for (const env of [{ PATH: '/nonexistent', DISPLAY: ':0' }, { PATH: bin }]) {
      const desktop = new Desktop(env);
      await desktop.notify('t', 'b');
      assert.deepEqual(desktop.record.notifications, [{ title: 't', body: 'b' }]);
    }
    assert.equal(await recorded(calls), undefined);
  });
});
