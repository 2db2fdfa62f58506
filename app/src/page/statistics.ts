// The statistics section of the full panel: the token sums, a 30-day bar chart and an 84-day
// activity calendar of the local usage history.
import { finite, millions } from './format.js';
import { fields, type Fields } from './instrument.js';
import { Reused } from './reuse.js';

const CHART_DAYS = 30;
const CALENDAR_DAYS = 84;

const sum = (label: string, value: string) => `<div><span>${label}</span><b>${value}</b></div>`;

function chart(days: Fields[]): string {
  const tokens = days.map((day) => (finite(day.tokens) ? day.tokens : 0));
  const top = Math.max(1, ...tokens);
  // Every bar stands on the line y = 70; the tallest is 68 high.
  const bars = tokens.map((t, i) => {
    const h = Math.max(1, (68 * t) / top);
    return `<rect x="${10 * i}" y="${70 - h}" width="7" height="${h}" rx="2"></rect>`;
  }).join('');
  return `<svg class="chart" viewBox="0 0 300 74" width="100%" height="74" preserveAspectRatio="none" fill="currentColor"`
    + ` role="img" aria-label="Расход токенов за 30 дней">${bars}</svg>`;
}

function calendar(host: Element, days: Fields[]): void {
  const grid = document.createElement('div');
  grid.className = 'calendar';
  grid.id = 'calendar';
  const read = (value: unknown) => {
    const n = Number(value);
    return Number.isNaN(n) ? 0 : n;
  };
  const peak = Math.max(1, ...days.map((day) => read(day.tokens)));
  grid.innerHTML = '<i></i>'.repeat(days.length);
  days.forEach((day, i) => {
    const cell = grid.children[i] as HTMLElement;
    cell.style.opacity = String(0.12 + (0.88 * read(day.tokens)) / peak);
    // The date comes from the collector: a tooltip, set as plain text.
    cell.title = `${day.date ?? ''} · ${millions(day.tokens)} млн`;
  });
  host.append(grid);
}

function build(history: unknown): Element {
  const host = document.createElement('div');
  const h = fields(history);
  if (h.state !== 'ready') {
    host.textContent = h.state === 'unavailable' ? 'История недоступна' : 'Считаем локальную историю…';
    return host;
  }
  const days = (Array.isArray(h.days) ? h.days : []).map(fields);
  host.innerHTML = `<div class="stat-sums">${sum('Сегодня', `${millions(h.today)} млн`)}`
    + `${sum('7 дней', `${millions(h.week)} млн`)}${sum('30 дней', `${millions(h.month)} млн`)}</div>`
    + chart(days.slice(-CHART_DAYS))
    + '<div class="chart-label">Последние 30 дней · по Москве</div>';
  calendar(host, days.slice(-CALENDAR_DAYS));
  host.insertAdjacentHTML('beforeend', '<div class="calendar-key">Активность · последние 12 недель</div>');
  const missing = h.missing_files;
  if (finite(missing) && missing !== 0) {
    const note = document.createElement('div');
    note.className = 'quiet stat-missing';
    note.textContent = `Часть истории недоступна: ${missing} файлов.`;
    host.append(note);
  }
  return host;
}

// The history changes a few times a minute while the panel is rebuilt every second: the
// section is built once per history.
let built: { key: string; content: Reused } | undefined;

/** Fills the statistics section from the usage history; a history that is not ready shows
 *  one status line. */
export function statistics(history: unknown): void {
  const section = document.getElementById('statistics');
  if (!section) return;
  const key = JSON.stringify(history ?? null);
  if (built?.key !== key) built = { key, content: new Reused(build(history)) };
  section.replaceChildren(...built.content.take());
}
