/*
 * Pins how an adapter's raw answer becomes a measurement and how a measurement becomes the limits
 * that are shown. normalize picks windows, money texts and identity out of the payload or throws a
 * short code, nativeDate brings times to epoch seconds, and snapshot hides limits that are old or
 * come with an error. The current time is passed in as a constant, so age and reset checks give
 * the same result on any day.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { nativeDate, normalize, snapshot, type Measurement } from '../../../app/src/providers/normalize.ts';

/**
 * Months count from zero, so this is 30 December 2026, noon UTC, and a reset on 1 January 2027
 * lies 36 hours ahead. S is the same moment in seconds, the unit in which resets are reported.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
const S = NOW / 1000;
const norm = (payload: unknown, id = 'openrouter') => normalize(id, payload, 'fp', NOW);
const quotas = (payload: unknown) => norm(payload).quotas;

describe('normalize windows', () => {
  // Each expected entry is key, title and share. A window with a bad share or reset is left out
  // and the others stay. A reset of 0 counts as no reset, not as a past one, so that window
  // survives. Extra windows without an id take the number of windows kept so far: after primary
  // and secondary, Images gets key 2.
  const cases: [string, object, unknown][] = [
    ['usedPercent wins over used_percent', { primary: { usedPercent: 10, used_percent: 90 } }, [['primary', 'Основной лимит', 10]]],
    ['used_percent when usedPercent is null', { primary: { usedPercent: null, used_percent: 90 } }, [['primary', 'Основной лимит', 90]]],
    ['over the limit clamps to 100; a negative share is dropped, not shown as all left', { primary: { usedPercent: 120 }, secondary: { usedPercent: -1 }, tertiary: { usedPercent: -0 } }, [['primary', 'Основной лимит', 100], ['tertiary', 'Дополнительный лимит', 0]]],
    ['a reset no date can hold drops the window', { primary: { usedPercent: 1, resetsAt: 1e20 }, secondary: { usedPercent: 2, resetsAt: S + 60 } }, [['secondary', 'Другой лимит', 2]]],
    ['a numeric text is dropped', { primary: { usedPercent: '50' }, secondary: { usedPercent: 5 } }, [['secondary', 'Другой лимит', 5]]],
    ['past resets in seconds and milliseconds are dropped', { primary: { usedPercent: 1, resetsAt: S - 1 }, secondary: { usedPercent: 2, resets_at: NOW - 1000 }, tertiary: { usedPercent: 3, resetsAt: 0 } }, [['tertiary', 'Дополнительный лимит', 3]]],
    ['an unreadable reset drops the window', { primary: { usedPercent: 1, resetsAt: 'soon' }, secondary: { usedPercent: 2, resetsAt: '2027-01-01T00:00:00Z' } }, [['secondary', 'Другой лимит', 2]]],
    ['weeks only for primary and secondary', { primary: { usedPercent: 1, windowMinutes: 10080 }, secondary: { usedPercent: 2, windowDurationMinutes: 10080 }, tertiary: { usedPercent: 3, window_minutes: 10080 } }, [['primary', 'Неделя', 1], ['secondary', 'Неделя', 2], ['tertiary', 'Дополнительный лимит', 3]]],
    ['five hours for any window', { tertiary: { usedPercent: 3, windowMinutes: 300 } }, [['tertiary', '5 часов', 3]]],
    ['an own title wins; the default title gives way to the length', { primary: { usedPercent: 1, windowMinutes: 300, title: 'Основной лимит' }, secondary: { usedPercent: 2, windowMinutes: 300, title: 'Окно' } }, [['primary', '5 часов', 1], ['secondary', 'Окно', 2]]],
    ['labels from the record', { primary: { usedPercent: 1 }, rateWindowLabels: { primary: 'Сессия' } }, [['primary', 'Сессия', 1]]],
    ['synthetic placeholders are skipped', { primary: { usedPercent: 1, isSyntheticPlaceholder: true }, secondary: { usedPercent: 2 } }, [['secondary', 'Другой лимит', 2]]],
    ['extra windows: own id, or the count kept so far', {
      primary: { usedPercent: 1 }, secondary: { usedPercent: 2 },
      extraRateWindows: [{ title: 'Images', window: { usedPercent: 3 } }, { id: 'video', title: 'Video', window: { usedPercent: 4 } }, { id: 'x', usageKnown: false, window: { usedPercent: 5 } }],
    }, [['primary', 'Основной лимит', 1], ['secondary', 'Другой лимит', 2], ['2', 'Images', 3], ['video', 'Video', 4]]],
  ];
  for (const [name, payload, expected] of cases) {
    it(name, () => {
      // Strict deepEqual tells 0 from -0, so the row with a share of -0 also proves that the sign
      // is removed.
      assert.deepEqual(quotas(payload).map((q) => [q.key, q.title, q.usedPercent]), expected);
    });
  }

  it('reads the inner usage record of a client row', () => {
    // The row names its own provider, which has to match the id given to normalize. Windows and
    // identity are then both taken from the nested usage record.
    const m = norm({ provider: 'cursor', usage: { primary: { usedPercent: 7 }, identity: { accountEmail: 'a@b' } } }, 'cursor');
    assert.equal(m.quotas[0]?.usedPercent, 7);
    assert.equal(m.account, 'a@b');
  });
});

describe('normalize money, identity and failures', () => {
  it('a budget window from cost, with its balance text', () => {
    const m = norm({ cost: { used: 5, limit: 20, currency: 'USD' } });
    // 5 of 20 gives 25 percent. Strict comparison also counts properties set to undefined, so a
    // budget window must carry nothing beyond title and share.
    assert.deepEqual(m.quotas, [{ title: 'Бюджет USD', usedPercent: 25 }]);
    assert.equal(m.balance, '5 из 20 USD');
  });

  it('spend, balance and credits texts in Russian number form', () => {
    assert.equal(norm({ cost: { used: 1234.5, currency: 'USD' } }).balance, 'Расход: 1\u00a0234,5 USD');
    // Amounts without a limit are rounded to two decimals and use a comma, so 12.345 becomes
    // 12,35. Thousands are split by a no-break space, as in the line above.
    assert.equal(norm({ usage: { providerCost: { balance: 12.345, currencyCode: 'EUR' } } }).balance, '12,35 EUR');
    assert.equal(norm({ credits: { balanceReadSucceeded: true, remaining: 40 } }).balance, '40 кредитов');
    // The same cost that gives openrouter a budget window gives claude none.
    assert.equal(norm({ cost: { used: 5, limit: 20, currency: 'USD' } }, 'claude').quotas.length, 0);
  });

  it('money texts: an empty currency code gives way, no trailing blank, no exponent, no "-0"', () => {
    // Amounts with a limit keep all their digits and a decimal point, written out without an
    // exponent: 1e-7 becomes 0.0000001. The other rows use the rounded form, where -0.001 would
    // round to -0 and has to show as 0. An undefined title means that no budget window was made.
    const rows: [money: object, title: string | undefined, balance: string][] = [
      [{ used: 5, limit: 20, currencyCode: '', currency: 'USD' }, 'Бюджет USD', '5 из 20 USD'],
      [{ used: 1e-7, limit: 1e21 }, 'Бюджет', '0.0000001 из 1000000000000000000000'],
      [{ used: 0.1 + 0.2, limit: 1.5e-10, currency: 'USD' }, 'Бюджет USD', '0.30000000000000004 из 0.00000000015 USD'],
      [{ used: -0, currency: 'USD' }, undefined, 'Расход: 0 USD'],
      [{ balance: -0.001, currencyCode: 'EUR' }, undefined, '0 EUR'],
      [{ balance: 3 }, undefined, '3'],
    ];
    for (const [cost, title, balance] of rows) {
      const m = norm({ cost });
      assert.deepEqual([m.quotas[0]?.title, m.balance], [title, balance], JSON.stringify(cost));
    }
  });

  it('account and plan are cut by code points, never inside a surrogate pair', () => {
    // 199 letters and one emoji are 200 code points but 201 UTF-16 units. Cutting at 200 units
    // would keep half of the emoji, while cutting at 200 code points keeps it whole and drops only
    // the tail. The plan does the same at 150.
    const m = norm({ identity: { accountEmail: `${'a'.repeat(199)}😀tail`, loginMethod: `${'p'.repeat(149)}😀` } });
    assert.equal(m.account, `${'a'.repeat(199)}😀`);
    assert.equal(m.plan, `${'p'.repeat(149)}😀`);
    const short = norm({ identity: { accountEmail: '😀'.repeat(201) } });
    assert.equal(short.account, '😀'.repeat(200));
  });

  it('an identity-only record is a measurement without windows', () => {
    const m = norm({ identity: { accountEmail: 'me@example.com', loginMethod: 'Pro', stableAccount: true } });
    // An empty window list is accepted because an identity is present; the empty payload in the
    // table below fails instead.
    assert.deepEqual([m.quotas, m.account, m.plan, m.stableAccount, m.balance], [[], 'me@example.com', 'Pro', true, undefined]);
  });

  // The mismatch and error rows contain a valid window, so those checks must win over usable data.
  // In the last row seconds are read as milliseconds, which lands in January 1970 and is therefore
  // far too old.
  const failures: [string, unknown, string][] = [
    ['only a window at a text share', { primary: { usedPercent: 'x' } }, 'empty-measurement'],
    ['nothing at all', {}, 'empty-measurement'],
    ['credits without a reading', { credits: { balanceReadSucceeded: false } }, 'empty-measurement'],
    ['another service', { provider: 'exa', primary: { usedPercent: 1 } }, 'provider-mismatch'],
    ['an error', { error: 'boom', primary: { usedPercent: 1 } }, 'provider-error'],
    ['updatedAt 61 s ahead', { primary: { usedPercent: 1 }, updatedAt: new Date(NOW + 61_000).toISOString() }, 'stale-measurement'],
    ['updatedAt 601 s old', { primary: { usedPercent: 1 }, updatedAt: NOW - 601_000 }, 'stale-measurement'],
    ['updatedAt unreadable', { primary: { usedPercent: 1 }, updatedAt: 'yesterday' }, 'stale-measurement'],
    ['a numeric updatedAt in seconds (epoch milliseconds only)', { primary: { usedPercent: 1 }, updatedAt: S }, 'stale-measurement'],
  ];
  for (const [name, payload, code] of failures) {
    it(`fails for ${name}`, () => assert.throws(() => norm(payload), { message: code }));
  }

  it('observed follows updatedAt; the account key follows identity and fingerprint', () => {
    assert.equal(norm({ primary: { usedPercent: 1 }, updatedAt: NOW - 30_000 }).observed, NOW - 30_000);
    // The fingerprint goes into the key together with the identity, so the same account under
    // another fingerprint counts as a different one. The key must be repeatable, since it is
    // compared between measurements.
    const key = (fp: string) => normalize('x', { identity: { accountID: 'u1' } }, fp, NOW).accountKey;
    assert.equal(key('a'), key('a'));
    assert.notEqual(key('a'), key('b'));
    assert.match(key('a'), /^[0-9a-f]{64}$/);
  });
});

describe('nativeDate', () => {
  // Values of ordinary second size pass unchanged, and larger ones are taken as milliseconds and
  // divided by 1000. The last two rows mark the edge: 8.64e15 ms is the furthest moment a Date can
  // hold, and 1e20 is beyond it.
  const cases: [unknown, number | undefined][] = [
    [1_700_000_000, 1_700_000_000], [1_700_000_000_123, 1_700_000_000.123], ['2026-12-30T12:00:00Z', S],
    [new Date(NOW), S], ['never', undefined], [Number.NaN, undefined], [null, undefined], [1e20, undefined], [8.64e15, 8.64e12],
  ];
  for (const [value, expected] of cases) it(`${String(value)}`, () => assert.equal(nativeDate(value), expected));
});

describe('snapshot', () => {
  // The first window is complete, while the second has no key, reset or length, so the test shows
  // that the place in the list decides the limit name.
  const measurement = (observed: number): Measurement => ({
    id: 'openrouter', observed, account: '', accountKey: '', stableAccount: false, plan: '', details: [],
    quotas: [{ key: 'primary', title: '5 часов', usedPercent: 20, resetsAt: S + 60, windowMinutes: 300 }, { title: 'B', usedPercent: 1 }],
  });

  it('a fresh measurement fills the limits in quota order', () => {
    const snap = snapshot('openrouter', { measurement: measurement(NOW - 1000) }, NOW);
    // The undefined entries are needed: strict comparison expects these properties to exist on a
    // limit even when the window has no such value.
    assert.deepEqual(snap.limits, {
      primary: { used_percent: 20, resets_at: S + 60, window_minutes: 300, label: '5 часов' },
      secondary: { used_percent: 1, resets_at: undefined, window_minutes: undefined, label: 'B' },
    });
    assert.equal(snap.error, null);
    assert.deepEqual(snap.usage_history, { state: 'unavailable' });
  });

  it('301 s old, or with an error, shows no limits', () => {
    // At 301 s the measurement is withheld altogether, and the text is the same as for a service
    // that was not checked yet. In the next case the measurement is fresh, yet the error alone is
    // enough to hide its limits.
    const old = snapshot('openrouter', { measurement: measurement(NOW - 301_000) }, NOW);
    assert.deepEqual([old.limits, old.error, old.measurement], [{}, 'Подключение ещё не проверено', null]);
    const failed = snapshot('openrouter', { measurement: measurement(NOW), error: 'Нет данных' }, NOW);
    assert.deepEqual([failed.limits, failed.error], [{}, 'Нет данных']);
    assert.equal(snapshot('x', undefined, NOW).error, 'Подключение ещё не проверено');
  });
});
