// The one test for an address on the maker's site.
import { config } from '../base/config.js';

export const makerHost = new URL(config.api).hostname;

/** The parsed address when it is https on the maker's host with no user info and no port. */
export function companyURL(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  // The parser drops a default port (":443"), so the authority is read from the text itself.
  const authority = /^https:\/\/([^/?#\\]*)/i.exec(value)?.[1];
  if (authority === undefined || authority.includes('@') || authority.includes(':')) return undefined;
  let url: URL;
  try { url = new URL(value); } catch { return undefined; }
  if (url.protocol !== 'https:' || url.hostname !== makerHost || url.username || url.password || url.port) return undefined;
  return url;
}
