/*
 * Checks the muse adapter in two stages. First a token is posted to the key endpoint, whose record
 * gives plan, e-mail and, if present, both usage windows. When the record has an e-mail but no
 * usage and a cookie may be used, the adapter turns to the developer site: it asks who the session
 * belongs to, lists the teams and reads the chosen team's quota. The tables fix the exact order of
 * these requests, because the token must stay off the site and a session must be matched to the
 * key record before its figures count. One further test looks for pieces of the token in failure
 * messages.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runAdapter, scenarios, type Answer, type ExpectedRequest } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

/**
 * Kept apart from its prefix so that one case can send it bare and the leak test can cut it into
 * pieces.
 */
const SECRET = 'Zq7xKp93LmWv';
/**
 * The form the adapter accepts. The prefix is matched by letter case: the same secret behind
 * "MCD:" fails before any request.
 */
const TOKEN = `mcd:${SECRET}`;
/**
 * The fixed clock for the tables. The reset times below are offsets from it, so the results do not
 * depend on the day the tests run.
 */
const NOW = '2025-03-10T12:00:00Z';
/**
 * Date.parse gives milliseconds while the service's reset fields are in seconds, hence the
 * division.
 */
const NOW_SECONDS = Date.parse(NOW) / 1000;
/**
 * One hour after the clock, 13:00Z, so the 5-hour window is still running.
 */
const LATER = NOW_SECONDS + 3600;
/**
 * Five days ahead, which falls inside the seven days of the weekly window.
 */
const NEXT_WEEK = NOW_SECONDS + 5 * 86400;
/**
 * One minute before the clock: for the 5-hour window this means 0 % used without a reset, for the
 * weekly one it makes the quota unusable.
 */
const PAST = NOW_SECONDS - 60;
/**
 * Turns seconds into the ISO text the adapter reports; Date wants milliseconds, so the factor
 * undoes the division above.
 */
const at = (seconds: number) => new Date(seconds * 1000).toISOString();

/**
 * "api" and "site" are host roles, which the roles option of each table maps to a number. Giving
 * the two hosts separate roles lets a row prove which of them got a request.
 */
const KEY = 'POST api /muse-code/key';
const ME = 'GET site /api/auth/me';
const TEAMS = 'GET site /api/portal/teams';
/**
 * The team id is part of the path, so an expected route also proves which team the adapter picked.
 */
const members = (team: string) => `GET site /api/portal/teams/${team}/members`;
const quotaOf = (team: string) => `GET site /api/portal/teams/${team}/subscription-quota`;
const COOKIE = 'sid=1';

/**
 * Blanks around plan and e-mail prove trimming, while the capitals in the e-mail must survive into
 * the identity. Extra fields come last, so a row can spoil one field and keep the rest valid.
 */
const record = (extra: Record<string, unknown> = {}): Answer =>
  ({ json: { is_subs_active: true, subs_tier_name: ' Pro ', user_email: ' Dev@Example.com ', ...extra } });
/**
 * The window argument is merged over its defaults, but weekly is replaced as a whole, so a caller
 * that passes its own weekly record has to include used_percent.
 */
const usage = (window: Record<string, unknown>, weekly: Record<string, unknown> = { used_percent: 40 }) =>
  record({ subs_usage: { window: { window_duration_mins: 300, used_percent: 25, ...window }, weekly } });
/**
 * Two of the four entries count. The number 7 and the text "12" are both accepted as ids, and the
 * blank name falls back to the id; "x" is not numeric and "junk" is no record, so both are
 * dropped.
 */
const teams: Answer = { json: { teams: [{ team_id: 7, team_name: ' Core ' }, { team_id: '12', team_name: '  ' }, { team_id: 'x' }, 'junk'] } };
/**
 * Shares are used divided by limit: 50 of 200 is 25 % and 300 of 1000 is 30 %. Amounts mix numbers
 * and digit texts because both must be read. The length is in seconds, and 18000 / 60 gives the
 * 300 minutes expected. An extra of undefined takes the default away, which is how a missing field
 * is tested.
 */
