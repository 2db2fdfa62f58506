/*
 * Opens the settings window in a real browser page and checks what it draws and what it sends
 * back. A test builds a state with viewState, opens a page on it through the shared harness, may
 * push further states, and then reads plain facts out of the DOM in one evaluate call, to be
 * compared as a whole with a literal. Clicks are judged by the list of actions the page reports.
 * Tests that depend on pictures or loaded fonts call settle first. The later groups reuse one
 * theme-per-style table to compare the same looks in the panel and in the gallery.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { viewState } from '../fixtures/view-state.ts';
import { Pages, type OpenPage } from '../harness/page.ts';

/**
 * Assigned only in the before hook, so code that runs while the describe blocks are being set up
 * must not touch it; test bodies and the helpers they call may.
 */
let pages: Pages;
before(async () => { pages = await Pages.launch(); });
afterEach(() => pages.finish());
after(() => pages.close());

/**
 * Overrides go straight to viewState, so an empty call gives the fixture's own defaults. Tests
 * that also need the state object, for instance to derive expected ids from its theme list, build
 * it themselves and call pages.open directly.
 */
const settingsWindow = (changes: Parameters<typeof viewState>[0] = {}) =>
  pages.open({ view: 'settings', state: viewState(changes) });

/** Lays the page out, then waits for its fonts and every picture. */
const settle = (p: OpenPage) => p.page.evaluate(async () => {
  // Reading offsetHeight forces a layout. A browser requests a web font only once laid-out text
  // needs it, so without this step fonts.ready could already be resolved before any font had
  // started loading.
  void document.body.offsetHeight;
  await document.fonts.ready;
  // A picture that fails to decode is swallowed here so that the wait itself never rejects. Broken
  // pictures are caught by the assertions that follow, through naturalWidth or the page's missing
  // list.
  await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
});

/**
 * The function runs inside the page, where variables of this file do not exist, so the selector
 * has to travel as an argument. A selector that matches nothing gives an empty array, which then
 * fails the comparison instead of throwing.
 */
const texts = (p: OpenPage, selector: string) =>
  p.page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent), selector);

describe('the settings window frame', () => {
  it('a drag title, a close button and three tabs', async () => {
    const p = await settingsWindow();
    assert.deepEqual(await texts(p, '.settings > h1.drag'), ['Настройки Kvistera AI']);
    assert.deepEqual(await texts(p, '.settings .tabs [data-tab]'), ['Темы', 'Поведение', 'Сервисы']);
    await p.page.click('.settings > .close');
    // The whole list is compared, so a second action sent by the same click would fail the test as
    // well.
    assert.deepEqual(await p.actions(), [{ name: 'settings-close' }]);
  });
});

