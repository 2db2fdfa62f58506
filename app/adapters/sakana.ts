// Sakana AI: the plan's 5-hour and weekly limits, its name and price, and the pay-as-you-go credit
// balance and usage, scraped from the console's billing page. The cookie is the header the user
// pasted into the setting, sent by the host's credential rule.
import type { AdapterContext, DetailGroup, HostResponse, RateWindow } from '../src/plugins/api.js';
import { asciiLower, attributes, elements, named, nextTag, page, sameText, skipSpace, tags, type Page, type Tag } from './kit/html.js';

const CONSOLE_ORIGIN = 'https://console.sakana.ai';
const BILLING_URL = `${CONSOLE_ORIGIN}/billing`;
const HEADERS = { Accept: 'text/html,application/xhtml+xml', 'Accept-Language': 'en-US,en;q=0.9' };
const DEFAULT_TIMEOUT_SECONDS = 15;
/** The balance paragraph starts at most this many characters after its heading. */
const BALANCE_REACH = 900;
const MONEY_TEXT_LIMIT = 120;
const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

const USED = /^(\d+(?:\.\d+)?)% used$/i;
const RESET = /^resets on ([a-z]+) (\d{1,2}), (\d{4}) at (\d{1,2}):(\d{2}) (am|pm)$/i;
// Read in place right after their opening tags, so a heading never sends a scan past its own figure.
const BALANCE_FIGURE = /\s*\$?(\d[\d,]*(?:\.\d+)?)\s*<\/p\s*>/y;
// Some renderers put empty comments between the text pieces of the total.
const USAGE_TOTAL = /total(?:<!--\s*-->)?:\s*(?:<!--\s*-->)?\$?(\d[\d,]*(?:\.\d+)?)\s*<\/span\s*>/iy;

type Label = '5-hour' | 'weekly';

/** Whether an answer's address lies on the console origin, the default port allowed. */
function onConsole(url: string): boolean {
  const head = asciiLower(url.slice(0, CONSOLE_ORIGIN.length + 5));
  if (!head.startsWith(CONSOLE_ORIGIN)) return false;
  const rest = head.slice(CONSOLE_ORIGIN.length);
  return rest.startsWith('/') || rest.startsWith(':443/');
}

/** A paragraph's text without its surrounding white space; none when nothing is left. */
function trimmed(content: string): string | undefined {
  const text = content.trim();
  return text === '' ? undefined : text;
}

const isLabel = (content: string, label?: Label): boolean => {
  const text = content.trim();
  return label === undefined ? sameText(text, '5-hour') || sameText(text, 'weekly') : sameText(text, label);
};

const isCardDiv = (tag: Tag, titleOnly: boolean): boolean => named(tag.attributes, 'data-slot').some((slot) =>
  (titleOnly ? slot.quote === '"' : slot.quote !== '')
  && (sameText(slot.value ?? '', 'card-title') || (!titleOnly && sameText(slot.value ?? '', 'card'))));

/** The instant of a reset text read as UTC; none for a month, hour, minute or day that does not exist. */
function resetDate(text: string): Date | undefined {
  const match = RESET.exec(text);
  if (!match) return undefined;
  const month = MONTHS.findIndex((name) => sameText(match[1], name));
  const [day, year, hour, minute] = [match[2], match[3], match[4], match[5]].map(Number);
  if (month < 0 || hour < 1 || hour > 12 || minute > 59) return undefined;
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are.
  date.setUTCFullYear(year, month, day);
  date.setUTCHours((hour % 12) + (sameText(match[6], 'pm') ? 12 : 0), minute, 0, 0);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month && date.getUTCDate() === day ? date : undefined;
}

/**
 * The window of a label's section, which runs from its first label paragraph to the next label
 * paragraph or card, whichever comes first; none without the label or with an empty section.
 */
