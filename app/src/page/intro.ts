// The theme intro: a short film or an identity card over the whole panel window, played when
// a theme is chosen and when the panel is first shown, before the panel is revealed. Every
// timer and media callback carries the generation it was made in and does nothing once a
// later intro (or a cancel) has raised it.
import { pageGlobal } from './globals.js';
import { send, type PageState } from './state.js';
import type { ThemeRecord } from '../common/theme-record.js';

interface Film { file: string; timeout: number }

const FILMS: Record<string, Film> = {
  lamborghini: { file: 'lamborghini-intro.mp4', timeout: 13_000 },
  mercedes: { file: 'mercedes-intro.mp4', timeout: 17_000 },
};

const IDENTITIES: Record<string, { name: string; logo: string }> = {
  audi: { name: 'Audi', logo: 'audi.svg' },
  lamborghini: { name: 'Lamborghini', logo: 'lamborghini.svg' },
  ferrari: { name: 'Ferrari', logo: 'ferrari.svg' },
  porsche: { name: 'Porsche', logo: 'porsche.svg' },
  bmw: { name: 'BMW', logo: 'bmw.svg' },
  mercedes: { name: 'Mercedes-Benz', logo: 'mercedes.svg' },
  'pinterest-editorial': { name: 'Pinterest', logo: 'pinterest.svg' },
};

const CARD_TIME = 1150;
const REDUCED_CARD_TIME = 150;
const FADE = 250;

export type Phase = 'idle' | 'waiting' | 'video' | 'identity' | 'fading';

const intro = {
  lastKey: null as string | null,
  generation: 0,
  overlay: null as HTMLElement | null,
  video: null as HTMLVideoElement | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  start: null as (() => void) | null,
  reveal: null as (() => void) | null,
  phase: 'idle' as Phase,
  playCount: 0,
  themeID: null as string | null,
};

const reduced = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function active(value: boolean): void {
  send('intro-active', value).catch(() => {});
}

function clearTimer(): void {
  if (intro.timer !== null) clearTimeout(intro.timer);
  intro.timer = null;
}

/** Removes any intro at once. */
export function cancel(): void {
  intro.generation++;
  clearTimer();
  intro.start = null;
  intro.reveal = null;
  const video = intro.video;
  if (video) {
    video.pause();
    video.removeAttribute('src');
    // Without a source, loading releases the decoder and the file.
    video.load();
    intro.video = null;
  }
  intro.overlay?.remove();
  intro.overlay = null;
  intro.phase = 'idle';
  active(false);
}

/** Ends the intro on screen: the panel is revealed behind it, and it fades out (at once when
 *  not animated or with reduced motion). */
export function finish(generation = intro.generation, animated = true): void {
  if (generation !== intro.generation || !intro.overlay || intro.phase === 'fading') return;
  intro.phase = 'fading';
  clearTimer();
  intro.video?.pause();
  const reveal = intro.reveal;
  intro.reveal = null;
  reveal?.();
  // The reveal renders the panel, which may itself have ended this intro.
  if (generation !== intro.generation || !intro.overlay) return;
  intro.overlay.style.opacity = '0';
  if (!animated || reduced()) {
    cancel();
    return;
  }
  intro.timer = setTimeout(() => { if (generation === intro.generation) cancel(); }, FADE);
}

function identityCard(theme: ThemeRecord, low: boolean): HTMLElement {
  const card = document.createElement('div');
  card.className = 'theme-intro-card';
  const identity = IDENTITIES[theme.id];
  if (identity || theme.id === 'kvistera') {
    const logo = document.createElement('img');
    logo.className = identity ? `theme-intro-logo ${theme.dark ? 'on-dark' : 'on-light'}` : 'theme-intro-logo own';
    logo.src = identity ? `../assets/theme-logos/${identity.logo}` : '../assets/brand.png';
    logo.alt = '';
    logo.style.height = `${low ? 38 : 76}px`;
    logo.style.maxWidth = '152px';
    card.append(logo);
  }
  const name = document.createElement('div');
  name.className = 'theme-intro-name';
  name.textContent = identity?.name ?? theme.name;
  name.style.color = theme.text;
  name.style.fontSize = `${low ? 17 : 23}px`;
  card.append(name);
  return card;
}

function begin(theme: ThemeRecord, reveal: () => void): void {
  cancel();
  intro.themeID = theme.id;
  intro.reveal = reveal;
  intro.phase = 'waiting';
  const generation = intro.generation;
  const film = reduced() ? undefined : FILMS[theme.id];

  const overlay = document.createElement('div');
  overlay.className = 'theme-intro drag';
  overlay.setAttribute('role', 'img');
  overlay.setAttribute('aria-label', `Заставка темы ${theme.name}`);
  overlay.dataset.theme = theme.id;
  overlay.style.background = film ? '#000' : theme.background;
  let video: HTMLVideoElement | null = null;
  if (film) {
    video = document.createElement('video');
    video.className = 'theme-intro-video';
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.src = `../assets/theme-media/${film.file}`;
    const end = () => finish(generation);
    video.addEventListener('ended', end, { once: true });
    video.addEventListener('error', end, { once: true });
    overlay.append(video);
  } else {
    overlay.append(identityCard(theme, window.innerHeight <= 240));
  }
  intro.overlay = overlay;
  intro.video = video;
  document.body.append(overlay);
  active(true);

  const start = () => {
    if (generation !== intro.generation || !intro.overlay || intro.phase !== 'waiting' || document.hidden) return;
    intro.phase = video ? 'video' : 'identity';
    intro.playCount++;
    if (video) {
      video.play().catch(() => finish(generation));
      intro.timer = setTimeout(() => finish(generation), film!.timeout);
    } else {
      intro.timer = setTimeout(() => finish(generation), reduced() ? REDUCED_CARD_TIME : CARD_TIME);
    }
  };
  intro.start = start;
  start();
}

/** Starts an intro when due; called at the start of every render of the panel. */
export function observe(state: PageState, reveal: () => void): void {
  if (state.mode === 'tray') {
    if (intro.overlay) finish(intro.generation, false);
    return;
  }
  const theme = state.themes.find((t) => t.id === state.settings.theme) ?? state.themes[0];
  if (!theme) return;
  const key = `${theme.id}:${state.themeIntroRevision ?? 0}`;
  if (key !== intro.lastKey) {
    intro.lastKey = key;
    for (const name of ['AudiCockpit', 'MercedesCockpit', 'LamborghiniCockpit'] as const) pageGlobal(name)?.resetIntro();
    begin(theme, reveal);
  }
  if (intro.overlay) active(true);
}

export const blocksInstruments = (): boolean => intro.overlay !== null && intro.phase !== 'fading';

export function introState() {
  const video = intro.video;
  const quality = video?.getVideoPlaybackQuality?.();
  return {
    active: intro.overlay !== null,
    phase: intro.phase,
    themeID: intro.themeID,
    playCount: intro.playCount,
    videoTime: video?.currentTime ?? 0,
    decodedFrames: video ? quality?.totalVideoFrames ?? 0 : 0,
  };
}

/** A film playing when the page is hidden ends at once; a waiting intro starts once it shows. */
export function visibilityChanged(): void {
  if (document.hidden && (intro.phase === 'video' || intro.phase === 'identity')) {
    finish(intro.generation, false);
    return;
  }
  intro.start?.();
}
