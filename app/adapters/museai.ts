// museai: the subscription's weekly token allowance, its top-up balance and its plan. The web app
// gives the subscription only through a server action whose id changes with every deployment, so
// the id is looked up in the site's script chunks, which are searched as text and never run; the
// action is then called with the web session and its streamed answer rows are read.
import type { BrowserSession, DetailGroup, HostResponse } from '../src/plugins/api.js';
import { DESKTOP_USER_AGENT } from './kit/desktop-agent.js';
import { isAbsent, isFiniteNumber, isObject, type JSONRecord } from './kit/read.js';
import { acrossSessions, sessionCookieHeaders, signedOut } from './kit/session.js';

const SITE_ORIGIN = 'https://museai.cc';
const SITE_DOMAIN = 'museai.cc';
const SIGN_IN_ORIGIN = 'https://auth.museai.cc';
const ACTION_KEY = 'actionID';
const HOME_CHUNK_LIMIT = 96;
const LOADER_CHUNK_LIMIT = 32;
const BATCH_SIZE = 8;
/** What discovery may hold of the home page's chunks, in characters. */
const CHUNK_TEXT_CAP = 8 * 1024 * 1024;
const WEEK_MINUTES = 10080;
const CHUNK_MARK = 'static/chunks/';
const ACTION_MARK = '"fetchSubscriptionAction"';
/** The most characters between an id's closing quote plus its comma and the action's name. */
const ACTION_GAP = 200;
const ACTION_ID_LENGTH = 40;
const STORED_ID = /^[0-9a-f]{40,}$/;
const TOKENS_LEFT = ' tokens left';

const isDigit = (code: number) => code >= 48 && code <= 57;
const isLowerHex = (code: number) => isDigit(code) || (code >= 97 && code <= 102);
const isWordCode = (code: number) => isDigit(code) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
/** A letter, digit, "_", "~", "." or "-". */
const isChunkCode = (code: number) => isWordCode(code) || code === 126 || code === 46 || code === 45;

/** The request paths of the chunk paths in a text, each once, in order of first appearance. */
function chunkPaths(text: string, limit: number): string[] {
  const paths: string[] = [];
  const seen = new Set<string>();
  for (let at = text.indexOf(CHUNK_MARK); at >= 0 && paths.length < limit;) {
    const runStart = at + CHUNK_MARK.length;
    let end = runStart;
    while (end < text.length && isChunkCode(text.charCodeAt(end))) end += 1;
    // The longest stretch of the run that ends in ".js" and keeps a character before it.
    const js = text.slice(runStart, end).lastIndexOf('.js');
    if (js < 1) {
      at = text.indexOf(CHUNK_MARK, at + 1);
      continue;
    }
    const path = `/_next/${text.slice(at, runStart + js + 3)}`;
    if (!seen.has(path)) {
      seen.add(path);
      paths.push(path);
    }
    at = text.indexOf(CHUNK_MARK, runStart + js + 3);
  }
  return paths;
}

/** Past a run of letters, digits and "_" at `at`; -1 when there is none. */
function identifierEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length && isWordCode(text.charCodeAt(end))) end += 1;
  return end === at ? -1 : end;
}

/**
 * The module number of the first `.A(<n>).then(({…Settings` reference, where nothing between the
 * braces' opening and "Settings" is a "}". The next "}" and the next "Settings" are kept as
 * cursors that only move forward, so the scan stays one pass over the text.
 */
function settingsModule(text: string): string | undefined {
  const then = ').then(({';
  let brace = -2;
  let settings = -2;
  for (let at = text.indexOf('.A('); at >= 0; at = text.indexOf('.A(', at + 1)) {
    let end = at + 3;
    while (end < text.length && isDigit(text.charCodeAt(end))) end += 1;
    if (end === at + 3 || !text.startsWith(then, end)) continue;
    const from = end + then.length;
    if (brace !== -1 && brace < from) brace = text.indexOf('}', from);
    if (settings !== -1 && settings < from) settings = text.indexOf('Settings', from);
    // No "Settings" ahead: no later reference can have one either.
    if (settings === -1) return undefined;
    if (brace === -1 || settings < brace) return text.slice(at + 3, end);
  }
  return undefined;
}

/** The file list of the module's loader entry: `,<n>,a=>{b.v(c=>Promise.all([` up to the next "]". */
function loaderFiles(text: string, module: string): string | undefined {
  const needle = `${module},`;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    const before = text[at - 1];
    if (before !== ',' && before !== '{' && before !== '[') continue;
    let cursor = identifierEnd(text, at + needle.length);
    if (cursor < 0 || !text.startsWith('=>{', cursor)) continue;
    cursor = identifierEnd(text, cursor + 3);
    if (cursor < 0 || !text.startsWith('.v(', cursor)) continue;
    cursor = identifierEnd(text, cursor + 3);
    if (cursor < 0 || !text.startsWith('=>Promise.all([', cursor)) continue;
    const listStart = cursor + '=>Promise.all(['.length;
    const close = text.indexOf(']', listStart);
    // No "]" ahead: no later entry can close its list either.
    if (close < 0) return undefined;
    return text.slice(listStart, close);
  }
  return undefined;
}