const quota = (extra: Record<string, unknown> = {}): Answer => ({ json: { subscription_quota: {
  tier: 'Pro', weekly_resets_at: NEXT_WEEK, weekly_weighted_used: '300', weekly_weighted_limit: 1000,
  window_duration_secs: 18000, window_resets_at: LATER, window_weighted_used: 50, window_weighted_limit: '200', ...extra,
} } });

/**
 * The group built from the key record. It is expected in successful runs of both stages, with the
 * rows in the order given.
 */
const subscription = (...rows: [string, string][]) =>
  ({ title: 'Muse Code subscription', rows: rows.map(([label, value]) => ({ label, value })) });
/**
 * Expected only when a verified session has delivered a team list; a "Status" row, if there is a
 * note, goes before the teams.
 */
const browserTeams = (...rows: [string, string][]) =>
  ({ title: 'Browser teams', rows: rows.map(([label, value]) => ({ label, value })) });
/**
 * The label and value rows that the teams reply must yield; the second shows "12" twice because
 * its name is blank.
 */
const TEAM_ROWS: [string, string][] = [['Core', '7'], ['12', '12']];
/**
 * Stands in the subscription group whenever neither the key record nor the site gave windows, and
 * disappears once the site's quota is used.
 */
const NO_QUOTA: [string, string] = ['Quota', 'Not included in this login response'];
/**
 * Comes from the key record in the site cases as well, so the session's differently written e-mail
 * must not replace it.
 */
const identity = { accountEmail: 'Dev@Example.com', loginMethod: 'Pro' };
/**
 * Both windows are named as undefined so that a row states their absence instead of leaving them
 * unchecked.
 */
const noWindows = { primary: undefined, secondary: undefined };
/**
 * A null header means the request must not carry it. Together with the cookie this proves that the
 * site is addressed by session only and does not receive the token.
 */
const site = (route: string): ExpectedRequest => ({ route, headers: { Cookie: COOKIE, 'User-Agent': 'Dialspire', Authorization: null } });
/**
 * The one request that carries the token. Its body is an empty JSON object, so the token travels
 * in the Authorization header alone.
 */
const keyRequest: ExpectedRequest = {
  route: KEY, json: {},
  headers: { Authorization: `Bearer ${TOKEN}`, 'x-api-version': '1.0.0', 'User-Agent': 'Dialspire', 'Content-Type': 'application/json' },
};

