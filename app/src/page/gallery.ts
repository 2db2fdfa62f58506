// The theme gallery: one card per shipped theme, each drawn in its own theme's colours
// whatever the current one, so a choice can be seen before it is made.
import { currentTheme, readable } from './theme.js';
import { page } from './state.js';
import type { ThemeRecord } from '../common/theme-record.js';

const FEATURED = 'kvistera';

const GROUPS = ['Автомобильные', 'Дизайнерские', 'Тёмные', 'Светлые'];
// These two groups show the subtitle too, in taller cards of three columns.
const COLLECTIONS = new Set(['Автомобильные', 'Дизайнерские']);

interface Brand { logo: string; line: string; note: string }

const BRANDS: Record<string, Brand> = {
  audi: { logo: 'audi', line: 'Audi', note: 'Virtual Cockpit' },
  lamborghini: { logo: 'lamborghini', line: 'Lamborghini', note: 'Corsa · Cinema' },
  ferrari: { logo: 'ferrari', line: 'Ferrari', note: 'Rosso' },
  porsche: { logo: 'porsche', line: 'Porsche', note: 'Sand' },
  bmw: { logo: 'bmw', line: 'BMW', note: 'Motorsport' },
  mercedes: { logo: 'mercedes', line: 'Mercedes-Benz', note: 'S-Class W223 · Exclusive' },
  'pinterest-editorial': { logo: 'pinterest', line: 'Pinterest', note: 'Editorial' },
};

// The instrument rail: it climbs from the lower left and runs to the right, its end in red.
const AUDI_RAIL = `<svg class="theme-brand-drawing" viewBox="0 0 140 23" aria-hidden="true">
  <polyline points="6,19 22,5 134,5" fill="none" stroke="#edf0f5" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round"/>
  <line x1="114" y1="5" x2="134" y2="5" stroke="#f50537" stroke-width="2"/>
</svg>`;

const dial = (cx: number) => `<circle cx="${cx}" cy="11.5" r="9" fill="url(#mercedesBrandDial)"/>
  <line x1="${cx}" y1="11.5" x2="${cx - 3}" y2="5.5" stroke="#50405e" stroke-width="0.8" stroke-linecap="round"/>`;

// Only one Mercedes card is ever in the document, so the gradient's id is unique.
const MERCEDES_DIALS = `<svg class="theme-brand-drawing" viewBox="0 0 140 23" aria-hidden="true">
  <defs><radialGradient id="mercedesBrandDial"><stop offset="0" stop-color="#e6e9f0"/><stop offset="1" stop-color="#526792"/></radialGradient></defs>
  ${dial(43)}${dial(97)}
</svg>`;

const BARS = '<span class="theme-brand-bar bar-text"></span><span class="theme-brand-bar bar-muted"></span>'
  + '<span class="theme-brand-bar bar-accent"></span>';

const miniPanel = (count: string) => `<span class="theme-mini-panel">
  <span class="theme-mini-count">${count}</span>
  <span class="theme-mini-surface"><span class="theme-mini-caption">Осталось 64%</span><span class="theme-mini-bar"><span class="theme-mini-fill"></span></span></span>
</span>`;

const TICK = '<span class="theme-tick" aria-hidden="true">✓</span>';

/** Sets the text of the card's first element of that class (the names come from the theme
 *  list and are never read as markup). */
function fill(card: HTMLElement, selector: string, value: string | undefined): void {
  const element = card.querySelector(selector);
  if (element) element.textContent = value ?? '';
}

/** A new gallery card for a theme, in that theme's own colours. */
export function themeCard(theme: ThemeRecord, featured = false): HTMLButtonElement {
  const chosen = theme.id === page.data?.settings.theme;
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'theme';
  if (featured) card.classList.add('featured-theme');
  if (chosen) card.classList.add('chosen');
  card.dataset.theme = theme.id;
  card.dataset.style = theme.style || 'standard';
  card.setAttribute('aria-label', featured ? 'Kvistera · тема по умолчанию' : theme.name);
  card.setAttribute('aria-pressed', String(chosen));
  const colours: Record<string, string> = {
    '--theme-bg': theme.background,
    '--theme-surface': theme.surface,
    '--theme-text': readable(theme.text, theme, 7),
    '--theme-muted': readable(theme.muted, theme),
    '--theme-accent': readable(theme.accent, theme),
    '--theme-font': `"${(theme.font || 'Segoe UI').replace(/["\\]/g, '\\$&')}", sans-serif`,
  };
  for (const [name, value] of Object.entries(colours)) card.style.setProperty(name, value);

  const brand = featured ? undefined : BRANDS[theme.id];
  if (brand) {
    card.classList.add('brand-theme');
    if (!theme.dark) card.classList.add('brand-theme-light');
    const sample = theme.id === 'audi' ? AUDI_RAIL : theme.id === 'mercedes' ? MERCEDES_DIALS : BARS;
    card.innerHTML = `<img class="theme-brand-logo" src="../assets/theme-logos/${brand.logo}.svg" alt="">
      <span class="theme-brand-name"></span>
      <span class="theme-brand-note"></span>
      <span class="theme-mini-surface theme-brand-sample">${sample}</span>`;
    fill(card, '.theme-brand-name', brand.line);
    fill(card, '.theme-brand-note', brand.note);
  } else if (featured) {
    card.innerHTML = `<span class="theme-identity">
        <img class="theme-identity-picture" src="../assets/brand.png" alt="">
        <span class="theme-identity-name">Kvistera</span>
        <span class="theme-identity-note">Тема по умолчанию</span>
      </span>
      <span class="theme-return"></span>
      ${miniPanel('12,3 млн токенов')}`;
    fill(card, '.theme-return', currentTheme()?.id === FEATURED ? 'Ваша фирменная тема' : 'Вернуться к Kvistera');
  } else {
    card.innerHTML = `${miniPanel('12,3 млн')}<span class="theme-name"></span><span class="theme-description"></span>`;
    fill(card, '.theme-name', theme.name);
    fill(card, '.theme-description', theme.subtitle);
  }
  if (chosen) card.insertAdjacentHTML('beforeend', TICK);
  return card;
}

/** The featured default theme and, below it, the four groups; only the gallery scrolls. */
export function gallery(themes: ThemeRecord[]): DocumentFragment {
  const content = document.createDocumentFragment();
  const home = document.createElement('div');
  home.className = 'theme-home';
  home.id = 'themeHome';
  const featured = themes.find((t) => t.id === FEATURED);
  if (featured) home.append(themeCard(featured, true));
  const list = document.createElement('div');
  list.className = 'theme-gallery';
  list.id = 'themeGallery';
  for (const collection of GROUPS) {
    const members = themes.filter((t) => t.collection === collection && t.id !== FEATURED);
    const group = document.createElement('section');
    group.className = 'theme-group';
    const heading = document.createElement('h2');
    heading.textContent = `${collection} · ${members.length}`;
    const grid = document.createElement('div');
    grid.className = COLLECTIONS.has(collection) ? 'themes collection-themes' : 'themes';
    grid.append(...members.map((t) => themeCard(t)));
    group.append(heading, grid);
    list.append(group);
  }
  content.append(home, list);
  return content;
}
