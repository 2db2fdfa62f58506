/*
 * Checks the museai adapter, which has to find the id of a server action before it can ask for the
 * subscription. It loads the home page, searches the script chunks for a reference to the settings
 * module and the loader entry that lists its files, searches those files for the id, and posts to
 * the action with the session cookie. A builder makes a whole fake deployment, and rows replace
 * single routes to break one step at a time. The table covers single runs and several sessions;
 * the separate tests cover batching, the text limit, scan time and the host's final view.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalize } from '../../app/src/providers/normalize.ts';
import { runAdapter, scenarios, type Answer, type RecordedRequest, type Routes, type Scenario } from '../harness/adapters.ts';

/**
 * Expected unchanged on the home page and action requests, including the second cookie, so the
 * header must be passed on whole.
 */
const COOKIE = 'muse_session=abc; theme=dark';
/**
 * A fixed clock that lies before the reset time in SUBSCRIPTION, so the window is still running.
 */
const NOW = '2030-03-10T12:00:00Z';
/**
 * Expected on home page, chunk and action requests alike.
 */
const UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36';
/**
 * The home page and the action share the path "/" and differ only in the method, so the method has
 * to be part of the route.
 */
const HOME = 'GET origin /';
const ACTION = 'POST origin /';
/**
 * 42 hexadecimal digits. The length rows cut or extend it: 40 and 64 digits are taken, 39 are not.
 */
const ACTION_ID = '7f0123456789abcdef0123456789abcdef01234567';
/**
 * A second valid id, 40 digits long, that lets a row tell which of two ids the adapter used.
 */
const OTHER_ID = '40fedcba9876543210fedcba9876543210fedcba';
/**
 * A location header counts as a signed-out sign only if this origin is followed by a path: the
 * bare origin and a longer host name that begins the same way do not count.
 */
const SIGN_IN = 'https://auth.museai.cc';
/**
 * The limit on the joined text of the home-page chunks, 8,388,608 characters, which the cap test
 * meets exactly and then exceeds by one.
 */
const CHUNK_TEXT_CAP = 8 * 1024 * 1024;

/**
 * Derives a stable file name, so that routes, page text and expected requests agree without a
 * lookup table. For "c1" the sum goes 7, 316, 9845, which is 2675 in hexadecimal, so the file is
 * "c1-2675.js". The dash after the name keeps c1 from matching inside c10.
 */
const chunkFile = (name: string) => `${name}-${[...name].reduce((sum, char) => sum * 31 + char.charCodeAt(0), 7).toString(16)}.js`;
const chunkRoute = (name: string) => `GET origin /_next/static/chunks/${chunkFile(name)}`;
/**
 * Names count from 1, so a count of 3 gives c1, c2 and c3.
 */
const homeNames = (count: number) => Array.from({ length: count }, (_, index) => `c${index + 1}`);
/**
 * A script reply with the given text as its body; an empty text is a valid chunk too.
 */
const js = (body: string): Answer => ({ headers: { 'content-type': 'application/javascript' }, body });
/**
 * Puts one script tag per name into the head, in the order given, which is the order the adapter
 * must keep. The extra text goes into the body, for paths that appear outside script tags.
 */
const homePage = (names: string[], extra = ''): Answer => ({
  headers: { 'content-type': 'text/html' },
  body: `<!DOCTYPE html><html><head>${names.map((name) => `<script src="/_next/static/chunks/${chunkFile(name)}" async=""></script>`).join('')}`
    + `</head><body>${extra}</body></html>`,
});
/** Bundled-looking text that holds none of the searched patterns. */
const filler = (name: string) => `(self.webpackChunk_N_E=self.webpackChunk_N_E||[]).push([["${name}"],{9:(e,t,r)=>{r.d(t,{default:()=>n})}}]);`;
/**
 * The text that reveals the settings module: a module number whose "then" braces hold a name with
 * "Settings". If the braces close before that word, the reference does not count.
 */
const reference = (module: number | string) => `let o=r.A(${module}).then(({UsageSettings:e})=>e);`;
/**
 * Maps a module number to the files it needs. The number must match as a whole: one row passes
 * "15678", which ends in 5678 and must not be taken for it.
 */
const loader = (module: number | string, files: string[]) =>
  `r.l={${module},e=>{r.v(t=>Promise.all([${files.map((file) => `r.e("static/chunks/${chunkFile(file)}")`).join(',')}]).then(()=>t(${module})))}};`;
/**
 * The id must be followed by a comma and then at most 200 characters without a double quote before
 * the action's name. The gap is a parameter so that rows can test that limit from both sides.
 */
const actionChunk = (id: string, gap = ',n.callServer,void 0,n.findSourceMapURL,') =>
  `var a=n(1);let s=(0,a.createServerReference)("${id}"${gap}"fetchSubscriptionAction");`;