describe('the theme gallery', () => {
  it('33 cards: the featured default theme, then four groups with their counts, in list order', async () => {
    const state = viewState();
    const p = await pages.open({ view: 'settings', state });
    // Everything is gathered in one trip and returned as plain strings and numbers, because DOM
    // elements cannot be passed back out of the page. The child selectors also pin the nesting: a
    // card outside its section's grid is counted in cards but is missing from ids.
    const facts = await p.page.evaluate(() => ({
      cards: document.querySelectorAll('[data-theme]').length,
      featured: [...document.querySelectorAll('#themeHome.theme-home > .theme.featured-theme')].map((c) => (c as HTMLElement).dataset.theme),
      groups: [...document.querySelectorAll('#themeGallery.theme-gallery > section')].map((group) => ({
        heading: group.querySelector('h2')!.textContent,
        grid: group.querySelector('.themes')!.className,
        ids: [...group.querySelectorAll('.themes > .theme')].map((c) => (c as HTMLElement).dataset.theme),
        brands: group.querySelectorAll('.brand-theme').length,
      })),
    }));
    // Expected ids come from the very state the page was given, in list order, so reordering the
    // themes needs no change here. The default theme is left out because it has its own card above
    // the groups.
    const inCollection = (name: string) => state.themes.filter((t) => t.collection === name && t.id !== 'kvistera').map((t) => t.id);
    // One featured card plus groups of 6, 6, 12 and 8 makes 33. Adding a theme changes this total
    // and the count in its group's heading.
    assert.equal(facts.cards, 33);
    assert.deepEqual(facts.featured, ['kvistera']);
    // The collection-themes class marks the two groups with tall cards. Brand cards number 6 + 1 =
    // 7 across the gallery, the same seven that the brand card test lists.
    assert.deepEqual(facts.groups, [
      { heading: 'Автомобильные · 6', grid: 'themes collection-themes', ids: inCollection('Автомобильные'), brands: 6 },
      { heading: 'Дизайнерские · 6', grid: 'themes collection-themes', ids: inCollection('Дизайнерские'), brands: 1 },
      { heading: 'Тёмные · 12', grid: 'themes', ids: inCollection('Тёмные'), brands: 0 },
      { heading: 'Светлые · 8', grid: 'themes', ids: inCollection('Светлые'), brands: 0 },
    ]);
    assert.equal(facts.groups[2]!.ids.includes('kvistera'), false, 'the default theme is only featured');
  });

  it('the layout: only the gallery scrolls; the featured card spans the view; grids of four and three', async () => {
    const p = await settingsWindow();
    await settle(p);
    const layout = await p.page.evaluate(() => {
      // The names on the left are matched to the selectors by position, so the two lists must keep
      // the same order. Card and tall are simply the first card of a plain grid and of a
      // collection grid.
      const [section, featured, preview, list, card, tall] = ['.settings', '.featured-theme', '.featured-theme .theme-mini-panel',
        '#themeGallery', '.themes:not(.collection-themes) > .theme', '.collection-themes > .theme']
        .map((selector) => document.querySelector(selector)!.getBoundingClientRect());
      // Content taller than the visible box is what makes the gallery scroll, and the same
      // comparison on the document must come out false. Columns are counted from the computed
      // gridTemplateColumns, which a browser resolves to one pixel size per track: four sizes
      // separated by spaces give 4.
      const gallery = document.getElementById('themeGallery')!;
      return {
        section: [section!.width, section!.height],
        featured: [featured!.width >= 500, featured!.height, preview!.width],
        scrolls: gallery.scrollHeight > gallery.clientHeight,
        pageScrolls: document.documentElement.scrollHeight > innerHeight,
        galleryBottom: Math.round(list!.bottom),
        heights: [card!.height, tall!.height],
        columns: ['.themes:not(.collection-themes)', '.collection-themes']
          .map((selector) => getComputedStyle(document.querySelector(selector)!).gridTemplateColumns.split(' ').length),
      };
    });
    // The gallery ends at 720, the full height of the section, so it fills the window down to its
    // lower edge. The featured card's width has only a lower bound of 500, while its height and
    // the preview's width are exact.
    assert.deepEqual(layout, {
      section: [610, 720], featured: [true, 120, 180], scrolls: true, pageScrolls: false, galleryBottom: 720,
      heights: [94, 144], columns: [4, 3],
    });
  });

  it('the featured card: identity, return line, and the mini panel with the long count', async () => {
    // Each row is the theme pushed, the expected return line, and whether the featured card counts
    // as chosen. The second and third rows are both unchosen yet differ in their line, so the line
    // cannot be derived from the pressed state alone.
    const cases: [theme: string, back: string, chosen: boolean][] = [
      ['kvistera', 'Ваша фирменная тема', true],
      ['nord', 'Вернуться к Kvistera', false],
      // An unknown theme draws the default one, yet no card is marked chosen.
      ['no-such-theme', 'Ваша фирменная тема', false],
    ];
    const p = await settingsWindow();
    for (const [theme, back, chosen] of cases) {
      await p.push(viewState({ settings: { theme } }));
      // Identity takes the src of a child that has one and the text of the others, so the picture
      // and the two texts fit in one ordered list. Chosen is read from the whole document, which
      // also catches a second card left marked after a push.
      const card = await p.page.evaluate(() => {
        const c = document.querySelector('.featured-theme')!;
        return {
          label: c.getAttribute('aria-label'),
          pressed: c.getAttribute('aria-pressed'),
          identity: [...c.querySelectorAll('.theme-identity > *')].map((e) => e.getAttribute('src') ?? e.textContent),
          back: c.querySelector('.theme-return')!.textContent,
          count: c.querySelector('.theme-mini-panel .theme-mini-count')?.textContent,
          caption: c.querySelector('.theme-mini-surface')?.textContent,
          name: c.querySelector('.theme-name'),
          tick: c.querySelector('.theme-tick')?.textContent ?? null,
          chosen: [...document.querySelectorAll('.theme.chosen')].map((e) => (e as HTMLElement).dataset.theme),
        };
      });
      // The featured card must have no theme-name element, hence null, and aria-pressed is
      // compared as text because attributes are strings. For nord the only marked card is nord's
      // own in the gallery; for the unknown theme the list is empty.
      assert.deepEqual(card, {
        label: 'Kvistera · тема по умолчанию', pressed: String(chosen),
        identity: ['../assets/brand.png', 'Kvistera', 'Тема по умолчанию'], back, count: '12,3 млн токенов',
        caption: 'Осталось 64%', name: null, tick: chosen ? '✓' : null,
        chosen: chosen ? ['kvistera'] : theme === 'nord' ? ['nord'] : [],
      }, theme);
    }
  });

  it('preview cards: a mini panel, the name, the subtitle only in the collection grids, a tick when chosen', async () => {
    // The three ids cover both kinds of grid: neon sits in a collection grid and is the chosen
    // one, while nord and github sit in plain grids and are not chosen.
    const p = await settingsWindow({ settings: { theme: 'neon' } });
    const cards = await p.page.evaluate(() => Object.fromEntries(['neon', 'nord', 'github'].map((id) => {
      const c = document.querySelector(`.theme[data-theme="${id}"]`)!;
      // The subtitle is present in every one of these cards and is merely hidden by style in the
      // plain grids, so its text and its computed display are checked separately.
      const description = c.querySelector('.theme-description')!;
      return [id, {
        label: c.getAttribute('aria-label'), pressed: c.getAttribute('aria-pressed'), style: (c as HTMLElement).dataset.style,
        count: c.querySelector('.theme-mini-panel > .theme-mini-count')!.textContent,
        caption: c.querySelector('.theme-mini-panel .theme-mini-caption')!.textContent,
        fill: Math.round(100 * c.querySelector('.theme-mini-fill')!.getBoundingClientRect().width
          / c.querySelector('.theme-mini-bar')!.getBoundingClientRect().width),
        name: c.querySelector('.theme-name')!.textContent,
        description: [description.textContent, getComputedStyle(description).display !== 'none'],
        tick: c.querySelector('.theme-tick')?.textContent ?? null,
      }];
    })));
    // The fill is measured, not read from a style: the drawn width of the filled part over the
    // width of the bar, in whole percent. It has to agree with the caption, so 64% left means a
    // ratio that rounds to 64.
    const mini = { count: '12,3 млн', caption: 'Осталось 64%', fill: 64 };
    assert.deepEqual(cards, {
      neon: { label: 'Midnight Neon', pressed: 'true', style: 'neon', ...mini, name: 'Midnight Neon',
        description: ['Неон · цифровая ночь', true], tick: '✓' },
      nord: { label: 'Nord', pressed: 'false', style: 'standard', ...mini, name: 'Nord',
        description: ['Знакомая палитра', false], tick: null },
      github: { label: 'GitHub Light', pressed: 'false', style: 'standard', ...mini, name: 'GitHub Light',
        description: ['Знакомая палитра', false], tick: null },
    });
  });

  it('every card carries its own theme\'s readable colours and font, whatever the current theme', async () => {
    const p = await settingsWindow({ settings: { theme: 'github' } });
    // The values are read from each card's inline style, not from its computed style. A variable
    // inherited from the root would show up in the computed style and hide a card that fails to
    // set its own; here it would read as an empty string.
    const variables = await p.page.evaluate(() => Object.fromEntries(['kvistera', 'catppuccin-latte', 'ayu-light', 'blueprint'].map((id) => {
      const c = document.querySelector<HTMLElement>(`.theme[data-theme="${id}"]`)!;
      return [id, ['--theme-bg', '--theme-surface', '--theme-text', '--theme-muted', '--theme-accent', '--theme-font']
        .map((name) => c.style.getPropertyValue(name))];
    })));
    // Custom properties keep their text as it was set, so letter case matters in this comparison:
    // #12161B and #12161b would differ although they are the same colour.
    assert.deepEqual(variables, {
      kvistera: ['#12161B', '#161B22', '#edeff2', '#8a94a6', '#ff6a13', '"Segoe UI", sans-serif'],
      // Text 5 steps, muted 41, accent 1 toward black.
      'catppuccin-latte': ['#eff1f5', '#e6e9ef', '#484b64', '#656870', '#8738ed', '"Segoe UI", sans-serif'],
      // Text 18 steps, muted 25, accent 36.
      'ayu-light': ['#f8f9fa', '#edeff1', '#4b5054', '#686d73', '#a05a28', '"Segoe UI", sans-serif'],
      blueprint: ['#0D2544', '#153354', '#eaf4ff', '#94b3d4', '#78ccff', '"JetBrains Mono", sans-serif'],
    });
  });

  it('brand cards: the mark, the brand line, the note and the sample strip, nothing else', async () => {
    const p = await settingsWindow({ settings: { theme: 'porsche' } });
    // The check of naturalWidth below needs decoded pictures, so the logos must have finished
    // loading first.
    await settle(p);
    // Parts holds only the first class of each child, in order, which makes the class order in the
    // markup significant: the strip has to start with theme-mini-surface. An extra child of any
    // kind would lengthen the list and fail.
    const brands = await p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.brand-theme')].map((c) => {
      const logo = c.querySelector<HTMLImageElement>('img.theme-brand-logo')!;
      const sample = c.querySelector('.theme-mini-surface.theme-brand-sample')!;
      return {
        id: c.dataset.theme, light: c.classList.contains('brand-theme-light'),
        parts: [...c.children].map((e) => e.classList[0]),
        logo: [logo.getAttribute('src'), logo.complete && logo.naturalWidth > 0],
        line: c.querySelector('.theme-brand-name')!.textContent, note: c.querySelector('.theme-brand-note')!.textContent,
        sample: sample.querySelector('svg') ? 'drawing' : [...sample.children].map((e) => e.className).join(' '),
        look: [getComputedStyle(logo).filter, getComputedStyle(logo).opacity, Math.round(logo.getBoundingClientRect().width)],
      };
    }));
    const bars = 'theme-brand-bar bar-text theme-brand-bar bar-muted theme-brand-bar bar-accent';
    // Logos on dark brand cards are inverted and slightly faded. All are 46 wide except Audi's,
    // which passes 104; the light cards have no filter and an opacity of 0.85.
    const dark = (width = 46) => ['invert(1)', '0.95', width];
    const parts = ['theme-brand-logo', 'theme-brand-name', 'theme-brand-note', 'theme-mini-surface'];
    // Rows list only what differs, and the map below fills in the rest. Porsche alone gets a tick
    // as its last part because it is the theme this page was opened with, and pinterest-editorial
    // is the one id whose logo file has another name.
    assert.deepEqual(brands, [
      ['audi', false, 'Audi', 'Virtual Cockpit', 'drawing', dark(104)],
      ['lamborghini', false, 'Lamborghini', 'Corsa · Cinema', bars, dark()],
      ['ferrari', false, 'Ferrari', 'Rosso', bars, dark()],
      ['porsche', true, 'Porsche', 'Sand', bars, ['none', '0.85', 46]],
      ['bmw', false, 'BMW', 'Motorsport', bars, dark()],
      ['mercedes', false, 'Mercedes-Benz', 'S-Class W223 · Exclusive', 'drawing', dark()],
      ['pinterest-editorial', true, 'Pinterest', 'Editorial', bars, ['none', '0.85', 46]],
    ].map(([id, light, line, note, sample, look]) => ({
      id, light, parts: id === 'porsche' ? [...parts, 'theme-tick'] : parts,
      logo: [`../assets/theme-logos/${id === 'pinterest-editorial' ? 'pinterest' : id}.svg`, true],
      line, note, sample, look,
    })));
    // Seven brand cards each have a logo, so a page-wide total of seven means that no other card
    // has one and no brand card has two.
    assert.equal(await p.page.locator('.theme-brand-logo').count(), 7, 'seven theme logos in all');
    assert.deepEqual(p.missing, []);
  });

  it('the Audi rail and the Mercedes dials, exactly', async () => {
    const p = await settingsWindow();
    // No named helpers inside the page function: the test's transpiler would wrap them.
    const drawing = (id: string) => p.page.evaluate((theme) => {
      const svg = document.querySelector(`.theme[data-theme="${theme}"] .theme-brand-sample svg`)!;
      // Lists the attributes compared for each tag. A new kind of shape must be added both here
      // and to the selector below; with only the selector changed, the lookup gives undefined and
      // the evaluate call fails.
      const names: Record<string, string[]> = {
        polyline: ['points', 'stroke', 'stroke-width'], line: ['x1', 'y1', 'x2', 'y2', 'stroke', 'stroke-width'], circle: ['cx', 'cy', 'r'],
      };
      return {
        box: svg.getAttribute('viewBox'),
        shapes: [...svg.querySelectorAll('polyline, line, circle')].map((e) => ({
          shape: e.tagName, ...Object.fromEntries(names[e.tagName]!.map((n) => [n, e.getAttribute(n)])),
        })),
        gradient: [...svg.querySelectorAll('radialGradient stop')].map((stop) => [stop.getAttribute('offset'), stop.getAttribute('stop-color')]),
        painted: [...svg.querySelectorAll('circle')].map((c) => {
          // A circle counts as painted only if its fill is a url(#id) reference and that id
          // belongs to a radialGradient in the document. A plain colour fails the pattern, and a
          // dangling id finds no element; both give false.
          const ref = /^url\(#(.+)\)$/.exec(c.getAttribute('fill')!)?.[1];
          return Boolean(ref && document.getElementById(ref)?.tagName === 'radialGradient');
        }),
      };
    }, id);
    const drawings = { audi: await drawing('audi'), mercedes: await drawing('mercedes') };
    // The second line lies over the end of the first: the rail runs flat at y = 5 from x = 22 to
    // 134, and the accent covers its last 20 units, 114 to 134. The order of the shapes is part of
    // the check, since in SVG the later one is painted on top.
    assert.deepEqual(drawings.audi, {
      box: '0 0 140 23',
      shapes: [
        { shape: 'polyline', points: '6,19 22,5 134,5', stroke: '#edf0f5', 'stroke-width': '1.3' },
        { shape: 'line', x1: '114', y1: '5', x2: '134', y2: '5', stroke: '#f50537', 'stroke-width': '2' },
      ],
      gradient: [], painted: [],
    });
    // Builds one dial from its centre. For 43 the circle stands at (43, 11.5) and the hand runs
    // from there to (40, 5.5), three units left and six up. Coordinates become strings because the
    // page returns attribute text.
    const dial = (cx: number) => [
      { shape: 'circle', cx: String(cx), cy: '11.5', r: '9' },
      { shape: 'line', x1: String(cx), y1: '11.5', x2: String(cx - 3), y2: '5.5', stroke: '#50405e', 'stroke-width': '0.8' },
    ];
    assert.deepEqual(drawings.mercedes, {
      box: '0 0 140 23', shapes: [...dial(43), ...dial(97)],
      gradient: [['0', '#e6e9f0'], ['1', '#526792']], painted: [true, true],
    });
  });

  it('a click anywhere on a card chooses its theme, the current one included', async () => {
    const p = await settingsWindow();
    // The three targets are a whole card, a logo inside a card and a name inside a card, so a
    // handler that only looked at the clicked element itself would miss the last two.
    for (const selector of ['.featured-theme', '.theme[data-theme="audi"] .theme-brand-logo', '.theme[data-theme="nord"] .theme-name']) {
      await p.page.locator(selector).scrollIntoViewIfNeeded();
      await p.page.click(selector);
    }
    // No new state is pushed between the clicks, so each action is produced from the same drawn
    // page, and the list must hold exactly one entry per click in click order.
    assert.deepEqual(await p.actions(), ['kvistera', 'audi', 'nord'].map((val) => ({ name: 'preference', value: { key: 'theme', val } })));
  });

  it('a theme name is shown as text, never read as markup', async () => {
    const state = viewState();
    // The changed theme is a spread copy inside a new array, so the theme objects the fixture
    // handed out stay as they were.
    state.themes = state.themes.map((t) => (t.id === 'nord' ? { ...t, name: '<img src=x onerror=alert(1)>Nord', subtitle: '<b>x</b>' } : t));
    const p = await pages.open({ view: 'settings', state });
    const card = await p.page.evaluate(() => {
      const c = document.querySelector('.theme[data-theme="nord"]')!;
      // Text alone is not enough, since parsed markup would also leave some text behind. The count
      // of img and b elements has to be zero; nord suits this because its card has no logo of its
      // own.
      return [c.querySelector('.theme-name')!.textContent, c.querySelector('.theme-description')!.textContent, c.querySelectorAll('img, b').length];
    });
    assert.deepEqual(card, ['<img src=x onerror=alert(1)>Nord', '<b>x</b>', 0]);
  });

  it('keeps its scroll position across a rebuild; starts at the top when it was not shown', async () => {
    const p = await settingsWindow();
    const offset = () => p.page.evaluate(() => document.getElementById('themeGallery')!.scrollTop);
    await p.page.evaluate(() => { document.getElementById('themeGallery')!.scrollTop = 333; });
    // The mark tells a rebuilt view from an untouched one. Without it, an offset of 333 would
    // prove nothing, as an element that was never replaced keeps its scroll position anyway.
    await p.mark();
    await p.push(viewState({ settings: { keepOnTop: false } }));
    assert.equal(await p.kept(), false, 'the push rebuilt the view');
    assert.equal(await offset(), 333);
    // Going to the other tab and back draws the gallery anew after a view in which it was not
    // shown, so the remembered 333 must not be applied and the offset is 0.
    await p.page.click('[data-tab="behavior"]');
    await p.page.click('[data-tab="themes"]');
    assert.equal(await offset(), 0);
  });
});

