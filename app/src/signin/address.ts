// Where a user signs in to a service, and where a login window and its pop-ups may go.
import type { CatalogueEntry } from '../providers/catalogue.js';
import type { ConnectionValues } from '../providers/check.js';

export const CLAUDE_PLATFORM_USAGE_PAGE = 'https://platform.claude.com/usage';
export const CLAUDE_WEB_PAGE = 'https://claude.ai/';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An absolute https address, or an http one on this computer; never one that carries a user
 *  name or a password. */
export function signInAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return url;
  return undefined;
}

/** A pop-up of a login window opens only on an https address. */
export function popupAllowed(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The address at which the user signs in to the service, or none. */
export function launchURL(provider: CatalogueEntry, options: { source?: unknown }, values: ConnectionValues): string | undefined {
  const text = provider.id === 'claude'
    ? (options.source === 'api' ? CLAUDE_PLATFORM_USAGE_PAGE : CLAUDE_WEB_PAGE)
    : provider.url || values['config.enterpriseHost'];
  if (!text) return undefined;
  return signInAddress(text)?.href;
}
