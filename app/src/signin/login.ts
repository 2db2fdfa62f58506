// Sign-in to one service: through its official client, the in-app login window or the default
// browser. It holds the service's job slot while it runs, so no check runs meanwhile, and it
// reports only through the service's status.
import os from 'node:os';
import path from 'node:path';
import { claudeLogin } from '../backends/claude-code.js';
import { command } from '../backends/command.js';
import { HIGGSFIELD_CLIENT } from '../backends/higgsfield.js';
import type { CatalogueEntry } from '../providers/catalogue.js';
import { launchURL } from './address.js';
import { savedOptions, showStatus, type SignInServices } from './services.js';

export const WAITING = 'Ожидаем завершения входа в официальном клиенте';
export const SIGNED_IN = 'После входа нажми «Проверить подключение»';
export const NOT_SIGNED_IN = 'Вход не завершён. Проверь наличие официального клиента или войди в кабинете сервиса.';
export const KLING_NOT_SIGNED_IN = 'Выбери регион и подготовь клиент Kling. Войти можно позже.';
export const CLIENT_LOGIN_TIMEOUT_MS = 600_000;

/** Claude sources read through the Claude Code client, so signed in through it as well. */
const CLAUDE_CLIENT_SOURCES = new Set(['cli', 'oauth', 'auto']);

/** Where the official clients are looked for; the process's own environment and home by default. */
export interface ClientPlace {
  env?: NodeJS.ProcessEnv;
  home?: string;
}

type OpenExternal = (url: string) => unknown;
type OpenBrowser = (id: string, url: string) => unknown;

async function cookieDomains(providers: SignInServices, id: string): Promise<string[]> {
  try {
    return (await providers.plugins.describe(id)).cookieDomains ?? [];
  } catch {
    // An adapter that cannot be loaded declares nothing: the service page opens in the browser.
    return [];
  }
}

async function signInRoute(providers: SignInServices, entry: CatalogueEntry, signal: AbortSignal, openExternal: OpenExternal,
  openBrowser: OpenBrowser | undefined, place: ClientPlace): Promise<void> {
  const id = entry.id;
  const options = savedOptions(providers, id);
  const source = typeof options.source === 'string' && options.source ? options.source : 'auto';
  const client = { timeout: CLIENT_LOGIN_TIMEOUT_MS, signal };
  if (id === 'higgsfield') {
    await command(path.join(providers.resources, ...HIGGSFIELD_CLIENT), ['auth', 'login'], client);
  } else if (id === 'claude' && CLAUDE_CLIENT_SOURCES.has(source)) {
    await claudeLogin(signal, place.env ?? process.env, place.home ?? os.homedir());
  } else if (id === 'kling') {
    const run = providers.klingCommand(options.region);
    await command(run.file, [...run.args, 'login'], client);
  } else {
    const url = launchURL(entry, options, await providers.values(id));
    if (!url) throw new Error('url-unavailable');
    const inWindow = openBrowser && entry.windowsBackend === 'plugin' && source !== 'api'
      && (await cookieDomains(providers, id)).length > 0;
    if (inWindow) await openBrowser(id, url);
    else await openExternal(url);
  }
}

/** Signs in to the service `id`; only an id outside the catalogue fails, every other failure is a status. */
export async function login(providers: SignInServices, id: string, openExternal: OpenExternal, openBrowser?: OpenBrowser,
  place: ClientPlace = {}): Promise<void> {
  const entry = providers.definition(id);
  if (providers.offline) return;
  providers.cancel(entry.id);
  const job = new AbortController();
  providers.jobs.set(entry.id, job);
  // A sign-in cancelled meanwhile (the connection saved again, the manager stopped) leaves the result alone.
  const current = () => providers.jobs.get(entry.id) === job;
  showStatus(providers, entry.id, WAITING);
  try {
    await signInRoute(providers, entry, job.signal, openExternal, openBrowser, place);
    if (current()) providers.results.set(entry.id, { status: SIGNED_IN });
  } catch {
    if (current()) providers.results.set(entry.id, { status: entry.id === 'kling' ? KLING_NOT_SIGNED_IN : NOT_SIGNED_IN });
  } finally {
    if (current()) providers.jobs.delete(entry.id);
    providers.emit('state');
  }
}
