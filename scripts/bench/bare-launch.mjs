// The floor of a start, for bench-shell: the same Chromium launched the way the Chromium shell
// launches it (playwright-core, a persistent profile, the shell's switches), one blank page
// loaded, then one line to file descriptor 3. Nothing of the application is loaded.
import { writeSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const profile = path.join(process.env.XDG_CONFIG_HOME, 'bare-profile');
const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--no-first-run', '--disable-gpu', '--disable-quic', '--no-default-browser-check'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.KVISTERA_CHROMIUM, headless: true, args, chromiumSandbox: process.getuid?.() !== 0,
  viewport: null, serviceWorkers: 'block', ignoreDefaultArgs: ['--enable-automation'],
});
const page = context.pages()[0] ?? await context.newPage();
await page.goto('about:blank', { waitUntil: 'load' });
writeSync(3, 'drawn\n');
process.on('SIGTERM', () => { void context.close().finally(() => process.exit(0)); });
