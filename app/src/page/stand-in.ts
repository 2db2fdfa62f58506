// A stand-in put into the tree being built for a cockpit's instrument section that is already
// on screen and draws the same: the rebuild leaves that section where it is, untouched, instead
// of a new one being built and swapped in. The cockpits and the page script are bundled apart,
// so the mark is a property under a registered symbol, which both see.
const STANDS_FOR = Symbol.for('kvistera.standsFor');

type Marked = Element & { [STANDS_FOR]?: Element };

/** An empty element of the same kind and class standing for `shown` in the next rebuild. */
export function standIn(shown: Element): Element {
  const stand = document.createElement(shown.localName) as Marked;
  stand.className = shown.className;
  stand[STANDS_FOR] = shown;
  return stand;
}

/** The section on screen that `built` stands for, if it is a stand-in. */
export const standsFor = (built: Element): Element | undefined => (built as Marked)[STANDS_FOR];
