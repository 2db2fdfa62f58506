// The application as the benchmarks run it: the built tree named in KVISTERA_BENCH started the
// way its main.js starts it, with its own timers stopped so that rounds of checks come only when
// the benchmark asks (messages on the IPC channel). Every node:http and node:https request goes
// to the replay server on loopback; started with test/fixtures/no-network.mjs for fetch.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Without KVISTERA_BENCH, replay is undefined and the URL constructor two lines down throws, so
 * nothing is started.
 */
const { dist, home, replay } = JSON.parse(process.env.KVISTERA_BENCH ?? '{}');
const TARGET_HEADER = 'x-kvistera-replay-target';
const replayURL = new URL(replay);
/**
 * Kept before http.request is replaced below; redirected would otherwise call itself without end.
 */
const request = http.request;

function addressOf(url, options) {
  if (url instanceof URL) return url.href;
  if (typeof url === 'string') return new URL(url).href;
  const o = url ?? options ?? {};
  return `${o.protocol ?? 'http:'}//${o.hostname ?? o.host ?? 'localhost'}${o.port ? `:${o.port}` : ''}${o.path ?? '/'}`;
}

/**
 * Takes the call shapes (url, callback), (url, options, callback) and (options, callback). Only
 * method, headers and signal are carried over; the connection itself is plain http to the replay
 * server, even for an https address.
 */
function redirected(url, options, callback) {
  if (typeof options === 'function') { callback = options; options = undefined; }
  const given = url instanceof URL || typeof url === 'string' ? options ?? {} : url ?? {};
  // Headers become a flat name, value, name, value list, so the target goes on as one more pair: {
  // accept: 'x' } ends as accept, x, the target header, the address.
  const headers = Array.isArray(given.headers) ? [...given.headers] : Object.entries(given.headers ?? {}).flat();
  headers.push(TARGET_HEADER, addressOf(url, options));
  return request.call(http, replayURL, { method: given.method ?? 'GET', headers, signal: given.signal }, callback);
}
// Done before the built tree is imported, so code that reaches request or get through these
// objects finds the replacements, at load or later.
for (const client of [http, https]) {
  client.request = redirected;
  client.get = (...args) => { const sent = redirected(...args); sent.end(); return sent; };
}

// Older trees kept the start-up in main.js, which starts nothing when it is imported.
const entry = existsSync(path.join(dist, 'src/lifecycle.js')) ? 'src/lifecycle.js' : 'src/main.js';
const { launch } = await import(pathToFileURL(path.join(dist, entry)).href);
// A tree that lets changes wait for the next push tells when none waits any more.
const { broadcast, whenPushed = async () => {} } = await import(pathToFileURL(path.join(dist, 'src/view/state.js')).href);
const { ChromiumShell } = await import(pathToFileURL(path.join(dist, 'src/shell/chromium/index.js')).href);

const say = (message) => process.send?.(message);
const shell = new ChromiumShell({
  root: dist, signals: false, throttle: true, argv: [process.execPath, path.join(dist, 'src/main.js')],
  exit: (code) => process.exit(code), say: () => {},
  env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data') },
});
const rt = await launch(shell);
// The parent is still waiting for its ready message; this exit rejects that wait with code 2.
if (!rt?.panel) process.exit(2);
for (const timer of rt.timers.splice(0)) clearInterval(timer);

const panel = rt.panel;
let pushes = 0;
let bytes = 0;
const send = panel.send.bind(panel);
// Counts on the way to the real send. A payload that is not a string is serialised here once more,
// and that work is part of a round's nodeCpu.
panel.send = (channel, payload) => {
  pushes++;
  bytes += typeof payload === 'string' ? payload.length : JSON.stringify(payload).length;
  send(channel, payload);
};

async function drawn() {
  for (;;) {
    const page = panel.currentPage;
    // A failed evaluate counts as not drawn yet, and the loop tries again.
    if (page && !panel.isLoading() && await page.evaluate(() => Boolean(globalThis.KvisteraPage?.data)).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function setup(services) {
  const providers = rt.providers;
  const folder = path.join(providers.directory, 'providers');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const { id, values } of services) {
    await writeFile(path.join(folder, `${id}.dat`), await providers.storage.encrypt(JSON.stringify(values)), { mode: 0o600 });
    providers.configured.add(id);
  }
  const ids = services.map((service) => service.id);
  Object.assign(rt.service.settings, { enabledServices: ids, selectedService: ids[0], menuBarServices: [ids[0]] });
  await rt.service.saveSettings();
  // The first checks run here, so their work stays out of the measured rounds.
  await Promise.all(ids.map((id) => providers.check(id, true)));
  await whenPushed(rt);
  await panel.whenSettled();
  return Object.fromEntries(ids.map((id) => [id, providers.results.get(id)?.status ?? 'none']));
}

/** From here on the rounds check only these services. */
async function only(ids) {
  Object.assign(rt.service.settings, { enabledServices: ids, selectedService: ids[0], menuBarServices: [ids[0]] });
  await rt.service.saveSettings();
  // No check follows to push the new settings; waiting for the panel keeps this push out of the
  // next round's counters.
  broadcast(rt);
  await panel.whenSettled();
  return ids.length;
}

async function round() {
  const providers = rt.providers;
  pushes = 0;
  bytes = 0;
  const cpu = process.cpuUsage();
  const started = performance.now();
  await Promise.all(providers.enabled.map((id) => providers.check(id, false)));
  // Waiting changes must go out before the panel can settle on them, and both belong to the
  // round's wall time.
  await whenPushed(rt);
  await panel.whenSettled();
  const wall = performance.now() - started;
  const used = process.cpuUsage(cpu);
  // cpuUsage counts microseconds of this process alone: 12000 user and 3000 system give 15 ms.
  // BenchApp.round adds Chromium and the sandbox.
  return { wall, nodeCpu: (used.user + used.system) / 1000, pushes, bytes };
}

process.on('message', (message) => {
  // One answer per request, failures included, because BenchApp matches answers to requests by
  // order alone. Quit gets none: the parent waits for the exit.
  const reply = (work) => work.then((value) => say({ type: `${message.type}-done`, value }), (error) => say({ type: 'error', value: String(error?.stack ?? error) }));
  if (message.type === 'setup') reply(setup(message.services));
  else if (message.type === 'only') reply(only(message.ids));
  else if (message.type === 'round') reply(round());
  else if (message.type === 'quit') shell.quit();
});

// The message handler is already in place, so a request sent on ready is heard.
await drawn();
say({ type: 'ready', value: { pid: process.pid } });
