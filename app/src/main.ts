// Entry of the main process: the application on this platform's shell, Electron's when it
// runs inside Electron, else the Linux shell on the system's Chromium.
import path from 'node:path';
import { sourceDir } from './base/config.js';
import { launch, readSwitches } from './lifecycle.js';

const root = path.join(sourceDir, '..');
if (process.versions.electron) {
  const [{ ElectronShell }, electron] = await Promise.all([import('./shell/electron/index.js'), import('electron')]);
  // Not awaited: Electron gets ready only after this module has finished, and the start-up waits for that.
  void launch(new ElectronShell(electron.default ?? electron, { root }));
} else {
  const { ChromiumShell } = await import('./shell/chromium/index.js');
  const switches = readSwitches(process.argv, false);
  await launch(new ChromiumShell({ root, throttle: !switches.offline }));
}
