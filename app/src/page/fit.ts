// Shrinking a text's font until it fits: the size that stepping down from the start by quarter
// pixels would stop at, found by halving that grid, and kept for as long as the text, the room
// and the look stay the same. Each size tried lays the page out again, and the panel is drawn
// every second.
const STEP = 0.25;

interface Fitted { key: string; text: string; start: number; size: number }

const fitted = new Map<string, Fitted>();

// A font that arrives changes every width without changing anything else the key holds.
let fontsLoaded = 0;
document.fonts?.addEventListener('loadingdone', () => { fontsLoaded += 1; });

function setSize(element: HTMLElement, size: number): void {
  const value = `${size}px`;
  if (element.style.fontSize !== value) element.style.fontSize = value;
}

/** Gives `element` the largest size among start, start − 0.25, … down to 1 px at which
 *  `tooWide` is false, 1 px when none is; `key` names everything besides the text that the
 *  widths depend on. A wider text is taken to need a smaller size, as it does. */
export function fit(name: string, element: HTMLElement, start: number, key: string, tooWide: () => boolean): number {
  const text = element.textContent ?? '';
  const full = JSON.stringify([text, start, key, fontsLoaded]);
  const known = fitted.get(name);
  if (known?.key === full) {
    setSize(element, known.size);
    return known.size;
  }
  const widest = Math.round((start - 1) / STEP);
  const wide = (step: number) => {
    setSize(element, start - step * STEP);
    return tooWide();
  };
  // The answer is the first step that fits, or the last one, which is taken as it is.
  let low = 0;
  if (widest > 0 && wide(0)) {
    low = 1;
    let high = widest;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (wide(middle)) low = middle + 1;
      else high = middle;
    }
  }
  const size = start - low * STEP;
  setSize(element, size);
  fitted.set(name, { key: full, text, start, size });
  return size;
}

/** The size last fitted under `name` when it was for this text and start, so that a new
 *  build can carry it and the morph leaves the size on screen alone. */
export function lastFit(name: string, text: string, start: number): number | undefined {
  const known = fitted.get(name);
  return known && known.text === text && known.start === start ? known.size : undefined;
}
