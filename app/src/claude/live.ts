// The Claude Code session running now, as the status-line script last wrote it. Read on every
// state build while Claude is selected, so it is small, synchronous and never fails.
import path from 'node:path';
import { readStoredSync } from '../base/files.js';
import { finite, isRecord } from '../common/guards.js';

export const LIVE_FILE = 'claude-statusline.json';
export const LIVE_FOLDER = 'Kvistera AI';
export const LIVE_SIZE_LIMIT = 16_384;
const FUTURE_MS = 30_000;
const MAX_AGE_MS = 120_000;

export interface LiveSession {
  model: string;
  project: string | null;
  contextPercent: number | null;
}

const cut = (text: string) => (text.length <= 120 ? text : Array.from(text).slice(0, 120).join(''));

/** Where the status-line script writes, in the roaming application-data folder. */
export function liveSessionFile(appData: string): string {
  return path.join(appData, LIVE_FOLDER, LIVE_FILE);
}

/** A record of the status-line script, checked at `now`. */
export function liveSession(raw: unknown, now: number): LiveSession | null {
  if (!isRecord(raw) || raw.provider !== 'claude' || raw.source !== 'statusline') return null;
  const written = typeof raw.updatedAt === 'string' ? Date.parse(raw.updatedAt) : NaN;
  if (!Number.isFinite(written) || written > now + FUTURE_MS || written < now - MAX_AGE_MS) return null;
  if (typeof raw.model !== 'string' || raw.model === '') return null;
  if (typeof raw.session !== 'string' || !/^[0-9a-f]{64}$/.test(raw.session)) return null;
  const context = raw.contextPercent;
  return {
    model: cut(raw.model),
    project: typeof raw.project === 'string' ? cut(raw.project) : null,
    contextPercent: finite(context) && context >= 0 && context <= 100 ? context : null,
  };
}

/** The live session of the file, or null. A file over the cap is refused by its size, unread. */
export function readLiveSession(file: string, now = Date.now()): LiveSession | null {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(readStoredSync(file, LIVE_SIZE_LIMIT));
    return liveSession(JSON.parse(text), now);
  } catch {
    return null;
  }
}