describe('shipped fonts', () => {
  it('every shipped family is loaded once the gallery has drawn and the fonts are ready', async () => {
    const p = await settingsWindow();
    await settle(p);
    // Quotes are stripped because a browser may report a family name of several words with them,
    // and sorting removes any dependence on the order of the font rules.
    const fonts = await p.page.evaluate(() => ({
      status: document.fonts.status,
      faces: [...document.fonts].map((f) => `${f.family.replace(/"/g, '')} ${f.style} ${f.status}`).sort(),
    }));
    // Eight faces from seven families, as Chakra Petch ships upright and italic. A face that no
    // drawn text used would stay unloaded, so this also shows that the gallery uses each of them.
    assert.deepEqual(fonts, {
      status: 'loaded',
      faces: [
        'Chakra Petch italic loaded', 'Chakra Petch normal loaded', 'Cormorant Garamond normal loaded', 'Exo 2 normal loaded',
        'JetBrains Mono normal loaded', 'Manrope normal loaded', 'Oswald normal loaded', 'Unbounded normal loaded',
      ],
    });
    assert.deepEqual(p.missing, []);
  });
});

describe('card looks by theme style', () => {
  /** Radius, top border, background layers and shadow of an element, with colours read
   *  as the share of the accent they carry. */
  const alpha = (colour: string) => {
    // Computed colours come in two notations: a slash form such as color(srgb 1 0.4 0 / 0.45), and
    // rgba(255, 255, 255, 0.08) with commas. An opaque colour matches neither and counts as 1.
    const match = /\/\s*([\d.]+)\)$/.exec(colour) ?? /rgba\([^)]*,\s*([\d.]+)\)$/.exec(colour);
    // Two decimals absorb browser rounding: 20/255 is 0.0784 and becomes 0.08.
    return match ? Number(Number(match[1]).toFixed(2)) : 1;
  };
  // Keeps only the gradient function names, in layer order, and drops colours and sizes. An image
  // that is neither none nor a gradient has no match and makes the join throw.
  const layers = (image: string) => (image === 'none' ? 'none' : image.match(/[a-z-]+-gradient/g)!.join(' '));

  /** Radius, top border, background layers and inner shadow of an element; a border colour
   *  is read as its alpha (the share of the accent, or the base border's 20/255). */
  const look = async (p: OpenPage, selector: string) => {
    // Computed values are taken inside the page and only interpreted out here, because alpha and
    // layers do not exist there. A selector without a match makes getComputedStyle throw.
    const style = await p.page.evaluate((s) => {
      const computed = getComputedStyle(document.querySelector(s)!);
      return {
        radius: computed.borderTopLeftRadius, topWidth: computed.borderTopWidth, top: computed.borderTopColor,
        side: computed.borderLeftColor, image: computed.backgroundImage, shadow: computed.boxShadow,
      };
    }, selector);
    // Top joins width and alpha, such as "1px 0.45", so that a thicker or stronger upper edge
    // shows in one value. Side stands for the other borders and is read from the left one.
    return {
      radius: style.radius, top: `${style.topWidth} ${alpha(style.top)}`, side: alpha(style.side),
      layers: layers(style.image), inset: style.shadow.includes('inset'),
    };
  };

  // One theme for each of the twelve styles. Both tests below look up their expectations by the
  // style name, so a style must appear only once, and a new one needs a row here and in both
  // expected tables.
  const STYLES: [theme: string, style: string][] = [
    ['nord', 'standard'], ['audi', 'precision'], ['blueprint', 'blueprint'], ['lamborghini', 'wedge'],
    ['ferrari', 'racing'], ['bmw', 'motorsport'], ['porsche', 'touring'], ['mercedes', 'silver'],
    ['pinterest-editorial', 'editorial'], ['matcha', 'soft'], ['sunset-film', 'sunset'], ['neon', 'neon'],
  ];

  it('the panel\'s cards follow the root element\'s style', async () => {
    // The base card's border is white or black at 20/255.
    const frame = { top: '1px 0.08', side: 0.08, layers: 'none', inset: false };
    // Differs from the base frame only in a stronger upper edge; the sides stay at 0.08.
    const accentTop = { ...frame, top: '1px 0.45' };
    const stripes = { ...frame, radius: '2px', layers: 'repeating-linear-gradient' };
    // Blueprint and neon are written out in full because they change the border on all sides, to
    // 0.25, where the others keep the base frame's sides. Neon is also the only one with an inset
    // shadow.
    const expected: Record<string, object> = {
      standard: { ...frame, radius: '11px' },
      precision: { ...accentTop, radius: '3px' },
      blueprint: { radius: '3px', top: '1px 0.25', side: 0.25, layers: 'linear-gradient linear-gradient', inset: false },
      wedge: stripes, racing: stripes, motorsport: stripes,
      touring: { ...accentTop, radius: '8px' }, silver: { ...accentTop, radius: '8px' },
      editorial: { ...frame, radius: '5px', top: '2px 0.5' },
      soft: { ...frame, radius: '17px', layers: 'linear-gradient' }, sunset: { ...frame, radius: '17px', layers: 'linear-gradient' },
      neon: { radius: '11px', top: '1px 0.25', side: 0.25, layers: 'none', inset: true },
    };
    // The compact panel has no information cards; a card put into it shows the style's look
    // over the panel's own base card.
    const p = await pages.open({ state: viewState({ mode: 'compact' }) });
    for (const [theme, style] of STYLES) {
      await p.push(viewState({ settings: { theme }, mode: 'compact' }));
      // The probe is inserted anew after each push, since a rebuild of the panel discards elements
      // the page did not draw itself.
      await p.page.evaluate(() => { document.querySelector('.app')!.insertAdjacentHTML('beforeend', '<div class="card probe"></div>'); });
      assert.deepEqual(await look(p, '.app > .card.probe'), expected[style], style);
    }
    // In the full layout the information cards keep their own frame.
    await p.push(viewState({ settings: { theme: 'neon' }, mode: 'full' }));
    // With the same neon theme the probe card had an inset shadow, so a missing one here shows
    // that the style's look does not reach the information cards.
    const information = await look(p, '.information-card');
    assert.deepEqual([information.radius, information.inset], ['11px', false]);
  });

  it('the gallery cards take the looks in small; a chosen card is framed in its own accent', async () => {
    // TopLine is a line drawn by the card's ::before, and surface is the background of the small
    // strip inside the card. These are not scaled copies of the panel's looks: silver has an
    // accent upper edge there but no top line here.
    const expected: Record<string, [radius: string, topLine: boolean, surface: string]> = {
      standard: ['10px', false, 'none'], precision: ['4px', true, 'none'], blueprint: ['4px', false, 'linear-gradient linear-gradient'],
      wedge: ['3px', false, 'repeating-linear-gradient'], racing: ['3px', false, 'repeating-linear-gradient'],
      motorsport: ['3px', false, 'repeating-linear-gradient'], touring: ['8px', true, 'none'], silver: ['8px', false, 'none'],
      editorial: ['5px', true, 'none'], soft: ['15px', false, 'linear-gradient'], sunset: ['15px', false, 'linear-gradient'],
      neon: ['10px', false, 'none'],
    };
    const p = await settingsWindow({ settings: { theme: 'neon' } });
    const raw = await p.page.evaluate((styles) => styles.map(([id, style]) => {
      const card = document.querySelector(`.theme[data-theme="${id}"]`)!;
      return [style, getComputedStyle(card).borderTopLeftRadius, getComputedStyle(card, '::before').height,
        getComputedStyle(card.querySelector('.theme-mini-surface')!).backgroundImage] as const;
    }), STYLES);
    // Parsing gives NaN when the pseudo-element's height is auto, and NaN > 0 is false, so a card
    // without a ::before line correctly reads as having none.
    const got = Object.fromEntries(raw.map(([style, radius, line, image]) => [style, [radius, Number.parseFloat(line) > 0, layers(image)]]));
    assert.deepEqual(got, expected);
    const chosen = await p.page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('.theme.chosen')!;
      const style = getComputedStyle(card);
      return [card.dataset.theme, style.borderTopWidth, style.borderTopColor, card.style.getPropertyValue('--theme-accent')];
    });
    // The border colour and the variable are the same colour in two notations: #68f5e5 is 0x68 =
    // 104, 0xf5 = 245 and 0xe5 = 229.
    assert.deepEqual(chosen, ['neon', '2px', 'rgb(104, 245, 229)', '#68f5e5']);
  });
});

