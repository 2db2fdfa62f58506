// Header rules shared by the adapter families.
import type { AdapterContext } from '../../src/plugins/api.js';
import { headerValue } from '../../src/common/headers.js';
import { isObject } from './read.js';

export { headerValue };

/** A header name: one or more token characters. */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Request headers the user copied from their browser: a JSON object of header names and texts;
 * absent or empty gives none. The setting is a secret, so whatever is wrong with it fails with
 * one fixed message that never quotes it (a JSON syntax error would).
 */
export function capturedHeaders(ctx: AdapterContext, text: string | null): Record<string, string> {
  if (text === null || text.trim() === '') return {};
  const fail = () => ctx.fail.parseFailure('captured headers: unexpected value');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw fail();
  }
  if (!isObject(parsed)) throw fail();
  const entries = Object.entries(parsed);
  for (const [name, value] of entries) {
    // A line break would start a header of its own, and a NUL ends the value early.
    if (!HEADER_NAME.test(name) || typeof value !== 'string' || /[\r\n\0]/.test(value)) throw fail();
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

/**
 * The layers laid over one another in order: a name of a later layer replaces every earlier name
 * spelt alike letter case aside, so no header travels twice under two spellings.
 */
export function layeredHeaders(...layers: Readonly<Record<string, string>>[]): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer)) {
      merged.set(name.toLowerCase(), [name, value]);
    }
  }
  return Object.fromEntries(merged.values());
}