/**
 * The action id in a chunk: `"<40 or more lowercase hex digits>",` then at most 200 characters
 * without a double quote, then `"fetchSubscriptionAction"`. Looked for from each mention of the
 * name backwards: the nearest quote before it must close the id.
 */
function actionID(text: string): string | undefined {
  for (let mark = text.indexOf(ACTION_MARK); mark >= 0; mark = text.indexOf(ACTION_MARK, mark + 1)) {
    const reach = Math.max(0, mark - ACTION_GAP - 2);
    const quote = text.slice(reach, mark).lastIndexOf('"');
    if (quote < 0) continue;
    const close = reach + quote;
    if (text[close + 1] !== ',') continue;
    let open = close - 1;
    while (open >= 0 && isLowerHex(text.charCodeAt(open))) open -= 1;
    if (open < 0 || text[open] !== '"' || close - open - 1 < ACTION_ID_LENGTH) continue;
    return text.slice(open + 1, close);
  }
  return undefined;
}

/** The first parenthesised part, without parentheses inside, that ends with " tokens left". */
function tokensLeft(label: unknown): string | undefined {
  if (typeof label !== 'string') return undefined;
  for (let open = label.indexOf('('); open >= 0; open = label.indexOf('(', open + 1)) {
    let next = open + 1;
    while (next < label.length && label[next] !== '(' && label[next] !== ')') next += 1;
    if (next >= label.length) return undefined;
    if (label[next] === '(') continue;
    const inner = label.slice(open + 1, next);
    if (inner.endsWith(TOKENS_LEFT)) return inner;
  }
  return undefined;
}

/** A row's object: lowercase hex digits, ":", then JSON from that "{" to the line's last "}" and only white space after. */
function rowObject(line: string): unknown {
  let colon = 0;
  while (colon < line.length && isLowerHex(line.charCodeAt(colon))) colon += 1;
  if (colon === 0 || line[colon] !== ':' || line[colon + 1] !== '{') return undefined;
  const last = line.lastIndexOf('}');
  if (line.slice(last + 1).trim() !== '') return undefined;
  try {
    return JSON.parse(line.slice(colon + 1, last + 1));
  } catch {
    return undefined;
  }
}

/** The subscription of the last answer row whose `success` is true; read from the end, where it stands. */
function subscriptionOf(body: string): unknown {
  for (let end = body.length; ;) {
    // A negative start would still look at the first character.
    const newline = end === 0 ? -1 : body.lastIndexOf('\n', end - 1);
    const row = rowObject(body.slice(newline + 1, end));
    if (isObject(row) && row.success === true) return row.subscription;
    if (newline < 0) return undefined;
    end = newline;
  }
}

