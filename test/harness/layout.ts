// The layout of a drawn page as the eye meets it: every visible text box (text, vector figures
// and the ornaments drawn over them), the boxes that hold them, and the panel's height and
// scroll room. One page evaluation draws a state and gives back what is wrong with it.
import type { OpenPage } from './page.ts';

/** What a layout gives: its faults as short readable lines, and the panel's content height. */
export interface LayoutReport { faults: string[]; height: number }

/**
 * Travels into the page as JSON, so the members must survive stringifying; a left-out `open`
 * counts as an empty list. Its names are matched against `data-card-action` or `data-claude-card`,
 * and a name that matches no card is passed over without a fault. Both heights are CSS pixels, and
 * reaching one exactly is allowed: with `strip` at 40, a strip 40 px high passes, while one of
 * 40.4 px is a fault, printed rounded as "40 px high > 40". `strip` counts only while the column
 * is an `.app` and its strip is visible; `limit` is held against the column's own box, not the
 * content scrolling inside it.
 */
export interface LayoutRequest {
  /** The state to draw, through the page's own render. */
  state: unknown;
  /** Cards opened by a click after the first draw (page-local toggles), closed again after. */
  open?: string[];
  /** The most the window may be high; the panel's column scrolls beyond it. */
  limit: number;
  /** The most the service strip may be high, heading included. */
  strip: number;
}

