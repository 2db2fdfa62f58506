// The endpoint allowlist of the request gate: which URLs an adapter's requests may reach.

type Settings = Readonly<Record<string, string>>;

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

// Only http and https have a tuple origin; every other scheme's origin is opaque and matches nothing.
const web = (url: URL) => url.protocol === 'https:' || url.protocol === 'http:';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether a normalised URL host is on this computer or the private network (for plain-http gateways). */
export function privateHTTP(host: string): boolean {
  if (LOOPBACK.has(host)) return true;
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!parts) return false;
  const [a, b, c, d] = parts.slice(1).map(Number);
  if ([a, b, c, d].some((n) => n > 255)) return false;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

function entryAllows(entry: unknown, url: URL, settings: Settings): boolean {
  if (typeof entry === 'string') {
    const origin = parse(entry);
    return !!origin && url.protocol === 'https:' && web(origin) && origin.origin === url.origin;
  }
  if (!entry || typeof entry !== 'object') return false;
  const { setting, policy } = entry as { setting?: unknown; policy?: unknown };
  if (typeof setting !== 'string' || !Object.hasOwn(settings, setting)) return false;
  const value = settings[setting];
  const base = typeof value === 'string' && value !== '' ? parse(value) : undefined;
  if (!base || !web(base) || base.origin !== url.origin) return false;
  if (url.protocol === 'https:') return true;
  if (policy === 'https-or-private-network-http') return privateHTTP(url.hostname);
  if (policy === 'https-or-loopback-http') return LOOPBACK.has(url.hostname);
  return false;
}

/** Whether a request URL passes the descriptor's allowlist under the run's settings. */
export function endpointAllowed(url: string, descriptor: { endpoints?: unknown }, settings: Settings): boolean {
  const target = parse(url);
  if (!target || !web(target)) return false;
  if (target.username !== '' || target.password !== '') return false;
  // An empty fragment still serialises its "#": any fragment at all is refused.
  if (target.href.includes('#')) return false;
  const entries = Array.isArray(descriptor.endpoints) ? descriptor.endpoints : [];
  return entries.some((entry) => entryAllows(entry, target, settings));
}