function usageWindow(ctx: AdapterContext, html: Page, label: Label, windowMinutes: number): RateWindow | undefined {
  let heading;
  for (const paragraph of elements(html, 'p')) {
    if (isLabel(paragraph.content, label)) {
      heading = paragraph;
      break;
    }
  }
  if (!heading) return undefined;
  const start = heading.closeEnd;
  let end = html.text.length;
  for (const tag of tags(html, 'div', start)) {
    if (isCardDiv(tag, false)) {
      end = tag.start;
      break;
    }
  }
  let usedText: string | undefined;
  let resetText: string | undefined;
  for (const paragraph of elements(html, 'p', start, end)) {
    if (isLabel(paragraph.content)) {
      end = paragraph.start;
      break;
    }
    const text = trimmed(paragraph.content);
    if (text === undefined) continue;
    if (usedText === undefined && USED.test(text)) usedText = text;
    else if (resetText === undefined && RESET.test(text)) resetText = text;
  }
  if (skipSpace(html.text, start, end) === end) return undefined;
  const used = usedText === undefined ? undefined : USED.exec(usedText);
  if (!used) throw ctx.fail.parseFailure(`${label}: no used percent`);
  const usedPercent = Number(used[1]);
  if (!(usedPercent >= 0 && usedPercent <= 100)) throw ctx.fail.parseFailure(`${label}: used percent out of range`);
  const resetsAt = resetText === undefined ? undefined : resetDate(resetText);
  return { usedPercent, windowMinutes, ...(resetsAt ? { resetsAt } : {}) };
}

/** The plain text of the span that `tag` opens: no markup before its closing tag. */
function plainSpan(html: Page, tag: Tag): { text?: string; end: number } | undefined {
  const { text } = html;
  const lt = text.indexOf('<', tag.end);
  if (lt < 0 || !html.lower.startsWith('</span', lt)) return undefined;
  const gt = skipSpace(text, lt + 6);
  if (text[gt] !== '>') return undefined;
  return { text: trimmed(text.slice(tag.end, lt)), end: gt + 1 };
}

const opensSpan = (html: Page, at: number): Tag | undefined => {
  if (!html.lower.startsWith('<span', at)) return undefined;
  const tag = nextTag(html, 'span', at);
  return tag && tag.start === at ? tag : undefined;
};

/** The plan and its price after the first card title: plain `<span>`s, the price right after the plan's. */
function planAndPrice(html: Page): string | undefined {
  let title: Tag | undefined;
  for (const tag of tags(html, 'div')) {
    if (isCardDiv(tag, true)) {
      title = tag;
      break;
    }
  }
  if (!title) return undefined;
  let plan: string | undefined;
  let price: string | undefined;
  let planSeen = false;
  for (const tag of tags(html, 'span', title.end)) {
    if (tag.attributes.trim() !== '') continue;
    const span = plainSpan(html, tag);
    if (!span) continue;
    if (!planSeen) {
      planSeen = true;
      plan = span.text;
    }
    const following = opensSpan(html, skipSpace(html.text, span.end));
    const priced = following && plainSpan(html, following);
    if (priced) {
      price = priced.text;
      break;
    }
  }
  const parts = [plan, price].filter((part) => part !== undefined);
  return parts.length === 0 ? undefined : parts.join(' ');
}

const amount = (digits: string): number => Number(digits.replaceAll(',', ''));

/** Each paragraph that carries "tabular-nums" in a double-quoted value and holds only an amount, in order. */
function balanceFigures(html: Page): { start: number; value: number }[] {
  const figures: { start: number; value: number }[] = [];
  for (const tag of tags(html, 'p')) {
    if (!attributes(tag.attributes).some((entry) => entry.quote === '"' && /tabular-nums/i.test(entry.value ?? ''))) continue;
    BALANCE_FIGURE.lastIndex = tag.end;
    const figure = BALANCE_FIGURE.exec(html.text);
    if (figure) figures.push({ start: tag.start, value: amount(figure[1]) });
  }
  return figures;
}