// Kept as text, as the page runs it: nothing the test's transpiler adds may reach the page.
const COLLECT = String.raw`async (request) => {
  const page = globalThis.KvisteraPage;
  const root = document.getElementById('root');
  const settle = async () => { for (let i = 0; i < 8; i++) await Promise.resolve(); };
  const toggle = async (name) => {
    const card = root.querySelector('[data-card-action="' + name + '"], [data-claude-card="' + name + '"]');
    if (card) { card.click(); await settle(); }
    return Boolean(card);
  };
  page.render(request.state);
  await document.fonts.ready;
  const opened = [];
  for (const name of request.open || []) if (await toggle(name)) opened.push(name);
  await document.fonts.ready;
  page.fitCounter();

  const faults = [];
  const column = root.firstElementChild;
  const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  const BOXES = '.card, .notice, .provider-navigation, .footer, .window-toolbar, .mercedes-toolbar, .audi-toolbar, '
    + '.lamborghini-toolbar, .mercedes-glass, .mercedes-reset, .audi-instruments, .lamborghini-instruments, .mercedes-instruments';
  const rect = (r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  const meet = (a, b) => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
  const empty = (r) => r.right - r.left < 0.5 || r.bottom - r.top < 0.5;
  const shown = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const name = (el) => {
    const part = (e) => e.id ? '#' + e.id : e.tagName.toLowerCase() + (typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\s+/)[0] : '');
    const box = el.parentElement && el.parentElement.closest(BOXES);
    return (box && box !== el ? part(box) + ' ' : '') + part(el);
  };
  const clip = (text) => (text.length > 40 ? text.slice(0, 39) + '…' : text);
  const where = (r) => '[' + [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v)).join(',') + ']';

  // What an ancestor's overflow leaves visible of a box, and whether a cut shows itself.
  const visibleOf = (el, r) => {
    let seen = r;
    let cut = false;
    for (let a = el; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const box = a.getBoundingClientRect();
      const next = meet(seen, box);
      const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
      const signed = s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none');
      if (!scrolls && !signed && !empty(next) && (next.right < seen.right - 1 || next.bottom < seen.bottom - 1 || next.left > seen.left + 1 || next.top > seen.top + 1)) cut = true;
      seen = next;
    }
    // The window's side edges cut whatever still runs past them.
    if (seen.right > view.right + 1 || seen.left < view.left - 1) cut = true;
    return { seen: meet(seen, view), cut };
  };

  // A line box reaches above and below its glyphs; its middle is what the eye reads.
  const core = (r) => { const h = r.bottom - r.top; return { left: r.left + 0.5, right: r.right - 0.5, top: r.top + 0.15 * h, bottom: r.bottom - 0.15 * h }; };
  const contentBox = (el) => {
    const r = el.getBoundingClientRect(), s = getComputedStyle(el), px = (v) => parseFloat(v) || 0;
    return { left: r.left + px(s.borderLeftWidth) + px(s.paddingLeft), right: r.right - px(s.borderRightWidth) - px(s.paddingRight),
      top: r.top + px(s.borderTopWidth) + px(s.paddingTop), bottom: r.bottom - px(s.borderBottomWidth) - px(s.paddingBottom) };
  };
  // Bars that stay put while the column scrolls cover what passes under them.
  const bars = column ? [...column.querySelectorAll('.mercedes-toolbar, .app > .footer')].filter((b) => getComputedStyle(b).position === 'sticky') : [];
  const underBars = (el, r) => {
    let out = r;
    for (const bar of bars) {
      if (bar.contains(el)) continue;
      const b = bar.getBoundingClientRect();
      if (b.top <= out.top + 1 && b.bottom > out.top) out = { ...out, top: b.bottom };
      else if (b.bottom >= out.bottom - 1 && b.top < out.bottom) out = { ...out, bottom: b.top };
    }
    return out;
  };

  // Text boxes: every line of every text node, every drawn figure and text of the drawings.
  const boxes = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || !node.data.trim() || el.closest('svg, style, script, title') || !shown(el)) continue;
    range.selectNodeContents(node);
    const lines = [...range.getClientRects()].filter((r) => r.width > 0.5);
    for (const line of lines) boxes.push({ el, text: node.data.trim(), r: core(line), node });
  }
  const figures = root.querySelectorAll('svg text, svg [data-scale-label], svg g[transform*="scale"]:has(> g[transform] > path), svg g[fill="none"]:has(> ellipse)');
  for (const el of figures) {
    if (el.closest('[data-scale-label]') !== el && el.closest('[data-scale-label]')) continue;
    if (!shown(el.closest('svg'))) continue;
    const text = el.textContent.trim() || (el.closest('[data-scale-label]') ? el.getAttribute('data-scale-label') : 'digit');
    boxes.push({ el, text, r: core(el.getBoundingClientRect()), figure: true });
  }
  // Drawn-on text: the arrows and marks that style sheets put before or after an element.
  for (const el of root.querySelectorAll('*')) {
    if (el.closest('svg') || !shown(el)) continue;
    for (const pseudo of ['::before', '::after']) {
      const content = getComputedStyle(el, pseudo).content;
      if (content && content !== 'none' && content !== 'normal' && /[^\s"']/.test(content.split('/')[0])) {
        boxes.push({ el, text: content.split('/')[0].trim(), r: core(contentBox(el)), pseudo: true });
      }
    }
  }
  // Ornaments: patterned backgrounds laid into a corner of their element.
  const ornaments = [];
  for (const el of root.querySelectorAll('*')) {
    const s = getComputedStyle(el);
    if (!/repeating-/.test(s.backgroundImage) || !/no-repeat/.test(s.backgroundRepeat) || !shown(el)) continue;
    const [w, h] = s.backgroundSize.split(' ').map(parseFloat);
    const [px, py] = s.backgroundPosition.split(' ').map((v) => parseFloat(v) / 100);
    const b = el.getBoundingClientRect();
    const left = b.left + (b.width - w) * px, top = b.top + (b.height - h) * py;
    ornaments.push({ el, text: 'ornament', r: { left, top, right: left + w, bottom: top + h }, ornament: true });
  }

  const visible = [];
  for (const box of boxes) {
    const { seen: open, cut } = visibleOf(box.el, box.r);
    const seen = underBars(box.el, open);
    if (empty(seen)) continue;
    if (cut) faults.push('cut without a sign: "' + clip(box.text) + '" in ' + name(box.el));
    visible.push({ ...box, r: seen });
    // Inside the window and inside every box that holds it.
    const holders = [];
    for (let a = box.el.closest(BOXES); a; a = a.parentElement && a.parentElement.closest(BOXES)) holders.push(a);
    if (column) holders.push(column);
    for (const holder of holders) {
      if (box.pseudo && holder === box.el) continue;
      const h = holder.getBoundingClientRect();
      if (seen.left < h.left - 0.5 || seen.right > h.right + 0.5 || seen.top < h.top - 0.5 || seen.bottom > h.bottom + 0.5) {
        faults.push('outside its box: "' + clip(box.text) + '" ' + where(seen) + ' in ' + name(holder) + ' ' + where(h));
        break;
      }
    }
  }

  // Overlaps among texts, and of ornaments over the texts of their own element.
  const drawn = [...visible, ...ornaments.map((o) => ({ ...o, r: underBars(o.el, visibleOf(o.el, o.r).seen) }))];
  const reported = new Set();
  for (let i = 0; i < drawn.length; i++) {
    for (let j = i + 1; j < drawn.length; j++) {
      const a = drawn[i], b = drawn[j];
      if (a.ornament && b.ornament) continue;
      if (a.el === b.el && (a.node === b.node || a.figure)) continue;
      if ((a.pseudo && a.el.contains(b.el)) || (b.pseudo && b.el.contains(a.el))) continue;
      if ((a.ornament && !a.el.contains(b.el)) || (b.ornament && !b.el.contains(a.el))) continue;
      const o = meet(a.r, b.r);
      if (o.right - o.left <= 0.5 || o.bottom - o.top <= 0.5) continue;
      const line = 'overlap: "' + clip(a.text) + '" ' + where(a.r) + ' and "' + clip(b.text) + '" ' + where(b.r) + ' in ' + name(a.el);
      if (!reported.has(line)) { reported.add(line); faults.push(line); }
    }
  }

  // A number stays on the line of its unit.
  const UNIT = /(\d(?:[\d\u00a0\u202f,.:]*\d)?)[\s\u00a0\u202f]*(млрд|млн|тыс\.|дн\.|ч\.|мин\.|сек\.|МСК|%|USD)/g;
  const checked = new Set();
  for (const box of visible) {
    if (!box.node || checked.has(box.node)) continue;
    checked.add(box.node);
    for (const m of box.node.data.matchAll(UNIT)) {
      range.setStart(box.node, m.index);
      range.setEnd(box.node, m.index + m[0].length);
      const tops = [...range.getClientRects()].filter((r) => r.width > 0.5).map((r) => r.top);
      if (tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 2) faults.push('number torn from its unit: "' + m[0] + '" in ' + name(box.el));
    }
  }

  // A short heading, label or button reads on one line wherever its card has the room for it.
  for (const el of root.querySelectorAll('.eyebrow, button, .forecast-value, .claude-line > b, .claude-line > span')) {
    const text = el.textContent.trim();
    if (!text || [...text].length > 24 || !shown(el) || el.closest('svg')) continue;
    // Parts laid out one under the other are lines of their own.
    if ([...el.children].some((c) => !getComputedStyle(c).display.startsWith('inline'))) continue;
    range.selectNodeContents(el);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0.5);
    const tops = rects.map((r) => r.top + r.height / 2);
    const holder = el.closest(BOXES) || column;
    const room = holder ? contentBox(holder).right - contentBox(holder).left : innerWidth;
    const wide = rects.reduce((sum, r) => sum + r.width, 0);
    if (tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 4 && wide <= room) faults.push('short label wrapped: "' + text + '" in ' + name(el));
  }

  // A dash stands for a missing figure: drawn as an outline alone it reads as an empty box.
  for (const el of root.querySelectorAll('svg text')) {
    if (/^[—–-]+$/.test(el.textContent.trim()) && shown(el.closest('svg')) && getComputedStyle(el).fill === 'none') {
      faults.push('a placeholder dash drawn as an empty outline in ' + name(el));
    }
  }

  // Traced digits: each drawn exactly as high as the figure asks, on the figure's one line.
  // A digit is a group translated and scaled onto its box, around the table's own transform.
  const figuresByLine = new Map();
  for (const digit of root.querySelectorAll('svg g[transform*="scale"]')) {
    const inner = digit.querySelector(':scope > g[transform]');
    const outer = /translate\(([-\d.e]+)[ ,]+([-\d.e]+)\)\s*scale\(([-\d.e]+)\)/.exec(digit.getAttribute('transform'));
    const box = inner && /translate\(0[ ,]+([\d.e]+)\)/.exec(inner.getAttribute('transform'));
    if (!outer || !box || !inner.querySelector(':scope > path')) continue;
    const high = Number(outer[3]) * Number(box[1]);
    const key = digit.parentElement;
    const line = figuresByLine.get(key) || new Map();
    figuresByLine.set(key, line);
    const at = Number(outer[2]).toFixed(6);
    line.set(at, [...(line.get(at) || []), high]);
  }
  for (const [parent, lines] of figuresByLine) {
    for (const heights of lines.values()) {
      const spread = Math.max(...heights) - Math.min(...heights);
      if (spread > 1e-9 * Math.max(...heights)) {
        faults.push('digits of one figure at different heights: ' + heights.map((h) => h.toFixed(4)).join(' ') + ' in ' + name(parent));
        break;
      }
    }
  }

  // Height, the strip, and every card reachable in the window.
  const height = column ? Math.ceil(column.scrollHeight) : 0;
  if (column && column.getBoundingClientRect().height > request.limit) {
    faults.push('taller than the window may be: ' + column.getBoundingClientRect().height + ' > ' + request.limit);
  }
  if (column && column.matches('.app')) {
    const strip = column.querySelector('.provider-navigation');
    if (strip && shown(strip)) {
      const sh = strip.getBoundingClientRect().height;
      if (sh > request.strip) faults.push('service strip ' + Math.round(sh) + ' px high > ' + request.strip);
      const tabs = strip.querySelector('.provider-tabs');
      if (tabs) {
        const scrolls = /auto|scroll/.test(getComputedStyle(tabs).overflowX);
        const t = tabs.getBoundingClientRect();
        for (const tab of tabs.children) {
          const r = tab.getBoundingClientRect();
          const end = r.right - t.left + tabs.scrollLeft;
          if (end > tabs.scrollWidth + 1 || (!scrolls && (r.right > t.right + 1 || r.bottom > t.bottom + 1))) {
            faults.push('service button out of reach: ' + tab.textContent.trim());
          }
        }
      }
    }
    const c = column.getBoundingClientRect();
    const scrolls = /auto|scroll/.test(getComputedStyle(column).overflowY);
    let covered = 0;
    for (const bar of column.querySelectorAll('.mercedes-toolbar, .app > .footer')) {
      if (getComputedStyle(bar).position === 'sticky') covered += bar.getBoundingClientRect().height;
    }
    const room = Math.min(column.clientHeight, innerHeight) - covered;
    for (const card of column.querySelectorAll('.card')) {
      if (!shown(card) || card.parentElement.closest('.card')) continue;
      const r = card.getBoundingClientRect();
      const bottom = r.bottom - c.top + column.scrollTop;
      const reach = scrolls ? column.scrollHeight : Math.min(column.clientHeight, innerHeight);
      if (bottom > reach + 1 || room < Math.min(r.height, 40)) faults.push('card out of reach: ' + name(card) + ' ' + where(r));
    }
  }
  for (const name of opened) await toggle(name);
  return { faults, height };
}`;

/** Draws `request.state` on the open page and reports its layout faults. */
export async function layoutOf(p: OpenPage, request: LayoutRequest): Promise<LayoutReport> {
  // COLLECT is the source of an async arrow function: the parentheses make it an expression, the
  // JSON text becomes its argument literal, and `evaluate` waits for the promise it returns. The
  // page must be loaded already, since the script calls `KvisteraPage.render` and `fitCounter`. It
  // waits on promises and font loading, not on timers, so it also finishes under the paused clock
  // that `Pages.open` installs. After the last font wait all measuring runs without a pause, so
  // every rectangle belongs to one layout; only then are the opened cards clicked shut. The drawn
  // state stays on the page. The cast is unchecked: the returned object in COLLECT must keep
  // matching `LayoutReport`.
  return p.page.evaluate(`(${COLLECT})(${JSON.stringify(request)})`) as Promise<LayoutReport>;
}