/**
 * The parts in parentheses become the short texts: "1.2M tokens left" goes to the window and "250K
 * tokens left" to the top-up row. Without labels the balance is shown instead, and 2,500,000 comes
 * out as "$2.50", so the amounts are millionths of a dollar. The reset is in seconds and stands
 * for 2030-03-11T22:53:20Z.
 */
const SUBSCRIPTION = {
  usage: { percentUsed: 42.5, resetsAt: 1899500000 },
  usageRowValueLabel: '42.5% used (1.2M tokens left)',
  usageRowLabel: 'Weekly tokens',
  tier: { name: 'Pro' },
  topupBalance: 2_500_000, topupTotal: 10_000_000,
  topupRowLabel: 'Top-up', topupRowValueLabel: '$2.50 (250K tokens left)',
};
/**
 * The action replies with numbered rows, one per line. Nothing follows the last one, so rows that
 * need blank lines pass empty texts.
 */
const rows = (...lines: string[]): Answer => ({ headers: { 'content-type': 'text/x-component' }, body: lines.join('\n') });
/**
 * The subscription sits in the second row; the first carries no success flag, so the adapter has
 * to look past it.
 */
const answerOf = (subscription: unknown) =>
  rows('0:{"a":"$@1","f":"","b":"build-1"}', `1:${JSON.stringify({ success: true, subscription })}`);
/**
 * Only a 404 with this text means that the id is out of date; a 404 with another body is an
 * api-failure and must not start a new discovery.
 */
const STALE: Answer = { status: 404, body: 'Error: Server action not found.' };

/**
 * Every field is optional and gets its default in site(), so a row names only what it changes.
 */
interface Site {
  /** Home-page chunks c1..cN. */
  count?: number;
  /** The chunk (1-based) holding the settings reference and its loader entry. */
  holder?: number;
  /**
   * The settings files the loader lists, in the order they are searched; each gets a route of its
   * own.
   */
  files?: string[];
  /** The settings chunk that holds the action id. */
  idIn?: string;
  /**
   * The id written into the idIn file. It is not checked here, which lets rows plant malformed
   * ones.
   */
  id?: string;
  /**
   * A list answers repeated action calls in turn, as the rows with several sessions need.
   */
  answer?: Answer | Answer[];
}

/** The routes of a deployment: home page, chunks, the loader's files and the action. */
function site({ count = 3, holder = 2, files = ['s1', 's2'], idIn = 's2', id = ACTION_ID, answer = answerOf(SUBSCRIPTION) }: Site = {}): Routes {
  const routes: Routes = { [HOME]: homePage(homeNames(count)), [ACTION]: answer };
  for (const name of homeNames(count)) {
    // The holder gets both the reference and the loader entry. A holder of 0 equals no name, so no
    // chunk has them, which is how a failed search is set up.
    routes[chunkRoute(name)] = js(name === `c${holder}` ? `${filler(name)}${reference(5678)}${loader(5678, files)}` : filler(name));
  }
  // An idIn that is not among the files leaves the id out; every other file holds only filler
  // text.
  for (const file of files) routes[chunkRoute(file)] = js(file === idIn ? actionChunk(id) : filler(file));
  return routes;
}

/**
 * A null cookie means that the header must be missing, as in the row where the pasted value cannot
 * be sent.
 */
const homeRequest = (cookie: string | null = COOKIE) => ({ route: HOME, headers: { Cookie: cookie, Accept: 'text/html', 'User-Agent': UA } });
/**
 * Chunks are fetched without the session: the null Cookie makes a request that carries one fail
 * the row.
 */
const chunkRequests = (...names: string[]) => names.map((name) => ({ route: chunkRoute(name), headers: { Accept: '*/*', 'User-Agent': UA, Cookie: null } }));
/**
 * The fetch headers are those of a call from the page itself, and the id travels in Next-Action.
 * The body is an array because it lists the action's arguments.
 */
const actionRequest = (id = ACTION_ID, cookie: string | null = COOKIE) => ({
  route: ACTION, json: [{ includeAgreement: true }],
  headers: {
    Cookie: cookie, Accept: 'text/x-component', 'Next-Action': id, Origin: 'https://museai.cc', 'Sec-Fetch-Site': 'same-origin',
    'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty', 'User-Agent': UA, 'Content-Type': 'application/json',
  },
});
/**
 * The six requests of a full discovery on the default site. Only the first depends on the session,
 * so the cookie is the only argument.
 */
const discovery = (cookie: string | null = COOKIE) => [homeRequest(cookie), ...chunkRequests('c1', 'c2', 'c3', 's1', 's2')];
/**
 * 10080 minutes is seven days, the length expected for this window whatever the reply says.
 */