// Covers what the key record alone decides: plan, identity, windows, the kinds of failure and when
// the site must be left unasked.
describe('muse: the key record', () => {
  // A length of 299.5 rounds to 300 minutes, while 0.4 rounds to 0 and is refused. The share of
  // 40.4 stays exact in the window and is rounded to "40%" only in the rows. Shares are held
  // between 0 and 100, so 120 gives 100 and -5 gives 0. Numbers sent as text are a parse-failure
  // here, unlike in the site's quota. An inactive or unpaid subscription is permission-denied even
  // when usage is present.
  scenarios({ id: 'muse', now: NOW, roles: { api: 0, site: 1 }, values: { 'env.MUSE_DEVICE_TOKEN': TOKEN } }, [
    {
      name: 'posts the token and reads plan, e-mail and both windows',
      routes: { [KEY]: usage({ window_duration_mins: 299.5, resets_at: LATER }, { used_percent: 40.4, resets_at: NEXT_WEEK }) },
      requests: [keyRequest],
      expect: {
        primary: { usedPercent: 25, windowMinutes: 300, resetsAt: at(LATER) },
        secondary: { usedPercent: 40.4, windowMinutes: 10080, resetsAt: at(NEXT_WEEK) },
        details: [subscription(['Plan', 'Pro'], ['5 hours', '25%'], ['Weekly', '40%'])],
        identity,
      },
    },
    {
      name: 'shares are clamped; a reset of 0 or past year 3000 is none; no plan shows "Muse login"',
      routes: { [KEY]: { json: { is_subs_active: true, subs_tier_name: '  ', subs_usage: {
        window: { window_duration_mins: 60, used_percent: 120, resets_at: 0 }, weekly: { used_percent: -5, resets_at: 64092211201 },
      } } } },
      expect: {
        primary: { usedPercent: 100, windowMinutes: 60, resetsAt: undefined },
        secondary: { usedPercent: 0, windowMinutes: 10080, resetsAt: undefined },
        details: [subscription(['5 hours', '100%'], ['Weekly', '0%'])],
        identity: { accountEmail: undefined, loginMethod: 'Muse login' },
      },
    },
    ...([
      ['an empty token', ''],
      ['a token without the prefix', SECRET],
      ['a prefix in capitals', `MCD:${SECRET}`],
    ] as const).map(([what, token]) => ({
      name: `${what} is authentication-expired before any request`,
      values: { 'env.MUSE_DEVICE_TOKEN': token },
      requests: [],
      failure: 'authentication-expired',
    })),
    ...ladderRows(KEY, { 401: 'authentication-expired', 403: 'authentication-expired', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure' }),
    { name: 'a failed key request is network-failure', routes: { [KEY]: { reset: true } }, failure: 'network-failure' },
    {
      name: 'no is_subs_active is permission-denied even with usage',
      routes: { [KEY]: { json: { subs_tier_name: 'Pro', subs_usage: { window: { window_duration_mins: 300, used_percent: 1 }, weekly: { used_percent: 1 } } } } },
      failure: 'permission-denied',
    },
    { name: 'is_subs_active false is permission-denied', routes: { [KEY]: record({ is_subs_active: false }) }, failure: 'permission-denied' },
    { name: 'require_payment wins over an active subscription', routes: { [KEY]: record({ require_payment: true }) }, failure: 'permission-denied' },
    ...([
      ['a body that is not JSON', { body: 'nope' }],
      ['a JSON array', { body: '[]' }],
      ['a text is_subs_active', record({ is_subs_active: 'true' })],
      ['a numeric require_payment', record({ require_payment: 1 })],
      ['a numeric plan', record({ subs_tier_name: 5 })],
      ['an e-mail that is a list', record({ user_email: [] })],
      ['subs_usage that is a list', record({ subs_usage: [] })],
      ['no weekly record', record({ subs_usage: { window: { window_duration_mins: 300, used_percent: 1 } } })],
      ['a window length of 0.4', usage({ window_duration_mins: 0.4 })],
      ['a window length that is a text', usage({ window_duration_mins: '300' })],
      ['a used share that is a text', usage({ used_percent: '5' })],
      ['a resets_at that is a text', usage({ resets_at: '1741620000' })],
    ] as const).map(([what, answer]) => ({ name: `${what} is a parse-failure`, routes: { [KEY]: answer }, failure: 'parse-failure' })),
    {
      name: 'without usage and without e-mail: no developer-site request, the Quota row, no windows',
      values: { 'config.cookieHeader': COOKIE },
      routes: { [KEY]: record({ user_email: null }) },
      requests: [keyRequest],
      expect: { ...noWindows, details: [subscription(['Plan', 'Pro'], NO_QUOTA)], identity: { loginMethod: 'Pro' } },
    },
    {
      name: 'without usage and with cookies turned off: no developer-site request',
      values: { 'config.cookieHeader': COOKIE },
      run: { source: 'api' },
      routes: { [KEY]: record() },
      requests: [keyRequest],
      expect: { ...noWindows, details: [subscription(['Plan', 'Pro'], NO_QUOTA)], identity },
    },
  ]);

  // A separate table because the one above sets the token for every row; here the setting is
  // absent, not empty, and the outcome must be the same.
  scenarios({ id: 'muse', roles: { api: 0 } }, [
    { name: 'no token at all is authentication-expired before any request', requests: [], failure: 'authentication-expired' },
  ]);

  // The service may echo the token in a body, a header or a field, and a failure message that
  // quoted the reply would then expose part of it.
  test('no failure carries any piece of the token', async () => {
    // Every run of four neighbouring characters: twelve characters give nine pieces, from "Zq7x"
    // to "LmWv". Searching for pieces also catches a message that shows the token shortened.
    const pieces = Array.from({ length: SECRET.length - 3 }, (_, index) => SECRET.slice(index, index + 4));
    // Places the token wherever a reply can carry it, and each answer must fail for its own
    // reason: a status, a body that is not JSON, a field of the wrong type, or an inactive
    // subscription with the token as e-mail.
    const echoes: Answer[] = [
      { status: 401, body: `bad token ${TOKEN}` }, { status: 429, headers: { 'retry-after': TOKEN } }, { status: 502, body: TOKEN },
      { body: TOKEN }, record({ is_subs_active: TOKEN }), record({ subs_tier_name: { TOKEN } }), usage({ used_percent: TOKEN }),
      record({ is_subs_active: false, user_email: TOKEN }),
    ];
    for (const answer of echoes) {
      const outcome = await runAdapter({ id: 'muse', roles: { api: 0 }, values: { 'env.MUSE_DEVICE_TOKEN': TOKEN }, routes: { [KEY]: answer } });
      // Without this check an answer that succeeded would leave nothing to search. The text names
      // the answer, since all of them share one test.
      assert.ok(outcome.failure, `${JSON.stringify(answer)}: expected a failure`);
      for (const piece of pieces) assert.ok(!outcome.failure.error.message.includes(piece), `failure carries ${piece}`);
    }
  });
});

// Covers what happens when the key record has an e-mail but no usage and a cookie is at hand.
describe('muse: the developer-site fallback', () => {
  // The team setting has blanks around it and is text, yet it must match the numeric id 7 from the
  // teams reply.
  const base = { 'env.MUSE_DEVICE_TOKEN': TOKEN, 'config.cookieHeader': COOKIE, 'env.MUSE_WEB_TEAM_ID': ' 7 ' };
  // The session's e-mail differs from the key record's in blanks and letter case only, so the two
  // count as the same account. No quota route is set here; rows that get that far bring their own.
  const verified = { [KEY]: record(), [ME]: { json: { email: ' dev@example.COM ', userId: 1 } }, [TEAMS]: teams };
  // Three outcomes must stay apart. Quota figures that make no sense leave the teams without a
  // note. A missing choice, an unknown team, a missing quota or a different plan keeps the teams
  // and adds a "Status" note. A refused or broken request, or a session of another account, drops
  // the teams altogether. A quota status of 500 belongs to the second kind, since it reads as an
  // empty object. Tiers are compared trimmed but by letter case, so "pro" is not "Pro".
  scenarios({ id: 'muse', now: NOW, roles: { api: 0, site: 1 }, values: base, routes: verified }, [
    {
      name: 'a verified session gives the chosen team\'s windows; the token never goes to the site',
      routes: { [quotaOf('7')]: quota() },
      requests: [keyRequest, site(ME), site(TEAMS), site(quotaOf('7'))],
      expect: {
        primary: { usedPercent: 25, windowMinutes: 300, resetsAt: at(LATER) },
        secondary: { usedPercent: 30, windowMinutes: 10080, resetsAt: at(NEXT_WEEK) },
        details: [
          subscription(['Plan', 'Pro']),
          browserTeams(...TEAM_ROWS),
          { title: 'Browser team quota (developer.musecode.ai)', rows: [
            { label: 'Team', value: 'Core' }, { label: '5 hours', value: '25%' }, { label: 'Weekly', value: '30%' }] },
        ],
        identity,
      },
    },
    {
      name: 'a passed 5-hour reset gives 0 without reset; the weekly share stays; a tier with blanks matches',
      routes: { [quotaOf('7')]: quota({ window_resets_at: PAST, tier: '  Pro ' }) },
      expect: {
        primary: { usedPercent: 0, windowMinutes: 300, resetsAt: undefined },
        secondary: { usedPercent: 30, resetsAt: at(NEXT_WEEK) },
      },
    },
    {
      name: 'an idle window with no reset and no usage is 0; usage above the limit is capped at 100',
      routes: { [quotaOf('7')]: quota({ window_resets_at: null, window_weighted_used: 0, weekly_weighted_used: 5000 }) },
      expect: { primary: { usedPercent: 0, resetsAt: undefined }, secondary: { usedPercent: 100 } },
    },
    ...([
      ['a weekly reset in the past', { weekly_resets_at: PAST }],
      ['no weekly reset', { weekly_resets_at: undefined }],
      ['a weekly limit of 0', { weekly_weighted_limit: 0 }],
      ['a window length under 60 s', { window_duration_secs: 59 }],
      ['a fractional window length', { window_duration_secs: 18000.5 }],
      ['a used amount with a fraction text', { window_weighted_used: '5.5' }],
      ['usage without a 5-hour reset', { window_resets_at: undefined }],
      ['a 5-hour reset of 0', { window_resets_at: 0 }],
    ] as const).map(([what, extra]) => ({
      name: `${what} gives no windows and the teams without a note`,
      routes: { [quotaOf('7')]: quota(extra) },
      expect: { ...noWindows, details: [subscription(['Plan', 'Pro'], NO_QUOTA), browserTeams(...TEAM_ROWS)], identity },
    })),
    ...([
      ['no team chosen', { 'env.MUSE_WEB_TEAM_ID': '' }, {}, 'Choose a browser team in Muse Code settings'],
      ['a team id no visible team has', { 'env.MUSE_WEB_TEAM_ID': '99' }, {}, 'The selected browser team is not visible to this session'],
      ['no quota record', {}, { [quotaOf('7')]: { json: { subscription_quota: [] } } }, 'No subscription quota for the selected team'],
      ['a tier in other letter case', {}, { [quotaOf('7')]: quota({ tier: 'pro' }) }, 'The selected team\'s plan differs from the Muse login'],
      ['a tier that is no text', {}, { [quotaOf('7')]: quota({ tier: 1 }) }, 'The selected team\'s plan differs from the Muse login'],
    ] as const).map(([what, values, routes, note]) => ({
      name: `${what} shows the note "${note}"`,
      values, routes,
      expect: {
        ...noWindows,
        details: [subscription(['Plan', 'Pro'], NO_QUOTA), browserTeams(['Status', note], ...TEAM_ROWS)],
      },
    })),
    {
      name: 'no plan in the key record is a plan mismatch',
      routes: { [KEY]: record({ subs_tier_name: null }), [quotaOf('7')]: quota() },
      expect: { ...noWindows, details: [subscription(NO_QUOTA), browserTeams(['Status', 'The selected team\'s plan differs from the Muse login'], ...TEAM_ROWS)], identity: { loginMethod: 'Muse login' } },
    },
    ...([
      ['a site body that is not JSON', { [TEAMS]: { body: '<html>' } }],
      ['a failed site request', { [TEAMS]: { reset: true } }],
      ['a session of another account', { [ME]: { json: { email: 'other@example.com' } } }],
      ['a signed-out session', { [ME]: { status: 401 } }],
      ['a teams answer without a list', { [TEAMS]: { json: { teams: {} } } }],
      ['a refused quota request', { [quotaOf('7')]: { status: 403 } }],
    ] as const).map(([what, routes]) => ({
      name: `${what} ends the fallback: the key record with the Quota row and no teams`,
      routes,
      expect: { ...noWindows, details: [subscription(['Plan', 'Pro'], NO_QUOTA)], identity },
    })),
    {
      name: 'a quota answer of 500 reads as an empty object: the note of a missing quota',
      routes: { [quotaOf('7')]: { status: 500 } },
      expect: { details: [subscription(['Plan', 'Pro'], NO_QUOTA), browserTeams(['Status', 'No subscription quota for the selected team'], ...TEAM_ROWS)] },
    },
  ]);

  // A session that does not say its e-mail can still be matched, through its user id in a team's
  // members list.
  describe('sessions without an e-mail', () => {
    // Used with an empty cookie setting, so that the sessions and not the pasted cookie supply the
    // Cookie header.
    const TWO = [{ id: 'one', header: 'sid=one' }, { id: 'two', header: 'sid=two' }];
    // The id is the text "41" while the members list holds the number 41, so the match must work
    // across both types.
    const blank = { json: { email: '  ', userId: '41' } };
    // The first member has the right e-mail under the wrong id. A check that looked for the e-mail
    // alone would accept any session, so the id must be found first and its e-mail compared after.
    const member = (email: string, userId: unknown = 41): Answer => ({ json: { members: [{ user_id: 3, email: 'dev@example.com' }, { user_id: userId, email }] } });
    // A list of answers serves repeated requests to one route in turn. All sessions are asked for
    // their identity first, and one that gives the right e-mail goes ahead of the blank ones, so
    // in the first two-session row no members list is requested. In the last row two identity
    // requests, the first session's teams and members and the second session's teams make up the
    // five allowed.
    scenarios({ id: 'muse', now: NOW, roles: { api: 0, site: 1 }, values: base, routes: { [KEY]: record(), [TEAMS]: teams } }, [
      {
        name: 'a blank e-mail is accepted through the chosen team\'s members list',
        routes: { [ME]: blank, [members('7')]: member(' DEV@example.com '), [quotaOf('7')]: quota() },
        requests: [keyRequest, site(ME), site(TEAMS), site(members('7')), site(quotaOf('7'))],
        expect: { primary: { usedPercent: 25 }, secondary: { usedPercent: 30 } },
      },
      {
        name: 'without a chosen team the first visible team is probed, then the note',
        values: { 'env.MUSE_WEB_TEAM_ID': '' },
        routes: { [ME]: blank, [members('7')]: member('dev@example.com') },
        requests: [keyRequest, site(ME), site(TEAMS), site(members('7'))],
        expect: { ...noWindows, details: [subscription(['Plan', 'Pro'], NO_QUOTA), browserTeams(['Status', 'Choose a browser team in Muse Code settings'], ...TEAM_ROWS)] },
      },
      ...([
        ['a member with another e-mail', member('other@example.com')],
        ['no member with the session\'s id', member('dev@example.com', 42)],
        ['a 403 on the members list', { status: 403 }],
      ] as const).map(([what, answer]) => ({
        name: `${what} does not verify the session`,
        routes: { [ME]: blank, [members('7')]: answer },
        requests: [keyRequest, site(ME), site(TEAMS), site(members('7'))],
        expect: { ...noWindows, details: [subscription(['Plan', 'Pro'], NO_QUOTA)] },
      })),
      {
        name: 'a blank e-mail without a numeric user id is no candidate at all',
        routes: { [ME]: { json: { email: '', userId: '4a' } } },
        requests: [keyRequest, site(ME)],
        expect: { ...noWindows, details: [subscription(['Plan', 'Pro'], NO_QUOTA)] },
      },
      {
        name: 'a 403 on the members list keeps going: a later verified session still answers',
        values: { 'config.cookieHeader': '' },
        sessions: TWO,
        routes: {
          [ME]: [blank, { json: { email: 'dev@example.com' } }],
          [TEAMS]: [teams, teams],
          [quotaOf('7')]: quota(),
        },
        requests: [keyRequest, { route: ME, headers: { Cookie: 'sid=one' } }, { route: ME, headers: { Cookie: 'sid=two' } },
          { route: TEAMS, headers: { Cookie: 'sid=two' } }, { route: quotaOf('7'), headers: { Cookie: 'sid=two' } }],
        expect: { primary: { usedPercent: 25 } },
      },
      {
        name: 'unverified sessions are tried after the verified ones, within five site requests',
        values: { 'config.cookieHeader': '' },
        sessions: TWO,
        routes: {
          [ME]: [blank, { json: { email: '', userId: 41 } }],
          [TEAMS]: [teams, teams],
          [members('7')]: [{ status: 403 }, member('dev@example.com')],
        },
        // The second session's quota would be the sixth site request.
        requests: [keyRequest, { route: ME, headers: { Cookie: 'sid=one' } }, { route: ME, headers: { Cookie: 'sid=two' } },
          { route: TEAMS, headers: { Cookie: 'sid=one' } }, { route: members('7'), headers: { Cookie: 'sid=one' } },
          { route: TEAMS, headers: { Cookie: 'sid=two' } }],
        expect: { ...noWindows, details: [subscription(['Plan', 'Pro'], NO_QUOTA)] },
      },
    ]);
  });
});