describe('the behaviour tab', () => {
  // Clicks the tab once after opening. The choice of tab outlives later pushes, which the tests
  // below rely on when they push a new state and read this tab straight away.
  const behaviour = async (changes: Parameters<typeof viewState>[0] = {}) => {
    const p = await settingsWindow(changes);
    await p.page.click('[data-tab="behavior"]');
    return p;
  };

  it('its headings, switches, slider, Codex folder, update status and the maker\'s link', async () => {
    const p = await behaviour({ settings: { keepOnTop: true, autostart: false, details: true, opacity: 0.8 } });
    // Labels are read from the label element enclosing each input, so the test also fails if a
    // control loses its label. The switches are collected in document order.
    const facts = await p.page.evaluate(() => ({
      headings: [...document.querySelectorAll('.behavior h2')].map((h) => h.textContent),
      switches: [...document.querySelectorAll<HTMLInputElement>('.behavior input[type="checkbox"][data-setting]')]
        .map((i) => [i.dataset.setting, i.closest('label')!.textContent!.trim(), i.checked]),
      slider: (() => {
        const s = document.querySelector<HTMLInputElement>('input[type="range"][data-opacity]')!;
        return [s.closest('label')!.textContent!.trim(), s.min, s.max, s.value];
      })(),
      quiet: [...document.querySelectorAll('.behavior .quiet')].map((q) => q.textContent),
      buttons: [...document.querySelectorAll<HTMLElement>('.behavior button')].map((b) => [b.dataset.action, b.textContent, b.className]),
      folder: document.querySelector('#folder.path')!.textContent,
    }));
    // The slider works in whole percent while the setting is a fraction: 0.8 shows as 80, with 65
    // as the lowest choice. No update button is in the list because this state offers no new
    // version.
    assert.deepEqual(facts, {
      headings: ['Окно', 'Codex', 'Обновления'],
      switches: [['keepOnTop', 'Поверх других окон', true], ['autostart', 'Запускать вместе с Windows', false],
        ['details', 'Показывать подробности расхода', true]],
      slider: ['Непрозрачность', '65', '100', '80'],
      quiet: ['Подключение к локальным данным определяется автоматически.', 'Проверяем наличие обновлений…'],
      buttons: [['codex-folder', 'Выбрать папку данных Codex…', ''], ['check-updates', 'Проверить обновления…', ''],
        ['company', 'kvistera.ai', 'link']],
      folder: 'Автоматически',
    });
  });

  it('the slider and the folder line follow the settings; the update area follows the update state', async () => {
    // An opacity of 0.655 is 65.5 percent and has to show as 66. The update button depends on the
    // available version, not on the status text: the failed check has a status but no version, so
    // its button list is empty.
    const cases: [name: string, changes: Parameters<typeof viewState>[0], slider: string, folder: string, status: string, update: string[]][] = [
      ['full opacity, a chosen folder', { settings: { opacity: 1, codexHome: '/home/u/.codex' } }, '100', '/home/u/.codex',
        'Проверяем наличие обновлений…', []],
      ['an update available', { settings: { opacity: 0.655 }, updates: { available: '1.34.0', status: 'Доступна версия 1.34.0', progress: null } },
        '66', 'Автоматически', 'Доступна версия 1.34.0', ['Обновить до 1.34.0 primary']],
      ['a failed check', { updates: { available: null, status: 'Не удалось проверить обновления', progress: null } }, '100',
        'Автоматически', 'Не удалось проверить обновления', []],
    ];
    const p = await behaviour();
    // All cases run on one page, so each push also has to clear what the previous one drew; the
    // third case would fail if the second one's update button or slider value were left over.
    for (const [name, changes, slider, folder, status, update] of cases) {
      await p.push(viewState(changes));
      const got = await p.page.evaluate(() => [
        document.querySelector<HTMLInputElement>('[data-opacity]')!.value,
        document.getElementById('folder')!.textContent,
        document.getElementById('updateStatus')!.textContent,
        [...document.querySelectorAll('[data-action="update"]')].map((b) => `${b.textContent} ${b.className}`),
      ]);
      assert.deepEqual(got, [slider, folder, status, update], name);
    }
  });

  it('its controls send their actions', async () => {
    // Autostart begins as true so that the click has to send false, and a version must be
    // available, since otherwise there is no update button to click.
    const p = await behaviour({ settings: { autostart: true }, updates: { available: '1.34.0', status: '', progress: null } });
    await p.page.click('[data-setting="autostart"]');
    // The slider is set in percent, but the action carries the fraction, so 70 is expected as 0.7.
    await p.page.locator('[data-opacity]').fill('70');
    for (const action of ['codex-folder', 'check-updates', 'update', 'company']) await p.page.click(`[data-action="${action}"]`);
    assert.deepEqual(await p.actions(), [
      { name: 'preference', value: { key: 'autostart', val: false } },
      { name: 'preference', value: { key: 'opacity', val: 0.7 } },
      { name: 'codex-folder' }, { name: 'check-updates' }, { name: 'update' }, { name: 'company' },
    ]);
  });
});

describe('every theme', () => {
  it('draws both tabs without a content-security violation or a missing file', async () => {
    const state = viewState();
    const p = await pages.open({ view: 'settings', state });
    // The tab is clicked once per outer round and stays selected while every theme is pushed, so
    // each theme is drawn on both tabs.
    for (const tab of ['themes', 'behavior']) {
      await p.page.click(`[data-tab="${tab}"]`);
      for (const theme of state.themes) {
        await p.push(viewState({ settings: { theme: theme.id } }));
        // The root element's theme id shows that the pushed theme was really applied; otherwise
        // the loop could pass while drawing the same theme again and again.
        assert.equal(await p.page.evaluate(() => document.documentElement.dataset.themeId), theme.id);
      }
    }
    // Waits for the fonts and pictures of the last drawing, so that their failures are in the
    // lists before these are read.
    await settle(p);
    assert.deepEqual([p.faults, p.missing], [[], []]);
  });
});