/** The credit balance: the figure of the first heading that has one starting within reach. */
function creditBalance(html: Page): number | undefined {
  const figures = balanceFigures(html);
  let next = 0;
  for (const heading of elements(html, 'h2')) {
    if (!sameText(heading.content.trim(), 'credit balance')) continue;
    while (next < figures.length && figures[next].start < heading.closeEnd) next += 1;
    if (next < figures.length && figures[next].start - heading.closeEnd <= BALANCE_REACH) return figures[next].value;
  }
  return undefined;
}

/** The usage total: the span right after a "Usage" heading. */
function usageTotal(html: Page): number | undefined {
  for (const heading of elements(html, 'h2')) {
    if (!sameText(heading.content.trim(), 'usage')) continue;
    const span = opensSpan(html, skipSpace(html.text, heading.closeEnd));
    if (!span) continue;
    USAGE_TOTAL.lastIndex = span.end;
    const total = USAGE_TOTAL.exec(html.text);
    if (total) return amount(total[1]);
  }
  return undefined;
}

function extraUsage(ctx: AdapterContext, companion: HostResponse | null | undefined): DetailGroup | undefined {
  if (!companion || companion.status !== 200 || !onConsole(companion.url)) return undefined;
  const html = page(companion.bodyText);
  const balance = creditBalance(html);
  if (balance === undefined || !Number.isFinite(balance)) return undefined;
  const usage = usageTotal(html);
  const dollars = (value: number) => ctx.format.currency(value, 'USD').slice(0, MONEY_TEXT_LIMIT);
  return {
    title: 'Extra usage',
    rows: [
      { label: 'Balance', value: dollars(balance) },
      ...(usage !== undefined && Number.isFinite(usage) ? [{ label: 'Usage', value: dollars(usage) }] : []),
    ],
  };
}

defineProvider({
  id: 'sakana',
  name: 'Sakana AI',
  endpoints: [CONSOLE_ORIGIN],
  auth: { type: 'header', header: 'Cookie', secret: 'SAKANA_COOKIE' },
  settings: [
    { key: 'SAKANA_COOKIE', title: 'Cookie header', type: 'secure' },
    { key: 'OPTIONAL_USAGE', title: 'Optional usage', type: 'plain' },
    { key: 'TIMEOUT', title: 'Request timeout', type: 'plain' },
  ],
  async fetchUsage(ctx) {
    const timeout = ctx.settings.get('TIMEOUT');
    // The host clamps the time-out and takes 15 s for anything that is no number.
    const options = { headers: HEADERS, timeoutSeconds: timeout === null ? DEFAULT_TIMEOUT_SECONDS : Number(timeout) };
    const withUsage = ctx.settings.get('OPTIONAL_USAGE') !== 'false';
    const response = withUsage
      ? await ctx.http.getWithOptional(BILLING_URL, `${BILLING_URL}?tab=payAsYouGo`, options)
      : await ctx.http.get(BILLING_URL, options);

    const status = response.status;
    if (status === 401 || status === 403 || !onConsole(response.url)) throw ctx.fail.authenticationExpired(`HTTP ${status}`);
    if (status !== 200) throw ctx.fail.apiFailure(`HTTP ${status}`);
    if (response.bodyText === '') throw ctx.fail.parseFailure('empty page');
    const html = page(response.bodyText);

    const five = usageWindow(ctx, html, '5-hour', 300);
    const weekly = usageWindow(ctx, html, 'weekly', 10080);
    if (!five && !weekly) throw ctx.fail.parseFailure('no usage window');
    const loginMethod = planAndPrice(html);
    const group = withUsage ? extraUsage(ctx, response.optional) : undefined;

    return {
      ...(five ? { primary: five } : {}),
      ...(weekly ? { secondary: weekly } : {}),
      details: group ? [group] : [],
      ...(loginMethod === undefined ? {} : { identity: { loginMethod } }),
    };
  },
});
