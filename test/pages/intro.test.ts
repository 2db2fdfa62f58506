/*
 * Takes the theme intro through its phases on a page clock that moves only when a case ticks it,
 * and checks the overlay, the phase and the number of reveals at exact milliseconds. A case opens
 * a page with no state, pushes a state naming a theme and a revision to start the intro, ticks,
 * and reads everything back through look. Film cases intercept the media requests so that loading
 * fails or hangs as needed. The last group runs on the real clock, because decoding a film takes
 * real time.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { sampleView } from '../fixtures/view-state.ts';
import { NOW_SECONDS, Pages, type OpenPage } from '../harness/page.ts';
import { until } from '../harness/wait.ts';

let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

/**
 * Theme and revision together decide whether an intro is new. The changes are spread last, so a
 * settings entry in them replaces the theme given here.
 */
const themed = (theme: string, revision = 0, changes: Record<string, unknown> = {}) =>
  sampleView(NOW_SECONDS, { settings: { theme }, themeIntroRevision: revision, ...changes });

/** Opens the panel with nothing drawn yet; `before` runs in the page first. */
async function blank(viewport?: { width: number; height: number }): Promise<OpenPage> {
  // Opening without a state leaves room to wrap observe before the first push; a page opened with
  // a state could start its intro before the counter exists.
  const p = await pages.open({ state: null, viewport });
  // Every reveal callback the panel hands over is counted when it is called.
  await p.page.evaluate(() => {
    const scope = globalThis as any;
    const intro = scope.ThemeIntro;
    // The original is kept and later called as a bare function. The wrapper passes the state
    // through untouched and replaces only the callback, so the intro behaves as before apart from
    // the count.
    const observe = intro.observe;
    scope.__reveals = 0;
    intro.observe = (state: unknown, reveal: () => void) => observe(state, () => { scope.__reveals++; reveal(); });
  });
  return p;
}

/**
 * Gathers the intro's own state and the overlay's visible facts in one plain object, with overlay
 * null once the element is gone. Width and height are returned as comparisons with the window, so
 * the expected values do not depend on the viewport size.
 */
const look = (p: OpenPage) => p.page.evaluate(() => {
  const scope = globalThis as any;
  const overlay = document.querySelector<HTMLElement>('body > .theme-intro');
  const box = overlay?.getBoundingClientRect();
  const logo = overlay?.querySelector('img');
  return {
    ...scope.ThemeIntro.state,
    blocks: scope.ThemeIntro.blocksInstruments,
    reveals: scope.__reveals,
    overlay: overlay ? {
      role: overlay.getAttribute('role'), label: overlay.getAttribute('aria-label'), theme: overlay.dataset.theme,
      background: getComputedStyle(overlay).backgroundColor,
      box: [box!.x, box!.y, box!.width === innerWidth, box!.height === innerHeight],
      logo: logo ? [logo.getAttribute('src'), getComputedStyle(logo).filter, logo.style.height] : null,
      name: overlay.querySelector<HTMLElement>('.theme-intro-name')?.textContent ?? null,
      video: overlay.querySelector('video')?.getAttribute('src') ?? null,
      outsideRoot: !document.getElementById('root')!.contains(overlay),
    } : null,
  };
});

/**
 * The values of the intro-active messages in the order sent. Other actions, such as resizes, are
 * left out.
 */
const introActive = async (p: OpenPage) => (await p.actions()).filter((a) => a.name === 'intro-active').map((a) => a.value);

