// Deepgram: what the speech API account has used (requests, audio and agent hours, tokens and
// text-to-speech characters), summed over the configured project or every project the key sees.
import type { AdapterContext, DetailRow, HostResponse, ProviderUsage } from '../src/plugins/api.js';
import { checkStatus } from './kit/ladder.js';
import { isAbsent, isFiniteNumber, isObject } from './kit/read.js';

const API_ORIGIN = 'https://api.deepgram.com';
const KEY = 'DEEPGRAM_API_KEY';
const PROJECT = 'DEEPGRAM_PROJECT_ID';
const API_URL = 'DEEPGRAM_API_URL';
const MOST_PROJECTS = 50;

interface Project {
  id: string;
  name: string | null;
}

interface Figures {
  audioHours: number;
  billableHours: number;
  agentHours: number;
  tokensIn: number;
  tokensOut: number;
  ttsCharacters: number;
  requests: number;
}

interface Payload extends Figures {
  start: string | null;
  end: string | null;
}

const FIELDS: [field: string, figure: keyof Figures, integer: boolean][] = [
  ['hours', 'audioHours', false],
  ['total_hours', 'billableHours', false],
  ['agent_hours', 'agentHours', false],
  ['tokens_in', 'tokensIn', true],
  ['tokens_out', 'tokensOut', true],
  ['tts_characters', 'ttsCharacters', true],
  ['requests', 'requests', true],
];

const zero = (): Figures => ({ audioHours: 0, billableHours: 0, agentHours: 0, tokensIn: 0, tokensOut: 0, ttsCharacters: 0, requests: 0 });

/** An id that stays one path segment once encoded: encoding leaves "." and ".." as they are. */
const usableID = (id: string) => id !== '' && id !== '.' && id !== '..';

function usage(ctx: AdapterContext) {
  const parseFailure = (field: string) => ctx.fail.parseFailure(`${field}: unexpected value`);

  function classifyStatus(response: HostResponse): void {
    // The standard ladder: 403 is a key without the right, not a rejected one; a 429 names no wait.
    checkStatus(ctx, response, { noRetryHint: true });
  }

  async function getJSON(url: string): Promise<unknown> {
    let response: HostResponse;
    try {
      response = await ctx.http.get(url);
    } catch {
      throw ctx.fail.networkFailure('Request failed');
    }
    classifyStatus(response);
    try {
      return JSON.parse(response.bodyText);
    } catch {
      throw parseFailure('body');
    }
  }

  function optionalNumber(value: unknown, field: string, integer: boolean): number {
    if (isAbsent(value)) return 0;
    if (isFiniteNumber(value) && (!integer || Number.isInteger(value))) return value;
    throw parseFailure(field);
  }

  function optionalString(value: unknown, field: string): string | null {
    if (isAbsent(value)) return null;
    if (typeof value === 'string') return value;
    throw parseFailure(field);
  }

  function usagePayload(answer: unknown): Payload {
    if (!isObject(answer) || !Array.isArray(answer.results)) throw parseFailure('results');
    const start = optionalString(answer.start, 'start');
    const end = optionalString(answer.end, 'end');
    if (!isAbsent(answer.resolution)) {
      if (!isObject(answer.resolution)) throw parseFailure('resolution');
      optionalString(answer.resolution.units, 'resolution.units');
      optionalNumber(answer.resolution.amount, 'resolution.amount', true);
    }
    const figures = zero();
    for (const result of answer.results) {
      if (!isObject(result)) throw parseFailure('result');
      for (const [field, figure, integer] of FIELDS) figures[figure] += optionalNumber(result[field], field, integer);
    }
    return { ...figures, start, end };
  }

  function projectList(answer: unknown): Project[] {
    if (!isObject(answer) || !Array.isArray(answer.projects)) throw parseFailure('projects');
    return answer.projects.map((entry: unknown) => {
      if (!isObject(entry)) throw parseFailure('project');
      const id = entry.project_id;
      if (typeof id !== 'string' || !usableID(id)) throw parseFailure('project_id');
      return { id, name: optionalString(entry.name, 'name') };
    });
  }

  return { getJSON, usagePayload, projectList };
}

/** Whole-number text: rounded, "," between groups of three. */
const whole = (ctx: AdapterContext, value: number) => ctx.format.number(value, { maximumFractionDigits: 0 });

/** A whole value without decimals, any other with exactly one. */
const hours = (ctx: AdapterContext, value: number) =>
  ctx.format.number(value, { minimumFractionDigits: Number.isInteger(value) ? 0 : 1, maximumFractionDigits: 1 });

defineProvider({
  id: 'deepgram',
  name: 'Deepgram',
  endpoints: [API_ORIGIN, { setting: API_URL, policy: 'https' }],
  auth: { type: 'authorization-scheme', scheme: 'Token', secret: KEY },
  settings: [
    { key: KEY, title: 'API key', type: 'secure' },
    { key: PROJECT, title: 'Project ID', type: 'plain' },
    { key: API_URL, title: 'API URL', type: 'plain' },
  ],
  async fetchUsage(ctx: AdapterContext): Promise<ProviderUsage> {
    const { getJSON, usagePayload, projectList } = usage(ctx);
    const base = (ctx.settings.get(API_URL) || `${API_ORIGIN}/v1`).replace(/\/+$/, '');
    const configured = ctx.settings.get(PROJECT) || '';
    if (configured !== '' && !usableID(configured)) throw ctx.fail.apiFailure('unusable project id');

    const projects = configured !== '' ? [{ id: configured, name: null }] : projectList(await getJSON(`${base}/projects`));
    if (projects.length === 0) throw ctx.fail.apiFailure('no project');
    // Each project is one more request; a run has to end in its time.
    const read = projects.slice(0, MOST_PROJECTS);

    const total = zero();
    let start: string | null = null;
    let end: string | null = null;
    for (const project of read) {
      const payload = usagePayload(await getJSON(`${base}/projects/${encodeURIComponent(project.id)}/usage/breakdown`));
      for (const [, figure] of FIELDS) total[figure] += payload[figure];
      if (payload.start && (start === null || payload.start < start)) start = payload.start;
      if (payload.end && (end === null || payload.end > end)) end = payload.end;
    }

    const rows: DetailRow[] = [{ label: 'Requests', value: whole(ctx, total.requests) }];
    if (total.audioHours !== 0 || total.billableHours !== 0) rows.push({ label: 'Audio', value: `${hours(ctx, total.audioHours)} hours` });
    if (total.agentHours !== 0) rows.push({ label: 'Agent hours', value: hours(ctx, total.agentHours) });
    if (total.tokensIn !== 0 || total.tokensOut !== 0) rows.push({ label: 'Tokens', value: whole(ctx, total.tokensIn + total.tokensOut) });
    if (total.ttsCharacters !== 0) rows.push({ label: 'TTS characters', value: whole(ctx, total.ttsCharacters) });
    if (start !== null && end !== null) rows.push({ label: 'Period', value: `${start} to ${end}` });

    const only = read[0];
    return {
      identity: { loginMethod: read.length > 1 ? `${read.length} projects` : `Project: ${only.name || only.id}` },
      details: [{ title: 'Usage summary', rows }],
    };
  },
});
