// The session skeleton over a stand-in `browser`: which sessions are tried, which are rejected,
// and how the run ends; the session ladder; the session's own Cookie header.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AdapterContext, BrowserSession, HostResponse } from '../../../app/src/plugins/api.ts';
import { failureMakers } from '../../../app/src/plugins/prelude/failure.ts';
import {
  acrossSessions, isSignedOut, sessionCookieHeaders, sessionStatusFailure, signedOut, type SessionLoop,
} from '../../../app/adapters/kit/session.ts';
import { failureOf } from '../../harness/adapters.ts';

const DOMAIN = 'site.example';
const session = (id: string): BrowserSession => ({ id, header: `sid=${id}`, cookieHeader: `sid=${id}`, source: 'manual' } as unknown as BrowserSession);

/** A context whose browser answers `availability` and yields `ids` as sessions, logging what the adapter does. */
function context(availability: string, ids: string[]) {
  // One shared log for the browser and the attempts, so a test can compare the order of steps and
  // not just the outcome.
  const log: string[] = [];
  const ctx = {
    fail: failureMakers(),
    browser: {
      availability: (domain: string) => { log.push(`availability ${domain}`); return availability; },
      // A generator body runs only when the first session is pulled, so this line is logged at
      // that moment, and later sessions are made one by one as the loop asks for them.
      async* sessions(domain: string) {
        log.push(`sessions ${domain}`);
        for (const id of ids) yield session(id);
      },
      rejectCookie: (domain: string, rejected?: BrowserSession) => { log.push(`reject ${domain} ${rejected?.id}`); },
    },
  } as unknown as AdapterContext;
  return { ctx, log };
}

/** Runs the skeleton with attempts that answer per session id: 'out' is signed out, 'boom' another failure. */
async function skeleton(availability: string, ids: string[], answers: Record<string, 'ok' | 'out' | 'boom'>, loop?: SessionLoop) {
  // Catches whatever the loop throws and returns its kind beside the log, so failing runs can be
  // compared like successful ones.
  const { ctx, log } = context(availability, ids);
  try {
    const value = await acrossSessions(ctx, DOMAIN, async (tried) => {
      log.push(`try ${tried.id}`);
      // An id with no entry succeeds, so a test names only the sessions that go wrong.
      const answer = answers[tried.id] ?? 'ok';
      // The error from `signedOut` is the signal to reject this session; the other failure below
      // must pass through the loop untouched.
      if (answer === 'out') throw signedOut(ctx, 'HTTP 401');
      if (answer === 'boom') throw ctx.fail.providerUnavailable('HTTP 503');
      return `read with ${tried.id}`;
    }, loop);
    return { value, log };
  } catch (error) {
    return { failure: failureOf(error).kind, log };
  }
}

describe('acrossSessions', () => {
  test('"off" fails with missing-credential before any session is asked for', async () => {
    assert.deepEqual(await skeleton('off', ['a'], {}), { failure: 'missing-credential', log: [`availability ${DOMAIN}`] });
  });

  test('no session at all is missing-credential', async () => {
    for (const availability of ['available', 'manual']) {
      assert.equal((await skeleton(availability, [], {})).failure, 'missing-credential', availability);
    }
  });

  // With "manual" the pasted session counts as the only one: `b` is on offer, yet the run ends
  // after `a` is rejected. With "available" the same answer moves on to `b`, and `c` is not tried
  // because `b` succeeds.
  test('a signed-out session is rejected and the next one tried, unless the only session is the pasted one', async () => {
    assert.deepEqual((await skeleton('available', ['a', 'b', 'c'], { a: 'out' })), {
      value: 'read with b', log: [`availability ${DOMAIN}`, `sessions ${DOMAIN}`, 'try a', `reject ${DOMAIN} a`, 'try b'],
    });
    assert.deepEqual((await skeleton('manual', ['a', 'b'], { a: 'out' })), {
      failure: 'authentication-expired', log: [`availability ${DOMAIN}`, `sessions ${DOMAIN}`, 'try a', `reject ${DOMAIN} a`],
    });
  });

  // The same input as the manual case above, with `pastedIsNotLast` as the one difference, so the
  // option alone accounts for the second attempt.
  test('a member that goes on after a pasted session is rejected tries the next one too', async () => {
    assert.deepEqual((await skeleton('manual', ['a', 'b'], { a: 'out' }, { pastedIsNotLast: true })), {
      value: 'read with b', log: [`availability ${DOMAIN}`, `sessions ${DOMAIN}`, 'try a', `reject ${DOMAIN} a`, 'try b'],
    });
  });

  test('when every session is signed out the run ends as authentication-expired, each one rejected', async () => {
    const { failure, log } = await skeleton('available', ['a', 'b'], { a: 'out', b: 'out' });
    assert.equal(failure, 'authentication-expired');
    assert.deepEqual(log.filter((line) => line.startsWith('reject')), [`reject ${DOMAIN} a`, `reject ${DOMAIN} b`]);
  });

  test('any other failure ends the run at once: no rejection, no further session', async () => {
    const { failure, log } = await skeleton('available', ['a', 'b'], { a: 'boom' });
    assert.equal(failure, 'provider-unavailable');
    // The first two entries are the availability check and the start of the session list; after
    // them one attempt and no rejection may follow.
    assert.deepEqual(log.slice(2), ['try a']);
    // A plain authentication-expired failure is no sign either.
    const { ctx } = context('available', []);
    // Both failures concern a 401, but only the one made by `signedOut` carries the mark. An
    // adapter that throws the plain failure ends the run and keeps the session.
    assert.equal(isSignedOut(ctx.fail.authenticationExpired('HTTP 401')), false);
    assert.equal(isSignedOut(signedOut(ctx, 'HTTP 401')), true);
  });
});

