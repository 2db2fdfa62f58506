// The session-cookie family's skeleton: ask whether cookies may be used, try the sessions one
// at a time, reject each one the service shows signed out, and end with the family's failure
// when none is left. Members name only what differs: their requests and their signed-out signs.
import type { AdapterContext, BrowserSession, HostResponse } from '../../src/plugins/api.js';
import { headerValue } from './headers.js';
import { statusFailure } from './ladder.js';

/** A failure that shows the session signed out: the skeleton rejects the session and goes on. */
type SignedOutFailure = Error & { signedOut?: true };

/** The failure an attempt throws when the service shows its session signed out. */
export function signedOut(ctx: AdapterContext, message: string): Error {
  const failure: SignedOutFailure = ctx.fail.authenticationExpired(message);
  failure.signedOut = true;
  return failure;
}

export const isSignedOut = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as SignedOutFailure).signedOut === true;

export interface SessionLadder {
  /** The statuses that show the session signed out: 401 and 403 unless the member says otherwise. */
  signs?: readonly number[];
  /** What a 403 that is no sign raises: permission-denied unless the member says otherwise. */
  forbidden?: Error;
}

/** The failure for a response's status, or none for a 200: a sign first, then the standard ladder (no retry hint). */
export function sessionStatusFailure(ctx: AdapterContext, response: HostResponse, ladder: SessionLadder = {}): Error | undefined {
  const status = response.status;
  if (status === 200) return undefined;
  if ((ladder.signs ?? [401, 403]).includes(status)) return signedOut(ctx, `HTTP ${status}`);
  if (status === 403 && ladder.forbidden) return ladder.forbidden;
  return statusFailure(ctx, response, { noRetryHint: true });
}

/** Throws the failure of `sessionStatusFailure` unless the status is 200. */
export function checkSessionStatus(ctx: AdapterContext, response: HostResponse, ladder?: SessionLadder): void {
  const failure = sessionStatusFailure(ctx, response, ladder);
  if (failure) throw failure;
}

/**
 * The session's cookie as the member's own `Cookie` header. A pasted cookie that is no valid
 * header value would make the request fail before it leaves; it is left out instead, so the
 * service judges the session.
 */
export function sessionCookieHeaders(session: BrowserSession): Record<string, string> {
  return typeof session.header === 'string' && headerValue(session.header) ? { Cookie: session.header } : {};
}

export interface SessionLoop {
  /** After a rejection, the sessions that follow a pasted one ("manual") are tried too. */
  pastedIsNotLast?: boolean;
}

/**
 * Runs `attempt` with each session of `domain` in turn and gives the first result. An attempt
 * that throws a signed-out failure rejects its session; after a rejection the loop stops when
 * the only session is the pasted one ("manual"), else it goes on. Any other failure ends the run.
 */
export async function acrossSessions<T>(
  ctx: AdapterContext, domain: string, attempt: (session: BrowserSession) => Promise<T>, loop: SessionLoop = {},
): Promise<T> {
  const availability = ctx.browser.availability(domain);
  if (availability === 'off') throw ctx.fail.missingCredential('cookies are off for this service');
  let rejected = false;
  for await (const session of ctx.browser.sessions(domain)) {
    try {
      return await attempt(session);
    } catch (error) {
      if (!isSignedOut(error)) throw error;
      rejected = true;
      ctx.browser.rejectCookie(domain, session);
      if (availability === 'manual' && !loop.pastedIsNotLast) break;
    }
  }
  throw rejected ? ctx.fail.authenticationExpired('every session was signed out') : ctx.fail.missingCredential('no browser session');
}