defineProvider({
  id: 'museai',
  name: 'museai',
  endpoints: [SITE_ORIGIN],
  settings: [],
  cookieDomains: [SITE_DOMAIN],
  async fetchUsage(ctx) {
    const discoveryFailure = () => ctx.fail.parseFailure('no working subscription action');
    const isSignedOutAnswer = (response: HostResponse) => response.status === 401 || response.status === 403
      || (response.headers.location ?? '').startsWith(`${SIGN_IN_ORIGIN}/`);
    const isStale = (response: HostResponse) => response.status === 404 && /server action not found/i.test(response.bodyText);

    /** The bodies of the paths, all of one batch at once, in path order; a failed chunk gives empty text. */
    const fetchChunks = (paths: string[]): Promise<string[]> => Promise.all(paths.map(async (path) => {
      try {
        const chunk = await ctx.http.get(`${SITE_ORIGIN}${path}`, { headers: { Accept: '*/*', 'User-Agent': DESKTOP_USER_AGENT } });
        return chunk.status === 200 ? chunk.bodyText : '';
      } catch {
        return '';
      }
    }));

    /** The action id, or none when the home page shows the session signed out. */
    const discover = async (cookie: Record<string, string>): Promise<string | undefined> => {
      const home = await ctx.http.get(`${SITE_ORIGIN}/`, { headers: { ...cookie, Accept: 'text/html', 'User-Agent': DESKTOP_USER_AGENT } });
      if (isSignedOutAnswer(home)) return undefined;
      if (home.status !== 200) throw ctx.fail.apiFailure(`HTTP ${home.status}`);
      const paths = chunkPaths(home.bodyText, HOME_CHUNK_LIMIT);
      let text = '';
      for (let at = 0; at < paths.length; at += BATCH_SIZE) {
        const bodies = await fetchChunks(paths.slice(at, at + BATCH_SIZE));
        // A line feed before the batch and between its bodies; checked before the text is built.
        const added = bodies.reduce((sum, body) => sum + body.length, 0) + bodies.length;
        if (text.length + added > CHUNK_TEXT_CAP) throw discoveryFailure();
        text += `\n${bodies.join('\n')}`;
        const module = settingsModule(text);
        const files = module === undefined ? undefined : loaderFiles(text, module);
        if (files === undefined) continue;
        const settingsPaths = chunkPaths(files, LOADER_CHUNK_LIMIT);
        for (let from = 0; from < settingsPaths.length; from += BATCH_SIZE) {
          for (const body of await fetchChunks(settingsPaths.slice(from, from + BATCH_SIZE))) {
            const id = actionID(body);
            if (id !== undefined) return id;
          }
        }
        throw discoveryFailure();
      }
      throw discoveryFailure();
    };

    const callAction = (cookie: Record<string, string>, id: string) => ctx.http.post(`${SITE_ORIGIN}/`, {
      body: [{ includeAgreement: true }],
      headers: {
        ...cookie,
        Accept: 'text/x-component',
        'Next-Action': id,
        // The service refuses action calls without these same-origin browser headers.
        Origin: SITE_ORIGIN,
        'Sec-Fetch-Site': 'same-origin',
        'Sec-Fetch-Mode': 'cors',
        'Sec-Fetch-Dest': 'empty',
        'User-Agent': DESKTOP_USER_AGENT,
      },
    });

    const stored = ctx.storage.get(ACTION_KEY);
    let known = typeof stored === 'string' && STORED_ID.test(stored) ? stored : undefined;

    /** The action's answer and the id that gave it, or none when the session is signed out. */
    const subscription = async (session: BrowserSession): Promise<{ answer: HostResponse; id: string } | undefined> => {
      const cookie = sessionCookieHeaders(session);
      if (known !== undefined) {
        const answer = await callAction(cookie, known);
        if (!isStale(answer)) return isSignedOutAnswer(answer) ? undefined : { answer, id: known };
        known = undefined;
      }
      ctx.storage.remove(ACTION_KEY);
      const found = await discover(cookie);
      if (found === undefined) return undefined;
      known = found;
      const answer = await callAction(cookie, found);
      if (isStale(answer)) throw discoveryFailure();
      return isSignedOutAnswer(answer) ? undefined : { answer, id: found };
    };

    const { answer, id } = await acrossSessions(ctx, SITE_DOMAIN, async (session) => {
      const result = await subscription(session);
      if (!result) throw signedOut(ctx, 'signed out');
      return result;
    });
    if (answer.status !== 200) throw ctx.fail.apiFailure(`HTTP ${answer.status}`);

    const fail = (what: string) => ctx.fail.parseFailure(`${what}: unexpected value`);
    const record = subscriptionOf(answer.bodyText);
    if (!isObject(record) || !isObject(record.usage) || !isFiniteNumber(record.usage.percentUsed)) throw fail('subscription');
    const text = (value: unknown, what: string): string | undefined => {
      if (isAbsent(value)) return undefined;
      if (typeof value !== 'string') throw fail(what);
      return value;
    };
    const usageValueLabel = text(record.usageRowValueLabel, 'usageRowValueLabel');
    const usageLabel = text(record.usageRowLabel, 'usageRowLabel');
    const topupLabel = text(record.topupRowLabel, 'topupRowLabel');
    const topupValueLabel = text(record.topupRowValueLabel, 'topupRowValueLabel');
    let tierName: string | undefined;
    if (!isAbsent(record.tier)) {
      if (!isObject(record.tier)) throw fail('tier');
      tierName = text(record.tier.name, 'tier.name');
    }
    ctx.storage.set(ACTION_KEY, id);

    const usage: JSONRecord = record.usage;
    const resetSeconds = usage.resetsAt;
    const reset = isFiniteNumber(resetSeconds) ? new Date(resetSeconds * 1000) : undefined;
    const resetDescription = tokensLeft(usageValueLabel);
    const { topupBalance, topupTotal } = record;
    let details: DetailGroup[] | undefined;
    if (isFiniteNumber(topupBalance) && isFiniteNumber(topupTotal) && topupTotal > 0) {
      const value = tokensLeft(topupValueLabel) ?? topupValueLabel ?? `${ctx.format.usd(topupBalance / 1_000_000)} left`;
      details = [{ rows: [{ label: topupLabel ?? 'Additional tokens', value }] }];
    }
    const loginMethod = tierName ?? usageLabel;

    return {
      primary: {
        usedPercent: Math.min(100, Math.max(0, record.usage.percentUsed)),
        windowMinutes: WEEK_MINUTES,
        ...(reset && Number.isFinite(reset.getTime()) ? { resetsAt: reset } : {}),
        ...(resetDescription === undefined ? {} : { resetDescription }),
      },
      ...(details ? { details } : {}),
      ...(loginMethod === undefined ? {} : { identity: { loginMethod } }),
    };
  },
});