test('the session ladder: the signs reject the session, a 403 that is no sign raises the given failure, 429 has no hint', () => {
  const { ctx } = context('available', []);
  const denied = ctx.fail.permissionDenied('billing');
  // Each answer carries a retry-after of 5, so an empty hint in the 429 row shows that the header
  // is left out on purpose of the session ladder's result.
  const answer = (status: number): HostResponse => ({ status, headers: { 'retry-after': '5' }, bodyText: '', url: '' });
  // Narrowing the signs to 401 changes only the 403 row; the other statuses give the same result
  // in both columns.
  const rows: [number, string | undefined, string | undefined][] = [
    // status, default signs (401, 403), signs [401] with a 403 failure of the caller's
    [200, undefined, undefined],
    [401, 'signed out', 'signed out'],
    [403, 'signed out', 'the given failure'],
    [429, 'rate-limited:', 'rate-limited:'],
    [408, 'api-failure:', 'api-failure:'],
    [500, 'provider-unavailable:', 'provider-unavailable:'],
    [404, 'api-failure:', 'api-failure:'],
  ];
  const name = (failure: Error | undefined) => {
    if (failure === undefined) return undefined;
    // Compared by identity, since the caller's failure object itself must come back and not a new
    // one of the same kind. This has to precede the general case, which would report it as a plain
    // permission-denied.
    if (failure === denied) return 'the given failure';
    if (isSignedOut(failure)) return 'signed out';
    const { kind, retryAfter } = failureOf(failure);
    return `${kind}:${retryAfter ?? ''}`;
  };
  for (const [status, standard, deviating] of rows) {
    assert.equal(name(sessionStatusFailure(ctx, answer(status))), standard, `${status}`);
    assert.equal(name(sessionStatusFailure(ctx, answer(status), { signs: [401], forbidden: denied })), deviating, `${status} with signs [401]`);
  }
  // With 403 neither a sign nor given a failure by the caller, the ladder supplies its own
  // permission-denied.
  assert.equal(failureOf(sessionStatusFailure(ctx, answer(403), { signs: [401] })).kind, 'permission-denied');
});

test('the session\'s own Cookie header goes out only when it is a valid header value', () => {
  // Latin-1 letters and tabs pass. Characters beyond Latin-1, the control character U+007F and a
  // line break are refused; a line break would otherwise begin a second header.
  const rows: [string, boolean][] = [
    ['sid=1; csrf=a', true], ['sid=caf\u00e9', true], ['a=\tb', true],
    ['sid=\u0441\u0435\u0441\u0441\u0438\u044f', false], ['sid=\u20ac', false], ['sid=1\r\nX-Other: 2', false], ['sid=\u007f', false],
  ];
  for (const [header, sent] of rows) {
    // Only `header` is replaced, while `cookieHeader` keeps `sid=x`, so the expected result also
    // shows which of the two fields is sent.
    const given = { ...session('x'), header } as BrowserSession;
    assert.deepEqual(sessionCookieHeaders(given), sent ? { Cookie: header } : {}, JSON.stringify(header));
  }
});
