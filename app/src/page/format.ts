// The formatting functions every view shares: Russian texts, dates in Moscow time, numbers
// by the ru-RU rules (decimal comma, groups of three).
import { escape } from '../common/escape.js';
import { finite } from '../common/guards.js';
import { contrast } from '../common/quota-color.js';
import { pageGlobal } from './globals.js';
import { page, root } from './state.js';

const oneDigit = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const plain = new Intl.NumberFormat('ru-RU');
const moscow = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow', weekday: 'short', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit',
});

const NO_DATA = 'нет данных';
const nowSeconds = () => Date.now() / 1000;

export { finite };

export function millions(count: unknown): string {
  return finite(count) ? oneDigit.format(count / 1e6) : '—';
}

export function shortTokens(count: unknown): string {
  if (!finite(count)) return '—';
  if (count >= 1e9) return `${oneDigit.format(count / 1e9)} млрд`;
  if (count >= 1e6) return `${oneDigit.format(count / 1e6)} млн`;
  return plain.format(count);
}

/** An instant in seconds as a Moscow calendar text, while it is still ahead. */
export function deadline(instant: unknown): string {
  if (!finite(instant) || instant <= nowSeconds()) return NO_DATA;
  return `${moscow.format(new Date(instant * 1000))} МСК`;
}

/** Time left until an instant in seconds: days and hours, or hours and minutes. */
export function remaining(instant: unknown): string {
  if (!finite(instant)) return NO_DATA;
  const left = instant - nowSeconds();
  if (!(left > 0)) return NO_DATA;
  const s = Math.max(1, Math.ceil(left));
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  return (d > 0 ? `${d} дн. ` : '') + (h > 0 ? `${h} ч. ` : '') + (d === 0 ? `${m} мин.` : '');
}

/** Puts "<prefix><shown>%<suffix>" into an element; the figure carries the exact share
 *  so that `paintRemainingPercent` can colour it. */
export function percentText(id: string, prefix: string, shown: unknown, exact: unknown, suffix = ''): void {
  const element = document.getElementById(id);
  if (!element) return;
  const figure = document.createElement('span');
  figure.dataset.remainingPercent = String(exact);
  figure.textContent = `${shown}%`;
  element.replaceChildren(prefix, figure, suffix);
}

export function paintRemainingPercent(): void {
  const state = page.data;
  const themes = state?.themes ?? [];
  const palette = themes.find((t) => t.id === state?.settings.theme) ?? themes[0];
  const scale = pageGlobal('QuotaColor');
  for (const element of root.querySelectorAll<HTMLElement | SVGElement>('[data-remaining-percent]')) {
    element.style.color = scale.color(Number(element.dataset.remainingPercent), palette);
  }
}

export { contrast };

// A figure and the unit after it: "1 198,8 млн", "23 ч.", "11:59 МСК", "64%".
const FIGURE_UNIT = /\d(?:[\d\u00a0\u202f,.:]*\d)?[ \u00a0\u202f]*(?:млрд|млн|тыс\.|дн\.|ч\.|мин\.|МСК|%)/g;

/** Keeps every figure on the line of its unit: each pair goes into a span that does not
 *  break, so a narrow line wraps before the figure instead. The text stays as it was. */
export function keepUnits(scope: Element): void {
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const parent = node.parentElement;
    if (!parent || parent.classList.contains('unit-keep') || parent.closest('svg')) continue;
    FIGURE_UNIT.lastIndex = 0;
    if (FIGURE_UNIT.test(node.data)) found.push(node);
  }
  for (const node of found) {
    const parts: (string | Node)[] = [];
    let at = 0;
    for (const match of node.data.matchAll(FIGURE_UNIT)) {
      if (match.index > at) parts.push(node.data.slice(at, match.index));
      const kept = document.createElement('span');
      kept.className = 'unit-keep';
      kept.textContent = match[0];
      parts.push(kept);
      at = match.index + match[0].length;
    }
    if (at < node.data.length) parts.push(node.data.slice(at));
    node.replaceWith(...parts);
  }
}

/** Sets an element's text, always as plain text; a missing element is skipped. */
export function text(id: string, value: unknown): void {
  const element = document.getElementById(id);
  if (element) element.textContent = value == null ? '' : String(value);
}

/** Markup of a button sending an action; the label is markup. */
export function button(action: string, label: string, className = ''): string {
  const cls = className ? ` class="${escape(className)}"` : '';
  return `<button type="button"${cls} data-action="${escape(action)}">${label}</button>`;
}
