// The login item: the running program with "--background", opened at login per `autostart`.
import type { Runtime } from './runtime.js';

export async function registerLoginItem(rt: Runtime): Promise<void> {
  await rt.shell.setLoginItemSettings({
    openAtLogin: rt.service!.settings.autostart, path: rt.shell.execPath, args: ['--background'], name: 'Kvistera AI',
  });
}
