// Entry of the main process: the application on this platform's shell.
import path from 'node:path';
import { sourceDir } from './base/config.js';
import { launch, readSwitches } from './lifecycle.js';
import { ChromiumShell } from './shell/chromium/index.js';

const switches = readSwitches(process.argv, false);
await launch(new ChromiumShell({ root: path.join(sourceDir, '..'), throttle: !switches.offline }));
