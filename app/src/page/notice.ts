// The notice window's one card. It draws its own fixed dark colours on a transparent
// window; the theme is never applied here.
import { button, text } from './format.js';
import { rebuild } from './morph.js';
import { page, root } from './state.js';

// The notice window grows with its card up to this height and no further.
const WINDOW_CAP = 190;

/** Cuts the text to the lines that leave the card, and so its button, inside the window. */
function clampBody(card: HTMLElement, body: HTMLElement): void {
  body.style.removeProperty('-webkit-line-clamp');
  // Measured to the fraction of a pixel: a rounded height lets the card end up to a pixel or
  // two below the window's edge.
  const over = card.getBoundingClientRect().height - WINDOW_CAP;
  if (over <= 0) return;
  const style = getComputedStyle(body);
  const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.35;
  const lines = Math.max(1, Math.floor((body.getBoundingClientRect().height - over) / line));
  body.style.setProperty('-webkit-line-clamp', String(lines));
}

export function notice(): void {
  document.body.classList.add('notice-body');
  document.documentElement.style.background = 'transparent';
  rebuild(() => {
    root.innerHTML = `<section class="notice">
      <img class="notice-app" src="../assets/app.png" alt="">
      <div class="notice-line"><span class="notice-name">Kvistera AI</span><span class="notice-time">сейчас</span></div>
      ${button('notice-close', '×', 'close')}
      <h1 id="noticeTitle"></h1>
      <p id="noticeBody"></p>
      ${button('notice-open', '', 'primary')}
    </section>`;
    const message = page.data?.notice;
    text('noticeTitle', message?.title ?? '');
    text('noticeBody', message?.body ?? '');
    const open = root.querySelector('[data-action="notice-open"]');
    if (open) open.textContent = message?.button || 'Подробнее';
  });
  const card = root.querySelector<HTMLElement>('.notice');
  const body = document.getElementById('noticeBody');
  if (card && body) clampBody(card, body);
}
