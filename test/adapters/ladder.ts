// Status rows shared by the adapter scenario tables: one failing answer per rung of the ladder.
import type { Answer, Scenario } from '../harness/adapters.ts';

/** What a run ends with for one status: a failure kind and, for a 429, its retry-after text. */
export type Rung = string | [kind: string, retryAfter: string];

/** The five statuses every table covers; a 429 carries `retry-after: 120`. */
export interface Ladder {
  401: Rung;
  403: Rung;
  429: Rung;
  503: Rung;
  404: Rung;
}

const STATUSES = [401, 403, 429, 503, 404] as const;

const answers: Record<keyof Ladder, Answer> = {
  401: { status: 401, json: { error: 'unauthorized' } },
  403: { status: 403, json: { error: 'forbidden' } },
  429: { status: 429, headers: { 'retry-after': '120' }, json: { error: 'slow down' } },
  503: { status: 503, body: 'upstream unavailable' },
  404: { status: 404, body: 'not found' },
};

/** The standard ladder with the standard retry hint: 120 s asked, 10 s taken. */
export const STANDARD: Ladder = {
  401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', '10'],
  503: 'provider-unavailable', 404: 'api-failure',
};

/** One scenario per status, answered on `route`; `routes` answer the requests before it. */
export function ladderRows(route: string, ladder: Ladder, routes: Record<string, Answer> = {}, label = ''): Scenario[] {
  return STATUSES.map((status) => {
    const rung = ladder[status];
    const [kind, retryAfter] = typeof rung === 'string' ? [rung, undefined] : rung;
    return {
      name: `${label}${status} ends as ${kind}${retryAfter === undefined ? '' : ` (retry after "${retryAfter}")`}`,
      routes: { ...routes, [route]: answers[status] },
      failure: kind,
      ...(retryAfter === undefined ? {} : { retryAfter }),
    };
  });
}
