// Entry of the main process: the application on this platform's shell, Electron's when it
// runs inside Electron, else the Linux shell on the system's Chromium.
import path from 'node:path';
import { sourceDir } from './base/config.js';
import { readSwitches } from './switches.js';

const root = path.join(sourceDir, '..');
if (process.versions.electron) {
  const [{ ElectronShell }, electron, { launch }] = await Promise.all([
    import('./shell/electron/index.js'), import('electron'), import('./lifecycle.js'),
  ]);
  // Not awaited: Electron gets ready only after this module has finished, and the start-up waits for that.
  void launch(new ElectronShell(electron.default ?? electron, { root }));
} else {
  const { ChromiumShell } = await import('./shell/chromium/index.js');
  const switches = readSwitches(process.argv, false);
  const shell = new ChromiumShell({ root, throttle: !switches.offline });
  // Chromium starts while the rest of the main process loads. The offline modes move the
  // user-data folder (the lock's and the profile's place) first, so they start in order.
  if (!switches.offline) shell.startEarly();
  const { launch } = await import('./lifecycle.js');
  await launch(shell);
}
