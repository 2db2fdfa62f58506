// Loaded into an application that bench-shell starts: writes one line to file descriptor 3 as
// soon as the panel's page holds its first state. The application is the built tree that
// KVISTERA_BENCH_DIST names; only its shell class is reached, to find the panel's page.
import { writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dist = process.env.KVISTERA_BENCH_DIST;
const { ChromiumShell } = await import(pathToFileURL(path.join(dist, 'src/shell/chromium/index.js')).href);
const createWindow = ChromiumShell.prototype.createWindow;

ChromiumShell.prototype.createWindow = function (options) {
  const window = createWindow.call(this, options);
  if (options.view === 'main') {
    const poll = async () => {
      const page = window.currentPage;
      const drawn = page && await page.evaluate(() => Boolean(globalThis.KvisteraPage?.data)).catch(() => false);
      if (drawn) writeSync(3, 'drawn\n');
      else setTimeout(poll, 5);
    };
    void poll();
  }
  return window;
};
