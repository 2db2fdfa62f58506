// The first script of every adapter context. It takes the host's one callback into a closure
// and removes it from the global scope, defines `defineProvider`, and builds the run's
// `PluginHost` over that callback; only primitives and JSON texts ever pass it either way.
// The callback answers synchronously; request results come back through `resume`, which the
// host starts by evaluating a script in the context, so every slice of adapter work runs under
// an evaluation's time limit. It is plain script text because it runs inside the context.

export const BOOTSTRAP = String.raw`(function () {
  'use strict';
  const g = globalThis;
  const ask = g.__dialspireHost;
  const prelude = g.__dialspirePrelude;
  delete g.__dialspireHost;
  delete g.__dialspirePrelude;
  // At the stack's limit the engine raises the overflow of a call into the host in the host's
  // realm: such an error must never come back out.
  const call = (operation, a, b, c) => {
    try { return ask(operation, a, b, c); } catch (ignored) { return undefined; }
  };
  // console is no part of the language; a finalisation callback would run outside every time
  // limit, and so would a wait on shared memory; the memory of buffers, WebAssembly and Intl
  // objects lies outside the sandbox process's heap limit. No adapter uses any of them.
  for (const name of ['console', 'FinalizationRegistry', 'SharedArrayBuffer', 'Atomics', 'ArrayBuffer', 'DataView',
    'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array',
    'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array', 'WebAssembly', 'Intl']) delete g[name];

  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const keys = Object.keys;
  const Text = String;
  const pending = new Map();
  const resolved = Promise.resolve();
  const storage = new Map();
  const cache = new Map();
  let descriptor;
  let registered = false;

  const isObject = (value) => value !== null && typeof value === 'object';
  const failure = () => ({ message: 'Request failed', kind: 'network-failure' });
  const texts = (value) => {
    const out = {};
    if (isObject(value)) for (const key of keys(value)) out[key] = Text(value[key]);
    return out;
  };

  // Request options as the gate reads them; JSON has no infinities, so they travel as huge numbers.
  function wire(options, nested) {
    const out = {};
    if (!isObject(options)) return out;
    if (isObject(options.headers)) out.headers = texts(options.headers);
    const seconds = options.timeoutSeconds;
    if (typeof seconds === 'number' && seconds === seconds) {
      out.timeoutSeconds = seconds === Infinity ? 1e300 : seconds === -Infinity ? -1e300 : seconds;
    }
    // The session's id, when it has one, names the cookie the gate adds.
    if (options.cookieSession) out.cookieSession = typeof options.cookieSession === 'string' ? options.cookieSession : true;
    if (options.openRouterManagementAuth === true) out.managementAuth = true;
    if (isObject(options.form)) out.form = texts(options.form);
    if (typeof options.bodyJSON === 'string') out.bodyJSON = options.bodyJSON;
    const companion = options.optionalRequest;
    if (!nested && isObject(companion)) {
      out.optionalRequest = {
        url: Text(companion.url),
        method: companion.method == null ? 'GET' : Text(companion.method),
        options: wire(companion.options, true),
      };
    }
    return out;
  }

  const host = {
    http(url, options, method, json, ok, fail) {
      const id = call('http', Text(url), stringify(wire(options, false)), Text(method));
      if (typeof id !== 'number') { fail(failure()); return; }
      pending.set(id, { ok, fail, json: json === true });
    },
    settingGet(key) {
      const value = call('setting', Text(key));
      return typeof value === 'string' ? value : undefined;
    },
    cookieBrowserNames() { return []; },
    cookieAvailability() {
      const value = call('availability');
      return typeof value === 'string' ? value : 'off';
    },
    cookieHeader(domain, cachedOnly, ok, fail) {
      const value = call('cookieHeader');
      if (typeof value === 'string' && value !== '') ok(value); else fail('missing-credential');
    },
    cookieSession(domain, cachedOnly, ok) {
      const value = call('cookieSession');
      ok(typeof value === 'string' ? value : 'null');
    },
    acceptCookie() {},
    rejectCookie() {},
    storage(operation, key, value) {
      if (operation === 'get') return storage.get(key);
      if (operation === 'set') { storage.set(key, value); return undefined; }
      storage.delete(key);
      return undefined;
    },
    cacheGet(key) { return cache.get(key); },
    cacheSet(key, value) { cache.set(key, value); },
    pct(used, limit) {
      return Number.isFinite(used) && Number.isFinite(limit) && limit > 0 ? used / limit * 100 : NaN;
    },
    amountFromPercent(percent, limit) { return percent * limit / 100; },
    isDetailLabel() { return true; },
    formatCurrency(amount, code) {
      const value = call('currency', Number(amount), Text(code));
      return typeof value === 'string' ? value : '';
    },
    nextDailyReset(zone, hour) {
      const value = call('nextDailyReset', Text(zone), Number(hour));
      return typeof value === 'number' ? value : NaN;
    },
    addMonths(instant, months, zone) {
      const value = call('addMonths', Number(instant), Number(months), Text(zone));
      return typeof value === 'number' ? value : NaN;
    },
  };

  function snapshot(d) {
    const policy = d.cookiePolicy;
    return stringify({
      id: d.id, endpoints: d.endpoints, auth: d.auth, settings: d.settings, cookieDomains: d.cookieDomains,
      headerEcho: isObject(policy) ? policy.headerEcho : undefined, managementSecret: d.managementSecret,
    });
  }

  function defineProvider(d) {
    if (registered) { call('duplicate'); throw new Error('duplicate'); }
    registered = true;
    descriptor = d;
    // For a run the host says to begin straight after the file, within the file's evaluation and
    // its time limit; the host begins it only once, and only on a registration that stands.
    if (call('define', isObject(d) || typeof d === 'function' ? snapshot(d) : 'null') === true) resolved.then(begin);
  }
  function begin() { if (call('begin') === true) run(); }
  Object.defineProperty(g, 'defineProvider', { value: defineProvider, writable: true, configurable: true });

  function succeed(result) {
    let text;
    if (isObject(result)) { try { text = stringify(result); } catch (error) { text = undefined; } }
    if (typeof text === 'string') call('done', 'usage', text, ''); else call('done', 'invalid', '', '');
  }

  function failed(error) {
    let message = 'adapter-failure';
    let kind = '';
    try {
      if (isObject(error) || typeof error === 'function') {
        const text = error.message;
        message = typeof text === 'string' ? text : Text(error);
        if (typeof error.kind === 'string') kind = error.kind;
      } else {
        message = Text(error);
      }
    } catch (ignored) {}
    call('done', 'failure', message, kind);
  }

  function run() {
    const ctx = { __dialspireNowMillis: call('now') };
    Promise.resolve().then(() => {
      if (typeof prelude !== 'function') throw new Error('prelude-unavailable');
      prelude(ctx, host);
      return descriptor.fetchUsage(ctx);
    }).then(succeed, failed);
  }

  function resume() {
    for (;;) {
      const event = call('event');
      if (typeof event !== 'number' || event === 0) return;
      const id = event < 0 ? -event : event;
      const entry = pending.get(id);
      if (entry === undefined) continue;
      pending.delete(id);
      try {
        if (event < 0) { entry.fail(failure()); continue; }
        const response = parse(call('payload'));
        if (entry.json) {
          try { response.json = parse(response.bodyText); } catch (error) { entry.fail(failure()); continue; }
        }
        entry.ok(response);
      } catch (ignored) {}
    }
  }

  g.__dialspireEntry = (operation) => { if (operation === 0) run(); else resume(); };
})();
`;