const primary = (fields: Record<string, unknown>) => ({ primary: { windowMinutes: 10080, ...fields } });
/**
 * Two sessions with different cookies, so that each expected request shows which one was in use.
 */
const TWO = [{ id: 'one', header: 'sid=1' }, { id: 'two', header: 'sid=2' }];

// Rows that list their requests prove not only the result but also where the search stopped, which
// the result alone would not show.
describe('museai', () => {
  // Home-page chunks and settings files are both fetched eight at a time, up to 96 and 32 of them.
  // With the id in s10 of 20 files, two batches are fetched and s17 is not. A chunk that fails
  // counts as empty text, so one broken file does not end the search, whereas a failure of the
  // home page or the action does. In the reply the last valid success row wins: 10 followed by 20
  // gives 20. Percentages are held between 0 and 100.
  scenarios({ id: 'museai', now: NOW, values: { 'config.cookieHeader': COOKIE } }, [
    {
      name: 'finds the action id in the chunks, calls the action with the session and reads the subscription',
      routes: site(),
      requests: [...discovery(), actionRequest()],
      expect: {
        primary: { usedPercent: 42.5, windowMinutes: 10080, resetsAt: '2030-03-11T22:53:20.000Z', resetDescription: '1.2M tokens left', title: undefined },
        details: [{ title: undefined, rows: [{ label: 'Top-up', value: '250K tokens left' }] }],
        identity: { loginMethod: 'Pro' },
        cost: undefined, secondary: undefined,
      },
    },
    {
      name: 'chunk paths count once each, and only names of letters, digits, "_", "~", "." and "-" ending in ".js"',
      routes: {
        ...site(),
        [HOME]: homePage(['c1', 'c1', 'c2'], `<link href="/_next/static/chunks/${chunkFile('c3')}x"><i>static/chunks/.js static/chunks/app/page.js</i>`),
        [chunkRoute('c3')]: js(filler('c3')),
      },
      requests: [homeRequest(), ...chunkRequests('c1', 'c2', 'c3', 's1', 's2'), actionRequest()],
      expect: primary({ usedPercent: 42.5 }),
    },
    {
      name: 'a home page without chunks is a parse-failure',
      routes: { [HOME]: homePage([]) },
      requests: [homeRequest()],
      failure: 'parse-failure',
    },
    {
      name: 'chunks without the settings reference are a parse-failure after every one was fetched',
      routes: site({ holder: 0 }),
      requests: [homeRequest(), ...chunkRequests('c1', 'c2', 'c3')],
      failure: 'parse-failure',
    },
    {
      name: 'only the first 96 home-page chunks are fetched',
      routes: site({ count: 100, holder: 97 }),
      requests: [homeRequest(), ...chunkRequests(...homeNames(96))],
      failure: 'parse-failure',
    },
    {
      name: 'a reference to a module whose loader entry is missing is a parse-failure',
      routes: { ...site(), [chunkRoute('c2')]: js(`${reference(5678)}${loader(1234, ['s1', 's2'])}${loader('15678', ['s1'])}`) },
      requests: [homeRequest(), ...chunkRequests('c1', 'c2', 'c3')],
      failure: 'parse-failure',
    },
    {
      name: 'a reference whose braces close before "Settings" does not count; the next one does',
      routes: {
        ...site({ holder: 3, files: ['s3'], idIn: 's3' }),
        [chunkRoute('c1')]: js(`x.A(99).then(({default:e})=>e);UsageSettings;${loader(99, ['s1'])}`),
      },
      requests: [homeRequest(), ...chunkRequests('c1', 'c2', 'c3', 's3'), actionRequest()],
      expect: primary({ usedPercent: 42.5 }),
    },
    {
      name: 'the loader entry and the reference may stand in different chunks of a batch',
      routes: { ...site(), [chunkRoute('c1')]: js(loader(5678, ['s1', 's2'])), [chunkRoute('c2')]: js(reference(5678)) },
      requests: [...discovery(), actionRequest()],
      expect: primary({ usedPercent: 42.5 }),
    },
    {
      name: 'only the loader\'s first 32 files are searched, and no further home-page chunks are fetched',
      routes: site({ count: 12, holder: 2, files: Array.from({ length: 40 }, (_, index) => `s${index + 1}`), idIn: 's33' }),
      requests: [homeRequest(), ...chunkRequests(...homeNames(8), ...Array.from({ length: 32 }, (_, index) => `s${index + 1}`))],
      failure: 'parse-failure',
    },
    {
      name: 'the loader\'s files are fetched in batches of 8 and the search stops with the batch that holds the id',
      routes: site({ files: Array.from({ length: 20 }, (_, index) => `s${index + 1}`), idIn: 's10' }),
      requests: [homeRequest(), ...chunkRequests('c1', 'c2', 'c3', ...Array.from({ length: 16 }, (_, index) => `s${index + 1}`)), actionRequest()],
      expect: primary({ usedPercent: 42.5 }),
    },
    ...([
      ['40 digits', ACTION_ID.slice(0, 40), undefined],
      ['64 digits', `${ACTION_ID}${ACTION_ID.slice(0, 22)}`, undefined],
      ['39 digits', ACTION_ID.slice(0, 39), 'parse-failure'],
      ['capital letters', ACTION_ID.toUpperCase(), 'parse-failure'],
      ['a non-hexadecimal letter', `${ACTION_ID.slice(0, 41)}g`, 'parse-failure'],
    ] as const).map(([what, id, failure]): Scenario => ({
      name: `an action id of ${what} is ${failure ? 'not taken' : 'taken'}`,
      routes: site({ id }),
      ...(failure ? { failure, requests: discovery() } : { expect: primary({ usedPercent: 42.5 }), requests: [...discovery(), actionRequest(id)] }),
    })),
    ...([
      ['200 characters', `,${'x'.repeat(200)}`, undefined],
      ['201 characters', `,${'x'.repeat(201)}`, 'parse-failure'],
      ['a double quote', ',n.callServer,"x",', 'parse-failure'],
      ['no comma', ' ', 'parse-failure'],
    ] as const).map(([what, gap, failure]): Scenario => ({
      name: `an id followed by ${what} before the action's name is ${failure ? 'not taken' : 'taken'}`,
      routes: { ...site(), [chunkRoute('s2')]: js(actionChunk(ACTION_ID, gap)) },
      ...(failure ? { failure } : { expect: primary({ usedPercent: 42.5 }) }),
    })),
    {
      name: 'the first id in path order wins',
      routes: { ...site(), [chunkRoute('s1')]: js(actionChunk(OTHER_ID)) },
      requests: [...discovery(), actionRequest(OTHER_ID)],
      expect: primary({ usedPercent: 42.5 }),
    },
    ...([
      ['status 500', { status: 500, body: reference(5678) }],
      ['a broken connection', { reset: true }],
      ['a refused redirect', { redirect: 'https://museai.cc/_next/x.js' }],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `a chunk answered with ${what} counts as empty text`,
      routes: { ...site(), [chunkRoute('c1')]: answer },
      requests: [...discovery(), actionRequest()],
      expect: primary({ usedPercent: 42.5 }),
    })),
    {
      name: 'a stale action after a fresh discovery is a parse-failure, with no second discovery',
      routes: site({ answer: STALE }),
      requests: [...discovery(), actionRequest()],
      failure: 'parse-failure',
    },
    {
      name: 'a 404 that is not stale is an api-failure',
      routes: site({ answer: { status: 404, body: 'Not found' } }),
      failure: 'api-failure',
    },
    ...([
      ['401', { status: 401 }], ['403', { status: 403 }],
      ['200 with a location into the sign-in origin', { headers: { location: `${SIGN_IN}/login?next=%2F` }, body: '<html>' }],
    ] as [string, Answer][]).flatMap(([what, answer]): Scenario[] => [
      {
        name: `a home page answered ${what} is a signed-out session`,
        routes: { ...site(), [HOME]: answer },
        requests: [homeRequest()],
        failure: 'authentication-expired',
      },
      {
        name: `an action answered ${what} is a signed-out session`,
        routes: site({ answer: { ...answerOf(SUBSCRIPTION), ...answer } }),
        requests: [...discovery(), actionRequest()],
        failure: 'authentication-expired',
      },
    ]),
    ...([
      ['the sign-in origin without a path', SIGN_IN],
      ['another host that begins like the sign-in origin', `${SIGN_IN}.example/login`],
      ['the site itself', 'https://museai.cc/login'],
    ] as const).map(([what, location]): Scenario => ({
      name: `a location to ${what} is no signed-out sign`,
      routes: { ...site(), [HOME]: { ...homePage(homeNames(3)), headers: { location } } },
      expect: primary({ usedPercent: 42.5 }),
    })),
    ...([
      ['home page', HOME, 500], ['home page', HOME, 429], ['home page', HOME, 404],
      ['action', ACTION, 503], ['action', ACTION, 429], ['action', ACTION, 201],
    ] as const).map(([what, route, status]): Scenario => ({
      name: `a ${what} answered ${status} is an api-failure`,
      routes: { ...site(), [route]: { status, body: route === HOME ? homePage(homeNames(3)).body : answerOf(SUBSCRIPTION).body } },
      failure: 'api-failure',
    })),
    ...([HOME, ACTION] as const).map((route): Scenario => ({
      name: `a ${route === HOME ? 'home page' : 'action'} request the host rejects is a request failure`,
      routes: { ...site(), [route]: { redirect: `${SIGN_IN}/login` } },
      failure: 'network-failure',
    })),
    ...([
      ['the later of two success rows', [`1:${JSON.stringify({ success: true, subscription: { usage: { percentUsed: 10 } } })}`,
        `2:${JSON.stringify({ success: true, subscription: { usage: { percentUsed: 20 } } })}`], 20],
      ['a success row before a failed one', [`a:${JSON.stringify({ success: true, subscription: { usage: { percentUsed: 30 } } })}`,
        `b:${JSON.stringify({ success: false, subscription: { usage: { percentUsed: 90 } } })}`], 30],
      ['a row with a leading blank skipped', [`1:${JSON.stringify({ success: true, subscription: { usage: { percentUsed: 40 } } })}`,
        ` 2:${JSON.stringify({ success: true, subscription: { usage: { percentUsed: 90 } } })}`], 40],
      ['rows in capitals, with text after the object, or not JSON skipped', [`1:${JSON.stringify({ success: true, subscription: { usage: { percentUsed: 50 } } })}\r`,
        `A:${JSON.stringify({ success: true, subscription: { usage: { percentUsed: 91 } } })}`,
        `3:${JSON.stringify({ success: true, subscription: { usage: { percentUsed: 92 } } })} x`,
        '4:{"success":true,"subscription":{"usage":{"percentUsed":93}}', '5:["$@1"]'], 50],
      ['blank lines around the row', ['', `1:${JSON.stringify({ success: true, subscription: { usage: { percentUsed: 60 } } })}`, '', ''], 60],
      ['a percent of 120 held at 100', [`0:${JSON.stringify({ success: true, subscription: { usage: { percentUsed: 120 } } })}`], 100],
      ['a percent of -5 held at 0', [`0:${JSON.stringify({ success: true, subscription: { usage: { percentUsed: -5 } } })}`], 0],
    ] as const).map(([what, lines, usedPercent]): Scenario => ({
      name: `${what}: ${usedPercent} %`,
      routes: site({ answer: rows(...lines) }),
      expect: { primary: { usedPercent, resetsAt: undefined, resetDescription: undefined }, details: undefined, identity: undefined },
    })),
    ...([
      ['no success row', rows(`0:${JSON.stringify({ success: false, subscription: SUBSCRIPTION })}`)],
      ['a success row without a subscription', rows('0:{"success":true}')],
      ['a percent as text', answerOf({ usage: { percentUsed: '42' } })],
      ['no usage', answerOf({ tier: { name: 'Pro' } })],
      ['an empty answer', rows('')],
      ['only line feeds', rows('', '', '')],
      ['a plan label that is no text', answerOf({ ...SUBSCRIPTION, usageRowLabel: 5 })],
      ['a tier that is no object', answerOf({ ...SUBSCRIPTION, tier: 'Pro' })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({
      name: `an action answer with ${what} is a parse-failure`,
      routes: site({ answer }),
      failure: 'parse-failure',
    })),
    ...([
      ['a value label without a tokens-left part', { usageRowValueLabel: '42.5% used (soon)' }, { resetDescription: undefined }],
      ['a tokens-left part holding a parenthesis', { usageRowValueLabel: 'x (a (3 tokens left) (9 tokens left)' }, { resetDescription: '3 tokens left' }],
      ['a reset that is no number', { usage: { percentUsed: 1, resetsAt: '2030-03-11T00:00:00Z' } }, { resetsAt: undefined }],
      ['a reset too far off to be a date', { usage: { percentUsed: 1, resetsAt: 1e300 } }, { resetsAt: undefined }],
    ] as const).map(([what, fields, expected]): Scenario => ({
      name: `${what}: ${JSON.stringify(expected)}`,
      routes: site({ answer: answerOf({ ...SUBSCRIPTION, ...fields }) }),
      expect: { primary: expected },
    })),
    ...([
      ['a top-up total of 0', { topupTotal: 0 }, undefined],
      ['a top-up balance as text', { topupBalance: '2500000' }, undefined],
      ['no labels', { topupRowLabel: undefined, topupRowValueLabel: undefined }, ['Additional tokens', '$2.50 left']],
      ['null labels', { topupRowLabel: null, topupRowValueLabel: null }, ['Additional tokens', '$2.50 left']],
      ['a value label without tokens left', { topupRowValueLabel: '$2.50 remaining' }, ['Top-up', '$2.50 remaining']],
      ['empty labels used as they are', { topupRowLabel: '', topupRowValueLabel: '' }, ['', '']],
    ] as const).map(([what, fields, row]): Scenario => ({
      name: `${what}: ${row ? row.join(' / ') : 'no details'}`,
      routes: site({ answer: answerOf({ ...SUBSCRIPTION, ...fields }) }),
      expect: { details: row ? [{ title: undefined, rows: [{ label: row[0], value: row[1] }] }] : undefined },
    })),
    ...([
      ['a tier without a name', { tier: {} }, 'Weekly tokens'],
      ['a tier with a null name', { tier: { name: null } }, 'Weekly tokens'],
      ['no tier', { tier: undefined }, 'Weekly tokens'],
      ['neither tier nor row label', { tier: undefined, usageRowLabel: undefined }, undefined],
    ] as const).map(([what, fields, loginMethod]): Scenario => ({
      name: `${what}: plan ${loginMethod ?? 'none'}`,
      routes: site({ answer: answerOf({ ...SUBSCRIPTION, ...fields }) }),
      expect: { identity: loginMethod === undefined ? undefined : { loginMethod } },
    })),
    {
      name: 'no cookie at all is missing-credential, with no request',
      values: { 'config.cookieHeader': '' },
      routes: site(),
      requests: [],
      failure: 'missing-credential',
    },
    {
      name: 'cookies turned off fail with missing-credential before any request',
      run: { source: 'api' },
      routes: site(),
      requests: [],
      failure: 'missing-credential',
    },
    {
      name: 'a pasted cookie that is no valid header value is left out, and the service judges the session',
      values: { 'config.cookieHeader': 'muse_session=\u0441\u0435\u0441\u0441\u0438\u044f' },
      routes: { [HOME]: { status: 401 } },
      requests: [homeRequest(null)],
      failure: 'authentication-expired',
    },
  ]);

  // These rows are about what carries over from one session to the next: the action id does, the
  // rejected cookie does not.
  describe('with several sessions', () => {
    // An id found with sid=1 is used at once for sid=2, since it belongs to the deployment and not
    // to the session. If that call answers STALE, one new discovery follows. The s2 chunk then
    // returns another id on its second fetch, and that id must appear in the last request. A
    // second stale answer is a parse-failure, which keeps the adapter from searching in circles.
    // With a pasted cookie the first rejection is final and sid=2 is not asked.
    scenarios({ id: 'museai', now: NOW, sessions: TWO }, [
      {
        name: 'an id found for a signed-out session is tried first with the next one',
        routes: site({ answer: [{ status: 403 }, answerOf(SUBSCRIPTION)] }),
        requests: [...discovery('sid=1'), actionRequest(ACTION_ID, 'sid=1'), actionRequest(ACTION_ID, 'sid=2')],
        expect: primary({ usedPercent: 42.5 }),
      },
      {
        name: 'a stale known id is rediscovered once, and the new id is used',
        routes: {
          ...site({ answer: [{ status: 401 }, STALE, answerOf(SUBSCRIPTION)] }),
          [chunkRoute('s2')]: [js(actionChunk(ACTION_ID)), js(actionChunk(OTHER_ID))],
        },
        requests: [...discovery('sid=1'), actionRequest(ACTION_ID, 'sid=1'), actionRequest(ACTION_ID, 'sid=2'),
          ...discovery('sid=2'), actionRequest(OTHER_ID, 'sid=2')],
        expect: primary({ usedPercent: 42.5 }),
      },
      {
        name: 'a stale action twice is a parse-failure, with no third discovery',
        routes: {
          ...site({ answer: [{ status: 401 }, STALE, STALE] }),
          [chunkRoute('s2')]: [js(actionChunk(ACTION_ID)), js(actionChunk(OTHER_ID))],
        },
        requests: [...discovery('sid=1'), actionRequest(ACTION_ID, 'sid=1'), actionRequest(ACTION_ID, 'sid=2'),
          ...discovery('sid=2'), actionRequest(OTHER_ID, 'sid=2')],
        failure: 'parse-failure',
      },
      {
        name: 'every session signed out ends as authentication-expired',
        routes: { ...site(), [HOME]: { status: 401 } },
        requests: [homeRequest('sid=1'), homeRequest('sid=2')],
        failure: 'authentication-expired',
      },
      {
        name: 'with the pasted cookie ("manual") a rejection ends the loop',
        values: { 'config.cookieHeader': COOKIE },
        routes: { ...site(), [HOME]: { status: 401 } },
        requests: [homeRequest('sid=1')],
        failure: 'authentication-expired',
      },
    ]);
  });

  // Arrival order is turned around on purpose, so that a search that depended on timing would pick
  // the wrong module.
  test('home-page chunks go in batches of 8, each sent together, the next only after the last settled, bodies in path order', async () => {
    // Start and end marks go into one list, so positions in it can be compared as times without a
    // clock.
    const events: string[] = [];
    // The 20 chunks make batches of 8, 8 and 4. The contents that matter are replaced below, and
    // the answer lies in the second batch, so the third must not be fetched.
    const routes = site({ count: 20, holder: 10 });
    // Within each batch the first path answers last; c3 (the fifth to answer) and c9 also hold a
    // reference to another module, which would win if bodies joined in arrival order.
    routes[chunkRoute('c3')] = js(`${reference(4444)}${loader(4444, ['bad'])}`);
    routes[chunkRoute('c9')] = js(`${reference(4444)}${loader(4444, ['bad'])}`);
    // Holds the loader entry for module 5678, one batch after c1 has referred to it. The search
    // must therefore keep the earlier text and look at both batches together.
    routes[chunkRoute('c10')] = js(`${reference(5678)}${loader(5678, ['s1', 's2'])}`);
    // Has the reference but no loader entry. As the first chunk in path order, it must win over
    // the reference to module 4444 in c3.
    routes[chunkRoute('c1')] = js(`${reference(5678)}`);
    for (let index = 1; index <= 20; index += 1) {
      const name = `c${index}`;
      // Read before the route is replaced; the handler below returns this saved answer.
      const answer = routes[chunkRoute(name)] as Answer;
      // A function as a route lets the test see when a request arrives and hold back its reply.
      routes[chunkRoute(name)] = async () => {
        events.push(`start ${name}`);
        // The delay falls from 120 ms for the first chunk of a batch to 15 ms for the eighth,
        // which reverses the order of arrival.
        await new Promise((resolve) => setTimeout(resolve, (8 - ((index - 1) % 8)) * 15));
        events.push(`end ${name}`);
        return answer;
      };
    }
    const outcome = await runAdapter({ id: 'museai', now: NOW, values: { 'config.cookieHeader': COOKIE }, routes });
    // Checked first, so that a failed run reports its own message and not a confusing difference
    // in the lists below.
    assert.ok(outcome.usage, outcome.failure?.message);
    // Keeps the last part of each path. The home page and the action both have the path "/", so
    // both come out as an empty text.
    const fetched = outcome.requests.map((request: RecordedRequest) => new URL(request.url).pathname.split('/').pop());
    // The home page, c1 to c16, the two settings files and the action. The file "bad" is missing
    // here, which proves that module 4444 was not followed.
    assert.deepEqual(fetched, ['', ...homeNames(16), 's1', 's2', ''].map((name) => (name === '' ? '' : chunkFile(name))));
    // indexOf gives -1 for a mark that is missing; the list check above has already shown that all
    // sixteen chunks were requested.
    const at = (event: string) => events.indexOf(event);
    for (const [first, last] of [[1, 8], [9, 16]]) {
      const starts = Array.from({ length: 8 }, (_, offset) => at(`start c${first + offset}`));
      const ends = Array.from({ length: 8 }, (_, offset) => at(`end c${first + offset}`));
      // If the latest start comes before the earliest end, all eight requests were open at the
      // same time.
      assert.ok(Math.max(...starts) < Math.min(...ends), `c${first}–c${last} were not all sent before the first answer: ${events.join(', ')}`);
      // Applies to the second batch only: its earliest start must come after the last end of the
      // first, not merely after some of them.
      if (first === 9) assert.ok(Math.max(...Array.from({ length: 8 }, (_, offset) => at(`end c${offset + 1}`))) < Math.min(...starts), 'c9 started before c1–c8 settled');
    }
    // The pattern is tied to the end of the mark and covers exactly 17 to 20, so c1 and c2 do not
    // match.
    assert.ok(!events.some((event) => /c(1[7-9]|20)$/.test(event)), 'c17–c20 were fetched');
  });

  // Tests both sides of the limit: text of exactly the cap is searched, and one character more
  // ends discovery.
  test('the chunk text is capped at 8 MiB: a batch that would pass it ends discovery', async () => {
    // Pads in front so that the body has exactly the given length and still ends with the
    // reference.
    const body = (length: number) => js(`${'x'.repeat(length - reference(5678).length)}${reference(5678)}`);
    // Extra is the number of characters above the cap, paired with the outcome it must give.
    for (const [extra, failure] of [[0, undefined], [1, 'parse-failure']] as const) {
      // Ten chunks make two batches, so there is a c9 that must stay unfetched in both cases.
      const routes = site({ count: 10, holder: 10 });
      // "\n" before the batch and between its eight bodies: 8 + their lengths.
      const half = (CHUNK_TEXT_CAP - 8) / 2;
      // Empties the whole first batch, so that only the two bodies set next and the line feeds
      // count towards the cap.
      for (const name of homeNames(8)) routes[chunkRoute(name)] = js('');
      // Half is 4,194,300, and twice that plus the 8 line feeds is 8,388,608, the cap itself.
      routes[chunkRoute('c1')] = body(half);
      // The extra character goes into the padding and the loader entry stays whole at the end, so
      // the two runs differ in length alone.
      routes[chunkRoute('c2')] = js(`${'y'.repeat(half + extra - loader(5678, ['s1', 's2']).length)}${loader(5678, ['s1', 's2'])}`);
      const outcome = await runAdapter({ id: 'museai', now: NOW, values: { 'config.cookieHeader': COOKIE }, routes });
      assert.equal(outcome.failure?.kind, failure, outcome.failure?.message);
      // The settings file is requested only after the chunk text was accepted and searched, so it
      // shows which side of the cap the run was on.
      const settingsFetched = outcome.requests.some((request) => request.url.includes(chunkFile('s2')));
      assert.equal(settingsFetched, failure === undefined);
      // Holds in both runs: at the cap the first batch already has everything needed, and above it
      // discovery has ended.
      assert.ok(!outcome.requests.some((request) => request.url.includes(chunkFile('c9'))), 'the next batch was fetched');
    }
  });

  // Each text repeats the beginning of a match that never completes, the case in which a pattern
  // that backtracks can take far longer than its input suggests.
  test('chunks at the caps built against backtracking scan well inside the time limit', async () => {
    // Two chunks of this size make 8,000,000 characters, just below the 8 MiB cap, so the text is
    // really scanned and not turned away for its length.
    const size = 4_000_000;
    // Repeats the unit until it is long enough, then cuts to the exact length. The 14 characters
    // of ".A(7).then(({a" are repeated 285,715 times and the last 10 characters dropped.
    const fill = (unit: string, length = size) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
    // One entry for each of the three searches: the reference, the loader entry and the action id.
    // Each keeps the steps before it valid, so that the run reaches the search it is meant to
    // strain.
    const sites: [string, Routes][] = [
      // References whose braces never close and never reach "Settings".
      ['references', { ...site(), [chunkRoute('c1')]: js(fill('.A(7).then(({a')), [chunkRoute('c2')]: js(fill('.A(8).then(({b')) }],
      // A reference, then loader entries whose file list never closes.
      ['loader entries', {
        ...site(), [chunkRoute('c1')]: js(reference(7)), [chunkRoute('c2')]: js(fill(',7,a=>{b.v(c=>Promise.all([')), [chunkRoute('c3')]: js(''),
      }],
      // Ids one digit short, each right before the action's name, in a settings chunk at the body cap.
      ['action ids', { ...site(), [chunkRoute('s2')]: js(fill(`"${ACTION_ID.slice(0, 39)}",x"fetchSubscriptionAction"`, 5_242_880)) }],
    ];
    for (const [what, routes] of sites) {
      const started = Date.now();
      const outcome = await runAdapter({ id: 'museai', now: NOW, values: { 'config.cookieHeader': COOKIE }, routes });
      // The kind matters as much as the time: a parse-failure shows that the search ended without
      // a match and not through another error.
      assert.equal(outcome.failure?.kind, 'parse-failure', `${what}: ${outcome.failure?.message}`);
      // The bound is wide, so a slow machine passes, while a scan whose time explodes with the
      // length does not.
      assert.ok(Date.now() - started < 30_000, `${what}: took ${Date.now() - started} ms`);
    }
  });

  // Goes one step further than the table and passes the adapter's usage through normalize, so that
  // a change in either is noticed here.
  test('the host shows the weekly window with its tokens left, the plan and the top-up row', async () => {
    const outcome = await runAdapter({ id: 'museai', now: NOW, values: { 'config.cookieHeader': COOKIE }, routes: site() });
    assert.ok(outcome.usage, outcome.failure?.message);
    // Gets the same clock as the adapter, in milliseconds, so both judge the reset time from the
    // same moment.
    const measurement = normalize('museai', outcome.usage, 'key', Date.parse(NOW));
    // The adapter leaves the window's title undefined, so the title seen here is added by
    // normalize.
    assert.deepEqual(measurement.quotas.map((quota) => [quota.title, quota.usedPercent, quota.resetDescription]), [['Неделя', 42.5, '1.2M tokens left']]);
    // The plan shown is the adapter's login method, which came from the tier's name.
    assert.equal(measurement.plan, 'Pro');
    // The strict comparison treats a title of undefined and a missing title as different, so the
    // undefined one set by the adapter must be gone by now.
    assert.deepEqual(measurement.details, [{ rows: [{ label: 'Top-up', value: '250K tokens left' }] }]);
  });
});
