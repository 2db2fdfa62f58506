// Installs the official Kling client of the saved region into the user-data folder, where the
// Kling backend runs it from, with the package manager of the user's Node.js.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { atomic } from '../base/files.js';
import { command, executable } from '../backends/command.js';
import { recordKlingClient } from '../backends/kling.js';
import type { Shell } from '../shell/shell.js';
import type { ClientPlace } from './login.js';
import { savedOptions, showStatus, type SignInServices } from './services.js';

export const KLING_CLIENT_VERSION = '0.2.3';
export const INSTALL_TIMEOUT_MS = 180_000;
export const MINIMUM_NODE = 18;

export const REGION_FIRST = 'Сначала выбери регион Kling';
export const NODE_NEEDED = 'Для официального клиента Kling нужен Node.js 18 или новее';
export const NPM_NEEDED = 'Нужен npm из официальной установки Node.js';
export const NODE_TOO_OLD = 'Нужен Node.js 18 или новее';
export const KLING_READY = 'Клиент готов. Войти можно позже отдельной кнопкой';

/** The package manager's script of an official Node.js installation. */
export function npmScript(node: string, env: NodeJS.ProcessEnv, home: string, platform = process.platform): string | undefined {
  const candidates = [
    path.join(path.dirname(node), 'node_modules', 'npm', 'bin', 'npm-cli.js'),
    path.join(env.APPDATA ?? home, 'npm', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
  ];
  // Outside Windows the official layout keeps it beside bin/, in lib/.
  if (platform !== 'win32') candidates.push(path.join(path.dirname(node), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'));
  return candidates.find((file) => existsSync(file));
}

/** The major version in `node --version`; none when it cannot be read. */
export function nodeMajor(output: string): number | undefined {
  const major = output.trim().replace(/^v/, '').split('.')[0]!;
  return /^\d+$/.test(major) ? Number(major) : undefined;
}

export interface PreparationPlace extends ClientPlace {
  /** Ends a running installation: the application is quitting. */
  signal?: AbortSignal;
}

async function install(providers: SignInServices, place: PreparationPlace): Promise<void> {
  const region = savedOptions(providers, 'kling').region;
  if (region !== 'global' && region !== 'cn') throw new Error(REGION_FIRST);
  const env = place.env ?? process.env;
  const node = executable('node', env);
  if (!node) throw new Error(NODE_NEEDED);
  const script = npmScript(node, env, place.home ?? os.homedir());
  if (!script) throw new Error(NPM_NEEDED);
  const major = nodeMajor(await command(node, ['--version'], { signal: place.signal }));
  // A version that cannot be read is let through: the installation itself tells.
  if (major !== undefined && major < MINIMUM_NODE) throw new Error(NODE_TOO_OLD);
  const folder = path.join(providers.directory, 'provider-clients', 'kling');
  const prefix = path.join(folder, region);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // npm on its own defaults, its public registry among them: empty configuration files of our
  // own stand in for the user's and the global one, and no npm_config_ variable reaches it.
  const userconfig = path.join(folder, 'npm', 'userconfig');
  const globalconfig = path.join(folder, 'npm', 'globalconfig');
  await Promise.all([atomic(userconfig, ''), atomic(globalconfig, '')]);
  // The exact version, no install scripts; npm checks each package against the registry's integrity.
  await command(node, [
    script, 'install', '--prefix', prefix, `@klingai/cli-${region}@${KLING_CLIENT_VERSION}`,
    '--userconfig', userconfig, '--globalconfig', globalconfig, '--ignore-scripts', '--no-audit', '--no-fund',
  ], { timeout: INSTALL_TIMEOUT_MS, signal: place.signal, withoutVariables: /^npm_config_/i });
  await recordKlingClient(providers.directory, region);
  showStatus(providers, 'kling', KLING_READY);
}

const preparing = new WeakMap<SignInServices, Promise<void>>();

/** Installs the Kling client of the saved region. One runs at a time: a second ask shares it. */
export function prepareKling(providers: SignInServices, place: PreparationPlace = {}): Promise<void> {
  if (providers.offline) return Promise.resolve();
  const running = preparing.get(providers);
  if (running) return running;
  const work = install(providers, place).finally(() => preparing.delete(providers));
  preparing.set(providers, work);
  return work;
}

const quits = new WeakMap<object, AbortSignal>();

/** A signal that aborts when the application begins to quit. */
export function quitSignal(rt: { shell: Pick<Shell, 'on'>; quitting: boolean }): AbortSignal {
  let signal = quits.get(rt);
  if (!signal) {
    const controller = new AbortController();
    rt.shell.on('before-quit', () => controller.abort());
    if (rt.quitting) controller.abort();
    signal = controller.signal;
    quits.set(rt, signal);
  }
  return signal;
}
