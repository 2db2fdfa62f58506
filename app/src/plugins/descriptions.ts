// Adapter descriptions kept between runs, by the digest of the adapter file they were made from:
// a start whose adapters are unchanged has its connection forms without evaluating any of them.
// The file is the application's own but sits in the user-data folder, so it is read as something
// anyone may have put there: bounded, checked member by member, and only for digests the
// manifest still names.
import { atomic, readStored } from '../base/files.js';
import { isRecord } from '../common/guards.js';
import type { AdapterSummary } from './api.js';

export const DESCRIPTIONS_FILE = 'adapter-descriptions.json';
/** Seventy-seven descriptions take about 40 KiB. */
const DESCRIPTIONS_CAP = 1_048_576;
const FORMAT = 1;

const isText = (value: unknown): value is string => typeof value === 'string';
const textList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function isSetting(value: unknown): boolean {
  return isRecord(value) && isText(value.key) && isText(value.title) && isText(value.type);
}

function isEndpoint(value: unknown): boolean {
  return isText(value) || (isRecord(value) && isText(value.setting) && (value.policy === undefined || isText(value.policy)));
}

function isAuth(value: unknown): boolean {
  return isRecord(value) && isText(value.type) && isText(value.secret)
    && (value.scheme === undefined || isText(value.scheme)) && (value.header === undefined || isText(value.header));
}

/** The kept description of `id`, or none when the record is not one of that adapter. */
function description(id: string, value: unknown): AdapterSummary | undefined {
  if (!isRecord(value) || value.id !== id) return undefined;
  const { settings, auth, cookieDomains, endpoints } = value;
  if (!Array.isArray(settings) || !settings.every(isSetting) || !textList(cookieDomains)
    || !Array.isArray(endpoints) || !endpoints.every(isEndpoint) || (auth !== undefined && !isAuth(auth))) return undefined;
  const summary: AdapterSummary = { id, settings, cookieDomains, endpoints } as AdapterSummary;
  if (auth !== undefined) summary.auth = auth as unknown as AdapterSummary['auth'];
  return summary;
}

/** The kept descriptions of the adapters whose digest (id to SHA-256, from the manifest) is kept;
 *  a file that is missing, too large or not such a record gives none. */
export async function readDescriptions(file: string, digests: ReadonlyMap<string, string>): Promise<Map<string, AdapterSummary>> {
  const found = new Map<string, AdapterSummary>();
  let kept: unknown;
  try {
    kept = JSON.parse((await readStored(file, DESCRIPTIONS_CAP)).toString('utf8'));
  } catch {
    return found;
  }
  if (!isRecord(kept) || kept.format !== FORMAT || !isRecord(kept.adapters)) return found;
  const adapters = kept.adapters;
  for (const [id, digest] of digests) {
    const summary = Object.hasOwn(adapters, digest) ? description(id, adapters[digest]) : undefined;
    if (summary) found.set(id, summary);
  }
  return found;
}

/** Keeps the descriptions of the adapters the manifest names, each under its digest. */
export function writeDescriptions(file: string, summaries: ReadonlyMap<string, AdapterSummary>,
  digests: ReadonlyMap<string, string>): Promise<void> {
  const adapters: Record<string, AdapterSummary> = {};
  for (const [id, summary] of summaries) {
    const digest = digests.get(id);
    if (digest !== undefined) adapters[digest] = summary;
  }
  return atomic(file, JSON.stringify({ format: FORMAT, adapters }));
}
