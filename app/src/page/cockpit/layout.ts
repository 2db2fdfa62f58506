// Panel moves that more than one cockpit makes on the freshly built panel: the toolbar that
// takes the window buttons, the metric rows that stand in for the metrics block, and the
// plan and credits cards in the cockpit's look.
import type { Formatters } from '../globals.js';
import type { LimitModel } from '../instrument.js';

const NO_DATA = 'нет данных';

export function block(tag: string, className: string, content = ''): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  if (content) element.textContent = content;
  return element;
}

export const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** A toolbar (a drag region) with the given identity and the header's window buttons; it
 *  becomes the panel's first element. */
export function toolbar(app: Element, className: string, ...identity: Node[]): HTMLElement {
  const bar = block('div', `${className} drag`);
  bar.append(...identity);
  const tools = app.querySelector('.head .tools');
  if (tools) bar.append(tools);
  app.prepend(bar);
  return bar;
}

/** The metrics block replaced, at its place, by the details row, its two metric rows (named
 *  for the information cards) and then the instrument section. */
export function metricRows(app: Element, prefix: string, details: boolean, instrument: Element, withDetailsRow: boolean): void {
  const metrics = byId('metrics');
  if (!metrics) {
    app.append(instrument);
    return;
  }
  const rows = [...metrics.querySelectorAll(':scope > .metrics')];
  const names = [`${prefix}-input-metrics`, `${prefix}-request-metrics`];
  rows.forEach((row, i) => {
    if (names[i]) row.classList.add(names[i]!);
    row.classList.toggle('hidden', !details);
  });
  const detailsRow = withDetailsRow ? app.querySelector('[data-action="details"]')?.closest('.links-row') : null;
  metrics.replaceWith(...[detailsRow, ...rows.slice(0, 2), instrument].filter((node): node is Element => !!node));
}

/** The plan card: the main limit's reset, its countdown and the second limit's reset. */
export function planCard(className: string, heading: string, data: LimitModel, formatters: Formatters, date?: string): void {
  const dateElement = byId('resetDate');
  dateElement?.closest('.card')?.classList.add(className);
  const type = byId('resetType');
  if (type) type.textContent = heading;
  if (dateElement) dateElement.textContent = date ?? formatters.deadline(data.main.resetAt);
  const left = byId('resetLeft');
  if (left) left.textContent = data.main.resetAt === null ? NO_DATA : `Через ${formatters.remaining(data.main.resetAt)}`;
  const other = byId('otherLimit');
  if (other) other.textContent = data.hasOther ? `Сброс · ${data.other.title} · ${formatters.deadline(data.other.resetAt)}` : '';
}

/** The card of the quota line without that line and its bar, in the cockpit's look. */
export function creditsCard(className: string): HTMLElement | null {
  const quota = byId('quota');
  const card = quota?.closest<HTMLElement>('.card') ?? null;
  if (!card) return null;
  card.classList.add(className);
  quota!.remove();
  card.querySelector('.progress')?.remove();
  return card;
}
