/*
 * Feeds quota replies to the bifrost adapter and checks how budgets, rate limits and per-model
 * spend become windows, a cost and detail groups. The builders supply a valid default that each
 * row changes in one respect, and several tables are mapped into rows so that input and expected
 * value stand side by side. Much of the outcome hangs on the order of the key budgets: the first
 * one after sorting is the main budget, which supplies the cost and the model list. A second,
 * smaller run covers the forms a base address can take.
 */
import { describe } from 'node:test';
import { scenarios, type Answer, type Scenario } from '../harness/adapters.ts';
import { ladderRows } from './ladder.ts';

/**
 * The key travels in the `x-bf-vk` header, and the first row also asserts that no `Authorization`
 * header goes out. With an empty key the request is still made, without the header, and the
 * reply's 401 decides the failure.
 */
const VK = 'sk-bf-virtual';
/**
 * Reset times are projected from this instant, so the expected times depend on it. It lies 150
 * minutes after the default last reset in `onlyWindow`, a whole number of periods for 30s and 90s
 * but not for 1h. Moving it means working out the expected resets again.
 */
const NOW = '2026-03-10T12:30:00Z';
/**
 * This is the name of the setting, not an address. It serves twice: as `env.` plus the name it
 * configures the adapter, and inside a route it marks where the base address stands, so the two
 * must stay the same text.
 */
const BASE = 'BIFROST_BASE_URL';
/**
 * The configured base ends in a slash, yet the path here starts with just one, so the row also
 * shows that the two are joined without doubling it. The later run builds its route by replacing
 * the first "/api" in this text, which has to remain the start of the path.
 */
const QUOTA = `GET ${BASE} /api/governance/virtual-keys/quota`;
const ok = (json: Record<string, unknown>): Answer => ({ json });
/**
 * By default 10 of 100 is used, hence the recurring 10 percent and "$10.00 / $100.00". There is no
 * duration, so no period label, length or reset unless a row adds them. The id is required:
 * entries whose id is absent, null or blank are skipped before their other fields are read, so
 * even a malformed limit there does no harm. A limit of 0 or less gives no window, and where the
 * budget is listed the row shows the amount spent alone.
 */
const budget = (id: string, extra: Record<string, unknown> = {}) => ({ id, max_limit: 100, current_usage: 10, ...extra });
/**
 * Leaving out cost or tokens makes the field undefined. An entry with neither cost nor tokens is
 * dropped, while one with tokens alone stays and shows a dash for its cost. Tokens are cut toward
 * zero first, so 2.9 counts as 2 and is kept, but -0.5 counts as 0 and is dropped. The provider
 * appears in the label only when the list names more than one.
 */
const usage = (model: string, total_cost?: number, total_tokens?: number, provider?: string) =>
  ({ model, total_cost, total_tokens, total_requests: 1, provider });
/**
 * Puts the budgets at key level, the only scope that can supply the primary and secondary windows
 * and the cost. Budgets under a provider or model config become extra windows instead. The key
 * name ends up as `accountEmail` in the identity. `extra` is spread last, which is how a row marks
 * the key inactive.
 */
const keyWith = (budgets: unknown[], extra: Record<string, unknown> = {}) => ok({ virtual_key_name: 'team-key', budgets, ...extra });
/**
 * A reply with one key budget, so its window is the primary one. The next reset is the last one
 * plus whole periods until it lies strictly after now: from 10:00 in steps of 1h30m come 11:30 and
 * then 13:00. With now at exactly 12:00 an hourly budget resets at 13:00, not 12:00. A last reset
 * still ahead gets one period added, so 14:00 gives 15:00.
 */
const onlyWindow = (reset_duration: string, last_reset = '2026-03-10T10:00:00Z') => keyWith([budget('b', { reset_duration, last_reset })]);
/**
 * Writes a time on the day of `NOW` in the form the adapter returns, with milliseconds. Those are
 * fixed at zero, which is why the 5ms row spells its expected time out in full.
 */
const at = (time: string) => `2026-03-10T${time}.000Z`;

