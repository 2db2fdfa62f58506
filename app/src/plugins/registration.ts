// What a run's registration gives the host: the record it keeps, and the settings the adapter
// sees. Shared by the host and the sandbox process, which both read the same registration text.
import { isRecord } from '../common/guards.js';
import type { AdapterSummary, ConnectionValues, Registration } from './api.js';

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value : []) as T[];

// Suffixes under which anyone may register a name: a jar asked for one of them would hand over
// every site's cookies below it. Common ones only; a single label is refused by itself.
const PUBLIC_SUFFIXES = new Set([
  'co.uk', 'org.uk', 'me.uk', 'ac.uk', 'gov.uk', 'ltd.uk', 'plc.uk', 'net.uk',
  'com.au', 'net.au', 'org.au', 'edu.au', 'gov.au', 'co.nz', 'org.nz', 'net.nz',
  'co.jp', 'ne.jp', 'or.jp', 'ac.jp', 'go.jp', 'co.kr', 'or.kr', 'com.cn', 'net.cn', 'org.cn', 'gov.cn',
  'com.hk', 'com.tw', 'com.sg', 'co.in', 'net.in', 'org.in', 'co.il', 'co.za', 'com.tr', 'com.br', 'net.br',
  'com.mx', 'com.ar', 'com.ua', 'co.id',
  'github.io', 'gitlab.io', 'vercel.app', 'netlify.app', 'pages.dev', 'workers.dev', 'web.app', 'firebaseapp.com',
  'herokuapp.com', 'appspot.com', 'azurewebsites.net', 'cloudfront.net', 'blogspot.com', 'onrender.com', 'fly.dev',
]);

/** A cookie domain that names one site: at least two labels and not a public suffix. */
function siteDomain(domain: unknown): boolean {
  if (typeof domain !== 'string') return false;
  const name = domain.trim().toLowerCase().replace(/^\./, '').replace(/\.$/, '');
  const labels = name.split('.');
  return labels.length >= 2 && labels.every((label) => label !== '') && !PUBLIC_SUFFIXES.has(name);
}

/** The registration an adapter made under `id`, from the JSON text of what it handed `defineProvider`. */
export function registrationOf(id: string, text: string | null, duplicate: boolean): Registration {
  if (duplicate) throw new Error('duplicate');
  const data: unknown = text === null ? null : JSON.parse(text);
  if (!isRecord(data) || data.id !== id) throw new Error('provider-mismatch');
  const cookieDomains = list<string>(data.cookieDomains);
  if (!cookieDomains.every(siteDomain)) throw new Error('invalid-cookie-domain');
  return {
    id,
    settings: list(data.settings),
    auth: isRecord(data.auth) ? data.auth as unknown as Registration['auth'] : undefined,
    cookieDomains,
    endpoints: list(data.endpoints),
    headerEcho: isRecord(data.headerEcho) ? data.headerEcho as unknown as Registration['headerEcho'] : undefined,
    managementSecret: typeof data.managementSecret === 'string' ? data.managementSecret : undefined,
  };
}

/** The key of the setting that `config.apiKey` fills. */
function secretKey(registration: AdapterSummary): string | undefined {
  if (registration.auth) return typeof registration.auth.secret === 'string' ? registration.auth.secret : undefined;
  const secure = registration.settings.find((setting) => isRecord(setting) && setting.type === 'secure'
    && typeof setting.key === 'string' && !/cookie|session/i.test(setting.key));
  return secure?.key;
}

/** The settings an adapter sees: every `env.` value under its bare key, the API key over its secret. */
export function pluginSettings(values: ConnectionValues, registration: AdapterSummary): Record<string, string> {
  const entries: [string, string][] = [];
  for (const [key, value] of Object.entries(values)) {
    if (key.startsWith('env.') && typeof value === 'string') entries.push([key.slice(4), value]);
  }
  const secret = secretKey(registration);
  const apiKey = Object.hasOwn(values, 'config.apiKey') ? values['config.apiKey'] : undefined;
  if (secret !== undefined && typeof apiKey === 'string' && apiKey !== '') entries.push([secret, apiKey]);
  return Object.fromEntries(entries);
}

/** The saved values the settings are made from: the rest of the values never leave the host. */
export function settingSources(values: ConnectionValues): Record<string, string> {
  const sources: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    if ((key.startsWith('env.') || key === 'config.apiKey') && typeof value === 'string') sources[key] = value;
  }
  return sources;
}