describe('the theme intro', () => {
  // The timeline is 1,150 ms of card and then 250 ms of fade, so the ticks 1,149 + 1 + 249 + 1
  // stop on either side of both boundaries. The panel is revealed when the fade begins, not when
  // the overlay goes.
  it('"audi": the identity card until 1,149 ms, one reveal and the fade at 1,150 ms, gone at 1,400 ms', async () => {
    const p = await blank();
    await p.push(themed('audi'));
    let got = await look(p);
    assert.deepEqual(got.overlay, {
      role: 'img', label: 'Заставка темы Audi · Virtual Cockpit', theme: 'audi', background: 'rgb(5, 6, 7)',
      box: [0, 0, true, true], logo: ['../assets/theme-logos/audi.svg', 'brightness(0) invert(1)', '76px'], name: 'Audi',
      video: null, outsideRoot: true,
    });
    assert.deepEqual([got.phase, got.playCount, got.themeID, got.blocks], ['identity', 1, 'audi', true]);
    // The title works as a probe for the instrument sweep: it shows the ordinary caption while the
    // sweep is held back and 'Тест приборов' while it runs.
    assert.equal(await p.page.evaluate(() => document.querySelector('.audi-instrument-title')!.textContent), 'Лимит · неделя',
      'no sweep behind the card');
    await p.tick(1_149);
    got = await look(p);
    assert.deepEqual([got.phase, got.reveals, got.blocks], ['identity', 0, true]);
    await p.tick(1);
    got = await look(p);
    // From here blocks and active differ: the instruments may move although the overlay is still
    // on the page.
    assert.deepEqual([got.phase, got.reveals, got.blocks, got.active], ['fading', 1, false, true]);
    assert.equal(await p.page.evaluate(() => document.querySelector('.audi-instrument-title')!.textContent), 'Тест приборов',
      'the reveal starts the sweep');
    assert.equal(await p.page.evaluate(() => document.querySelector<HTMLElement>('.theme-intro')!.style.opacity), '0');
    await p.tick(249);
    assert.equal((await look(p)).active, true);
    await p.tick(1);
    got = await look(p);
    // The reveal count is still 1, so removing the overlay does not call the callback a second
    // time.
    assert.deepEqual([got.overlay, got.phase, got.reveals, got.playCount], [null, 'idle', 1, 1]);
    const sent = await introActive(p);
    // Renders repeat the message, so the case checks for a true somewhere and a false at the end
    // instead of an exact list.
    assert.equal(sent.at(-1), false);
    assert.ok(sent.includes(true));
  });

  it('every render while the overlay shows, fading included, sends intro-active true again', async () => {
    const p = await blank();
    await p.push(themed('kvistera'));
    // Drops the messages sent by the first push, leaving just the render that falls within the
    // next second.
    await p.clearActions();
    await p.tick(1_000);
    assert.deepEqual(await introActive(p), [true], 'the one-second render');
    // 1,000 + 150 ms reaches the start of the fade. The clearing that follows removes whatever the
    // reveal itself sent, so the next assertion sees the push alone.
    await p.tick(150);
    await p.clearActions();
    await p.push(themed('kvistera'));
    assert.deepEqual(await introActive(p), [true], 'a push during the fade');
  });

  // The filter brightness(0) turns the logo black and a following invert(1) turns it white, so one
  // file serves light and dark cards. The default theme's picture keeps its colours, and Latte has
  // no logo at all.
  const cards: [theme: string, logo: string | null, name: string, filter: string | null][] = [
    ['kvistera', '../assets/brand.png', 'Kvistera', 'none'],
    ['porsche', '../assets/theme-logos/porsche.svg', 'Porsche', 'brightness(0)'],
    ['mercedes', '../assets/theme-logos/mercedes.svg', 'Mercedes-Benz', 'brightness(0) invert(1)'],
    ['catppuccin-latte', null, 'Latte', null],
  ];
  it('identity cards: the logo white on dark, black on light, the own picture for the default theme, the name alone else', async () => {
    const p = await blank();
    // Reduced motion makes mercedes show its card; otherwise that theme plays a film.
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    // The row index serves as the revision, so each push is a new intro and replaces the card
    // before it without waiting for that one to end.
    for (const [index, [theme, logo, name, filter]] of cards.entries()) {
      await p.push(themed(theme, index));
      const { overlay } = await look(p);
      assert.deepEqual([overlay?.logo?.[0] ?? null, overlay?.name, overlay?.logo?.[1] ?? null], [logo, name, filter], theme);
    }
    // On a window 240 px high the logo shrinks to 38 px, half of the 76 px seen in the first case,
    // and the name shrinks with it.
    const low = await blank({ width: 336, height: 240 });
    await low.push(themed('audi'));
    const sizes = await low.page.evaluate(() => [
      document.querySelector<HTMLElement>('.theme-intro img')!.style.height,
      document.querySelector<HTMLElement>('.theme-intro-name')!.style.fontSize,
    ]);
    assert.deepEqual(sizes, ['38px', '17px']);
  });

  // The card lasts 150 ms instead of 1,150, and the phase goes from identity straight to idle. The
  // panel is still revealed exactly once.
  it('with reduced motion "lamborghini" shows its card, no film, and is gone at 150 ms without a fade', async () => {
    const p = await blank();
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    await p.push(themed('lamborghini'));
    let got = await look(p);
    assert.deepEqual([got.overlay?.video, got.overlay?.name, got.overlay?.background, got.phase], [null, 'Lamborghini', 'rgb(9, 11, 10)', 'identity']);
    await p.tick(149);
    assert.equal((await look(p)).phase, 'identity');
    await p.tick(1);
    got = await look(p);
    assert.deepEqual([got.overlay, got.phase, got.reveals], [null, 'idle', 1]);
  });

  it('a missing film ends the intro at once and reveals the panel', async () => {
    const p = await blank();
    // Must be set before the push, which is what makes the page ask for the film.
    await p.context.route('**/theme-media/**', (route) => route.fulfill({ status: 404, body: '' }));
    await p.push(themed('mercedes'));
    const started = await look(p);
    // Reading this after the push is no race: even if the load has already failed, the overlay
    // stays until the clock is ticked through the fade.
    assert.deepEqual([started.overlay?.video, started.overlay?.background], ['../assets/theme-media/mercedes-intro.mp4', 'rgb(0, 0, 0)']);
    // The failed load arrives in real time, not on the page's clock, so the phase is polled here
    // instead of ticked to.
    await until(async () => (await look(p)).phase === 'fading');
    assert.equal((await look(p)).reveals, 1);
    await p.tick(250);
    assert.equal((await look(p)).active, false);
  });

  it('plays once per key: a re-render never replays it, a new revision does, even of the same theme', async () => {
    const p = await blank();
    await p.push(themed('audi', 3));
    // 1,500 ms is past the full 1,400 ms, so the first intro is over before the same state is
    // pushed again.
    await p.tick(1_500);
    await p.push(themed('audi', 3));
    await p.tick(1_000);
    assert.deepEqual([(await look(p)).playCount, (await look(p)).active], [1, false]);
    // Only the revision differs. The count rises to 2, and the title below returns to its ordinary
    // caption because the new card holds the sweep back again.
    await p.push(themed('audi', 4));
    assert.deepEqual([(await look(p)).playCount, (await look(p)).phase], [2, 'identity']);
    assert.equal(await p.page.evaluate(() => document.querySelector('.audi-instrument-title')!.textContent), 'Лимит · неделя');
    await p.tick(1_150);
    assert.equal(await p.page.evaluate(() => document.querySelector('.audi-instrument-title')!.textContent), 'Тест приборов',
      'the new intro let the sweep run again');
  });

  it('waits while the page is hidden and plays once it shows; hiding it during the card ends it without a fade', async () => {
    const p = await blank();
    // As text: the page gets the getters exactly as written.
    const visibility = (hidden: boolean) => p.page.evaluate(`
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${hidden ? 'hidden' : 'visible'}' });
      document.dispatchEvent(new Event('visibilitychange'));`);
    // The page is hidden before the state arrives, so the intro has to be put off rather than cut
    // short.
    await visibility(true);
    await p.push(themed('audi'));
    // Three seconds would cover the whole card and fade. The phase stays 'waiting' with a play
    // count of 0, because waiting is not counted as a play, yet the instruments are already
    // blocked.
    await p.tick(3_000);
    let got = await look(p);
    assert.deepEqual([got.phase, got.playCount, got.active, got.blocks], ['waiting', 0, true, true]);
    await visibility(false);
    got = await look(p);
    assert.deepEqual([got.phase, got.playCount], ['identity', 1]);
    // 500 ms is well inside the card, so hiding the page now interrupts an intro that is running.
    await p.tick(500);
    await visibility(true);
    got = await look(p);
    // Ending early still reveals the panel once; without that the instruments would stay blocked
    // behind an intro that is gone.
    assert.deepEqual([got.active, got.reveals, got.playCount], [false, 1, 1]);
    await visibility(false);
    assert.deepEqual([(await look(p)).active, (await look(p)).playCount], [false, 1], 'showing it again does not replay it');
  });

  it('tray mode ends the intro at once, sends intro-active false, and showing the panel again does not replay it', async () => {
    const p = await blank();
    await p.push(themed('audi'));
    // Still on the card, so going to tray mode has a running intro to end.
    await p.tick(300);
    await p.clearActions();
    await p.push(themed('audi', 0, { mode: 'tray' }));
    let got = await look(p);
    assert.deepEqual([got.active, got.phase, got.reveals], [false, 'idle', 1]);
    assert.equal((await introActive(p)).at(-1), false);
    // Back in full mode with the same theme and revision 0, this intro has already been played, so
    // the count stays at 1.
    await p.push(themed('audi', 0, { mode: 'full' }));
    got = await look(p);
    assert.deepEqual([got.active, got.playCount], [false, 1]);
  });

  it('a second theme during the first film removes it at once; the first film\'s time-out later has no effect', async () => {
    const p = await blank();
    // Films that never end on their own, so that only the time-outs count.
    await p.context.route('**/theme-media/**', () => {});
    await p.push(themed('lamborghini', 1));
    assert.deepEqual([(await look(p)).phase, (await look(p)).overlay?.video], ['video', '../assets/theme-media/lamborghini-intro.mp4']);
    await p.tick(5_000);
    await p.push(themed('mercedes', 2));
    // One overlay, not two: the second intro takes the place of the first instead of lying on top
    // of it.
    assert.equal(await p.page.evaluate(() => document.querySelectorAll('.theme-intro').length), 1);
    // This is 5,000 + 8,500 = 13,500 ms after the first film began but just 8,500 ms into the
    // second. Zero reveals shows that neither the replacement nor the old timer called the
    // callback.
    await p.tick(8_500);
    let got = await look(p);
    assert.deepEqual([got.themeID, got.phase, got.reveals], ['mercedes', 'video', 0], 'past the first film\'s time-out');
    // Now 17,000 ms into the second film, whose own time-out has passed and started the fade.
    await p.tick(8_500);
    got = await look(p);
    assert.deepEqual([got.phase, got.reveals], ['fading', 1], 'the second film\'s own time-out');
    await p.tick(250);
    assert.equal((await look(p)).active, false);
  });
});

describe('the intro films', () => {
  it('the Lamborghini film decodes in headless Chromium', async () => {
    // With clock false the page runs in real time, which the decoder needs to produce frames.
    const p = await pages.open({ state: null, clock: false });
    await p.push(themed('lamborghini'));
    // Returning 0 keeps the polling going; a count of five or more ends it and becomes the result.
    // The phase is checked too, so frames counted in an intro that has moved on do not pass.
    const frames = await until(async () => {
      const state = await p.page.evaluate(() => (globalThis as any).ThemeIntro.state);
      return state.decodedFrames >= 5 && state.phase === 'video' ? state.decodedFrames : 0;
    });
    assert.ok(frames >= 5);
    const size = await p.page.evaluate(() => {
      const video = document.querySelector('video')!;
      return [video.videoWidth, video.videoHeight, Math.round(video.duration * 10) / 10];
    });
    assert.deepEqual(size, [1280, 720, 9.3]);
    // Cancelling while the film still plays must take away both the overlay and the video element
    // at once, with no fade to wait for.
    await p.page.evaluate(() => (globalThis as any).ThemeIntro.cancel());
    assert.equal(await p.page.evaluate(() => document.querySelectorAll('.theme-intro, video').length), 0);
  });
});