// The expected ids and titles count differently. Ids hold the zero-based position of the config or
// rate limit, as in `bifrost-model-1-tokens-0`, whereas a title that needs a number starts at one:
// the same window is called "Model p · 2 Tokens". New rows with several configs have to follow
// both.
describe('bifrost', () => {
  // A row's `values` are laid over these, so the row with an empty key still reaches the
  // configured base. A period can have a place in the order without a projected reset: 1.5d sorts
  // level with 36h, yet has no length or reset time. Minutes are whole, so 90s gives 1 and 30s
  // gives none. An override counts only for the exact word "forever", or for "cycles" with some
  // left: 100 + 50 = 150, otherwise 100. A single key budget adds no Budgets group, so the model
  // rows expect Models as the first group.
  scenarios({ id: 'bifrost', now: NOW, values: { [`env.${BASE}`]: 'http://localhost:8080/', 'config.apiKey': VK } }, [
    {
      name: 'every scope: the key as x-bf-vk, key budgets first, provider and model budgets, rate limits, models and budgets',
      routes: {
        [QUOTA]: ok({
          is_active: true,
          virtual_key_name: ' team-key ',
          budgets: [
            budget('monthly', { source_name: 'Acme team', reset_duration: '1M', current_usage: 40, per_model_usage: [
              usage('us.anthropic.claude-3-5-sonnet-20241022-v2:0', 30, 1_000, 'bedrock'), usage('gpt-4o', 10, 500, 'openai'),
            ] }),
            budget('daily', { reset_duration: '1d', current_usage: 5, max_limit: 20 }),
            budget('hourly', { reset_duration: '1h', last_reset: '2026-03-10T12:00:00Z', current_usage: 1, max_limit: 4 }),
          ],
          rate_limits: [{ source_name: 'Key RL', token_max_limit: 1_000, token_current_usage: 250, token_reset_duration: '1m', token_last_reset: '2026-03-10T12:29:30Z',
            request_max_limit: 10, request_current_usage: 5, request_reset_duration: '1h' }],
          provider_configs: [{ provider: 'openai', budgets: [budget('p1', { source_name: 'OpenAI cap', max_limit: 50, current_usage: 25 })] }],
          model_configs: [
            { provider: 'openai', model_name: 'gpt-4o', rate_limit: { request_max_limit: 100, request_current_usage: 1 } },
            { budgets: [budget('m2', { max_limit: 0 })] },
          ],
        }),
      },
      requests: [{ route: QUOTA, headers: { 'x-bf-vk': VK, Authorization: null } }],
      expect: {
        primary: { usedPercent: 25, windowMinutes: 60, resetsAt: at('13:00:00'), resetDescription: 'Hourly · $1.00 / $4.00', title: undefined },
        secondary: { usedPercent: 25, windowMinutes: undefined, resetsAt: undefined, resetDescription: 'Daily · $5.00 / $20.00' },
        extraRateWindows: [
          { id: 'bifrost-budget-monthly', title: 'Acme team', usageKnown: undefined, window: { usedPercent: 40, resetDescription: 'Acme team · Monthly · $40.00 / $100.00' } },
          { id: 'bifrost-provider-0-budget-p1', title: 'Provider openai · OpenAI cap', window: { usedPercent: 50, resetDescription: 'OpenAI cap · $25.00 / $50.00' } },
          { id: 'bifrost-tokens-0', title: 'Key RL Tokens', usageKnown: true, window: { usedPercent: 25, windowMinutes: 1, resetsAt: at('12:30:30'), resetDescription: undefined } },
          { id: 'bifrost-requests-0', title: 'Key RL Requests', usageKnown: true, window: { usedPercent: 50, windowMinutes: 60, resetsAt: undefined, resetDescription: 'Hourly' } },
          { id: 'bifrost-model-0-requests-0', title: 'Model openai · gpt-4o Requests', usageKnown: true, window: { usedPercent: 1 } },
        ],
        cost: { used: 1, limit: 4, currency: 'USD', resetsAt: at('13:00:00') },
        identity: { accountEmail: 'team-key', organization: undefined, loginMethod: 'api' },
        details: [
          { title: 'Budgets', rows: [
            { label: 'Budget hourly', value: '$1.00 / $4.00' },
            { label: 'Budget daily', value: '$5.00 / $20.00' },
            { label: 'Acme team', value: '$40.00 / $100.00' },
            { label: 'Model 2 · Budget m2', value: '$10.00' },
            { label: 'Provider openai · OpenAI cap', value: '$25.00 / $50.00' },
          ] },
        ],
      },
    },

    // Durations, each on the one key budget (last reset 10:00, now 12:30).
    ...([
      ['1h30m', 90, at('13:00:00'), undefined],
      ['1h', 60, at('13:00:00'), 'Hourly'],
      ['1M', undefined, undefined, 'Monthly'],
      ['1.5d', undefined, undefined, undefined],
      ['90s', 1, at('12:31:30'), undefined],
      ['30s', undefined, at('12:30:30'), undefined],
      ['1h 30m', undefined, undefined, undefined],
      ['-1h', undefined, undefined, undefined],
      ['0s', undefined, undefined, undefined],
      ['1d2h', undefined, undefined, undefined],
      ['5ms', undefined, '2026-03-10T12:30:00.005Z', undefined],
    ] as const).map(([duration, minutes, reset, label]): Scenario => ({
      name: `duration ${duration}: ${minutes ?? 'no'} minutes, ${reset === undefined ? 'no reset' : `reset ${reset}`}, ${label ?? 'no'} label`,
      routes: { [QUOTA]: onlyWindow(duration) },
      expect: { primary: { windowMinutes: minutes, resetsAt: reset, resetDescription: label === undefined ? '$10.00 / $100.00' : `${label} · $10.00 / $100.00` } },
    })),
    {
      name: 'budgets ordered by period, shortest first, equal periods by id, budgets without one last (1.5d is exactly 36h)',
      routes: {
        [QUOTA]: keyWith([
          budget('z1', { reset_duration: '1.5d' }), budget('z2', { reset_duration: '1d2h' }), budget('z3', { reset_duration: '1M' }),
          budget('z4', { reset_duration: '90s' }), budget('z5', { reset_duration: '1h30m' }), budget('z6', { reset_duration: '30s' }),
          budget('Z7', { reset_duration: '-1h' }), budget('a', { reset_duration: '36h' }), budget('z8', { reset_duration: '5m5s' }),
          budget('z9', { reset_duration: '305s' }),
        ]),
      },
      expect: { details: [{ title: 'Budgets', rows: ['z6', 'z4', 'z8', 'z9', 'z5', 'a', 'z1', 'z3', 'Z7', 'z2'].map((id) => ({ label: `Budget ${id}` })) }] },
    },
    ...([
      ['10:00 with now 12:30', '2026-03-10T10:00:00Z', NOW, at('13:00:00')],
      ['10:00 with now exactly 12:00', '2026-03-10T10:00:00Z', '2026-03-10T12:00:00Z', at('13:00:00')],
      ['14:00 (ahead) with now 12:30', '2026-03-10T14:00:00Z', NOW, at('15:00:00')],
      ['that is no date', 'yesterday', NOW, undefined],
    ] as const).map(([what, last, now, reset]): Scenario => ({
      name: `projection: last reset ${what} gives ${reset ?? 'no reset'}`,
      now,
      routes: { [QUOTA]: onlyWindow('1h', last) },
      expect: { primary: { resetsAt: reset }, cost: { resetsAt: reset } },
    })),

    // Overrides of a limit of 100 by 50.
    ...([
      ['"cycles" with 0 cycles left', 'cycles', 0, 100],
      ['"cycles" with 2 cycles left', 'cycles', 2, 150],
      ['"forever"', 'forever', undefined, 150],
      ['"Forever" (another word)', 'Forever', 5, 100],
    ] as const).map(([what, mode, cycles, limit]): Scenario => ({
      name: `override ${what}: effective limit ${limit}`,
      routes: { [QUOTA]: keyWith([budget('b', { override_amount: 50, override_mode: mode, override_cycles_remaining: cycles })]) },
      expect: { cost: { limit }, primary: { resetDescription: `$10.00 / $${limit}.00` } },
    })),
    {
      name: 'budgets without an id (absent, null, blank) are skipped unread; a key budget of limit 0 sorted first is the main budget',
      routes: {
        [QUOTA]: keyWith([
          { max_limit: 'bad' }, { id: null, current_usage: [] }, { id: '  ', source_name: 5 },
          budget('b-100', { source_name: 'Ops' }), budget('a-0', { max_limit: 0, current_usage: 3, source_name: 'Free tier' }),
        ]),
      },
      expect: {
        primary: { usedPercent: 10, resetDescription: 'Ops · $10.00 / $100.00' },
        secondary: undefined,
        cost: { used: 3, limit: 0 },
        identity: { organization: 'Free tier' },
        details: [{ title: 'Budgets', rows: [{ label: 'Free tier', value: '$3.00' }, { label: 'Ops', value: '$10.00 / $100.00' }] }],
      },
    },
    {
      name: 'a budget spent beyond its limit: its window says 150, and it is still listed and the cost',
      routes: { [QUOTA]: keyWith([budget('b', { current_usage: 150 }), budget('c', { max_limit: -5, current_usage: 1 })]) },
      expect: {
        primary: { usedPercent: 150 }, secondary: undefined, cost: { used: 150, limit: 100 },
        details: [{ rows: [{ label: 'Budget b', value: '$150.00 / $100.00' }, { label: 'Budget c', value: '$1.00' }] }],
      },
    },
    {
      name: 'a negative effective limit of the main budget is a cost limit of 0',
      routes: { [QUOTA]: keyWith([budget('c', { max_limit: -5, current_usage: 1 })]) },
      expect: { primary: undefined, cost: { used: 1, limit: 0 }, details: undefined },
    },
    {
      name: 'a provider-scope budget and no key budget: no primary, one extra window, a one-row budgets group',
      routes: { [QUOTA]: ok({ provider_configs: [{ budgets: [budget('p')] }] }) },
      expect: {
        primary: undefined, cost: undefined,
        extraRateWindows: [{ id: 'bifrost-provider-0-budget-p', title: 'Provider 1 · Budget', window: { usedPercent: 10, resetDescription: '$10.00 / $100.00' } }],
        identity: { accountEmail: undefined, organization: undefined, loginMethod: 'api' },
        details: [{ title: 'Budgets', rows: [{ label: 'Provider 1 · Budget p', value: '$10.00 / $100.00' }] }],
      },
    },
    {
      name: 'a third key budget is the first extra window, before the other scopes\' ones',
      routes: { [QUOTA]: ok({ budgets: [budget('a'), budget('b'), budget('c')], model_configs: [{ model_name: 'm', budgets: [budget('d')] }] }) },
      expect: { extraRateWindows: [{ id: 'bifrost-budget-c' }, { id: 'bifrost-model-0-budget-d', title: 'Model m · Budget' }] },
    },

    // Rate limits.
    ...([
      ['an empty list and an object: the object is read as index 0', { rate_limits: [], rate_limit: { token_max_limit: 10, token_current_usage: 1 } }, ['bifrost-tokens-0']],
      ['a list and an object: only the list', {
        rate_limits: [{ request_max_limit: 1 }, { token_max_limit: 2 }], rate_limit: { token_max_limit: 10 },
      }, ['bifrost-requests-0', 'bifrost-tokens-1']],
      ['a token limit of 0 with a duration of 1m: an entry the host skips', { rate_limit: { token_max_limit: 0, token_reset_duration: '1m' } }, ['bifrost-tokens-0']],
      ['a token limit of 0 and no duration: no entry, its last reset unread', { rate_limit: { token_max_limit: 0, token_last_reset: 5, request_last_reset: [] } }, []],
    ] as const).map(([what, limits, ids]): Scenario => ({
      name: `rate limits: ${what}`,
      routes: { [QUOTA]: ok({ ...limits }) },
      expect: { extraRateWindows: ids.length ? ids.map((id) => ({ id })) : undefined },
    })),
    {
      name: 'a dimension configured by its duration alone is not known: usage 0, usageKnown false, its label kept',
      routes: { [QUOTA]: ok({ model_configs: [{}, { provider: 'p', rate_limits: [{ token_reset_duration: '1d', token_current_usage: 7 }] }] }) },
      expect: { extraRateWindows: [{ id: 'bifrost-model-1-tokens-0', title: 'Model p · 2 Tokens', usageKnown: false, window: { usedPercent: 0, resetDescription: 'Daily', windowMinutes: undefined } }] },
    },

    // The main budget's models.
    {
      name: 'seven models: five rows by cost, then tokens, then raw id; "Other models" counts the rest; zero ones are dropped',
      routes: {
        [QUOTA]: keyWith([budget('main', { per_model_usage: [
          usage('b-model', 1), usage('a-model', 1), usage('tokens-only', undefined, 5_000), usage('big', 9),
          usage('cheap', 0.5, 10), usage('cheaper', 0.5, 20), usage('more', 0.1), usage('nothing', 0, 0), usage('absent'),
        ] })]),
      },
      expect: {
        details: [{ title: 'Models', rows: [
          { label: 'big', value: '$9.00' }, { label: 'a-model', value: '$1.00' }, { label: 'b-model', value: '$1.00' },
          { label: 'cheaper', value: '$0.50' }, { label: 'cheap', value: '$0.50' }, { label: 'Other models', value: '2' },
        ] }],
      },
    },
    {
      name: 'model names: prefixes, versions and dates dropped; names that clean alike are shown raw; two providers named',
      routes: {
        [QUOTA]: keyWith([budget('main', { per_model_usage: [
          usage('us.anthropic.claude-3-5-sonnet-20241022-v2:0', 5, 0, 'bedrock'),
          usage('eu.anthropic.claude-3-5-sonnet-2024-06-20', 4, 0, 'bedrock'),
          usage('US-GOV.Meta.llama3 20240101', 3, 0, 'bedrock'),
          usage('gpt-4o-V1:0', 2, 0, 'openai'),
          usage(undefined as unknown as string, undefined, 100),
        ] })]),
      },
      expect: {
        details: [{ title: 'Models', rows: [
          { label: 'bedrock · us.anthropic.claude-3-5-sonnet-20241022-v2:0', value: '$5.00' },
          { label: 'bedrock · eu.anthropic.claude-3-5-sonnet-2024-06-20', value: '$4.00' },
          { label: 'bedrock · llama3', value: '$3.00' },
          { label: 'openai · gpt-4o-V1:0', value: '$2.00' },
          { label: 'Model', value: '—' },
        ] }],
      },
    },
    ...([
      ['global.openai.gpt-4o-2024-08-06', 'gpt-4o'], ['deepseek.r1-v1:0', 'r1'], ['mistral.large -', 'large'],
      ['openai.', 'openai.'], ['apac.twelvelabs.marengo\t20250101', 'marengo'], ['qwen.qwen3-coder', 'qwen3-coder'],
    ] as const).map(([id, name]): Scenario => ({
      name: `model name of ${JSON.stringify(id)} is ${JSON.stringify(name)}`,
      routes: { [QUOTA]: keyWith([budget('main', { per_model_usage: [usage(id, 1, 0, 'only-one')] })]) },
      expect: { details: [{ title: 'Models', rows: [{ label: name, value: '$1.00' }] }] },
    })),
    {
      name: 'tokens of magnitude 2^63 count as none; fractional tokens are cut toward zero',
      routes: { [QUOTA]: keyWith([budget('main', { per_model_usage: [usage('huge', undefined, 2 ** 63), usage('tiny', undefined, -0.5), usage('some', undefined, 2.9)] })]) },
      expect: { details: [{ title: 'Models', rows: [{ label: 'some', value: '—' }] }] },
    },
    {
      name: 'names are cut by code points: 120 in titles and labels, 24 in the description, no surrogate pair split',
      routes: { [QUOTA]: keyWith([budget('b', { source_name: `${'a'.repeat(23)}${'🙂'.repeat(130)}` }), budget('c')]) },
      expect: {
        primary: { resetDescription: `${'a'.repeat(23)}🙂 · $10.00 / $100.00` },
        details: [{ rows: [{ label: `${'a'.repeat(23)}${'🙂'.repeat(97)}` }, { label: 'Budget c' }] }],
      },
    },

    // An inactive key.
    {
      name: 'an inactive key with budgets: shown as usual, a marker in front of the extra windows',
      routes: { [QUOTA]: keyWith([budget('a'), budget('b'), budget('c')], { is_active: false }) },
      expect: {
        primary: { usedPercent: 10 },
        extraRateWindows: [{ id: 'bifrost-key-inactive', title: 'Key inactive', usageKnown: false, window: undefined }, { id: 'bifrost-budget-c' }],
      },
    },
    {
      name: 'an inactive key with only a rate limit is still read',
      routes: { [QUOTA]: ok({ is_active: false, rate_limit: { request_max_limit: 4, request_current_usage: 1 } }) },
      expect: { extraRateWindows: [{ id: 'bifrost-key-inactive' }, { id: 'bifrost-requests-0', window: { usedPercent: 25 } }] },
    },
    { name: 'an inactive key with nothing configured is permission-denied', routes: { [QUOTA]: ok({ is_active: false, budgets: [{ id: '' }], rate_limits: [] }) }, failure: 'permission-denied' },
    { name: 'no virtual key: no x-bf-vk header, and the gateway decides', values: { 'config.apiKey': '' }, routes: { [QUOTA]: { status: 401, body: '' } },
      requests: [{ route: QUOTA, headers: { 'x-bf-vk': null } }], failure: 'authentication-expired' },
    { name: 'a 204 with a body is read', routes: { [QUOTA]: { ...keyWith([budget('a')]), status: 204 } }, expect: { primary: { usedPercent: 10 } } },
    ...ladderRows(QUOTA, { 401: 'authentication-expired', 403: 'permission-denied', 429: ['rate-limited', ''], 503: 'provider-unavailable', 404: 'api-failure' }),
    { name: 'a broken connection is a network-failure', routes: { [QUOTA]: { reset: true } }, failure: 'network-failure' },
    ...([
      ['a body that is not JSON', { body: 'ok' }],
      ['a root that is a list', { body: '[]' }],
      ['is_active as the text false', ok({ is_active: 'false' })],
      ['provider_configs as an object', ok({ provider_configs: {} })],
      ['a budget that is a number', ok({ budgets: [1] })],
      ['a budget id that is a number', ok({ budgets: [{ id: 7 }] })],
      ['a max limit as a text', keyWith([budget('b', { max_limit: '100' })])],
      ['a source name that is a number', keyWith([budget('b', { source_name: 1 })])],
      ['1.5 override cycles left', keyWith([budget('b', { override_amount: 50, override_mode: 'cycles', override_cycles_remaining: 1.5 })])],
      ['an effective limit that is not finite', keyWith([budget('b', { max_limit: 1.7e308, override_amount: 1.7e308, override_mode: 'forever' })])],
      ['a model usage entry of another budget that is no object', keyWith([budget('a'), budget('b', { per_model_usage: ['x'] })])],
      ['a cost of the main budget\'s model as a text', keyWith([budget('a', { per_model_usage: [{ model: 'm', total_cost: '1' }] })])],
      ['a request count of the main budget\'s model as a text', keyWith([budget('a', { per_model_usage: [{ model: 'm', total_requests: '1' }] })])],
      ['a rate limit that is a text', ok({ rate_limit: 'x' })],
      ['a token limit as a text', ok({ rate_limit: { token_max_limit: '10' } })],
      ['a source name of a rate limit that is a number', ok({ rate_limit: { source_name: 2 } })],
      ['a configured dimension\'s last reset that is a number', ok({ rate_limit: { token_max_limit: 10, token_last_reset: 5 } })],
      ['a model name that is a number', ok({ model_configs: [{ model_name: 4 }] })],
      ['a virtual key name that is a number', ok({ virtual_key_name: 4 })],
    ] as [string, Answer][]).map(([what, answer]): Scenario => ({ name: `${what} is a parse-failure`, routes: { [QUOTA]: answer }, failure: 'parse-failure' })),
  ]);

  // Kept apart because shared values would still apply to a row that leaves them out, and one case
  // here needs the base address to be missing. A base may have a path and a query: the quota path
  // goes after the former and the query moves to the end, so "/bifrost/" with "?team=a" asks for
  // "/bifrost/api/governance/virtual-keys/quota?team=a". A fragment is dropped when there is a
  // query, but on its own it makes the address unusable. For the refused addresses `requests: []`
  // matters as much as the failure: the key must not leave the machine.
  scenarios({ id: 'bifrost', now: NOW }, [
    {
      name: 'a base with a path, a query and a fragment: the path, the quota path and the query, the fragment dropped',
      values: { [`env.${BASE}`]: 'https://gw.example.com/bifrost/?team=a#part' },
      routes: { [`${QUOTA.replace('/api', '/bifrost/api')}?team=a`]: ok({}) },
      requests: [{ route: `${QUOTA.replace('/api', '/bifrost/api')}?team=a` }],
    },
    ...([
      ['a fragment and no query, kept and refused', 'https://gw.example.com/#part'],
      ['no base address (a bare path)', undefined],
      ['plain http to a public host', 'http://gw.example.com'],
    ] as const).map(([what, base]): Scenario => ({
      name: `${what}: network-failure, nothing sent`,
      values: base === undefined ? {} : { [`env.${BASE}`]: base },
      requests: [],
      failure: 'network-failure',
    })),
  ]);
});
