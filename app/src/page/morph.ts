// A view is built as a whole new tree, then the tree on screen is brought to it by changing
// only what differs. Elements that stay are the same elements, so they keep the keyboard
// focus, a pressed button, a text selection, their scroll offsets and the hover.
import { Idiomorph } from 'idiomorph';
import { standsFor } from './stand-in.js';
import { root, takeRoot } from './state.js';

// A cockpit's frame loop keeps drawing into the section its `enhance` built; that section
// goes on screen as built, not copied into the one shown before.
const AS_BUILT = '.audi-instruments, .mercedes-instruments, .lamborghini-instruments';

// Elements on screen that hold a form control: what the user did to it lives in properties
// that an equal markup does not show, so these are always morphed through.
let holdsControl = new Set<Node>();

function controlsOf(shown: Element): Set<Node> {
  const holders = new Set<Node>();
  for (const control of shown.querySelectorAll('input, select, textarea')) {
    for (let node: Node | null = control; node && node !== shown && !holders.has(node); node = node.parentNode) holders.add(node);
  }
  return holders;
}

function beforeNodeMorphed(shown: Node, built: Node): boolean {
  if (!(shown instanceof Element) || !(built instanceof Element)) return true;
  if (standsFor(built) === shown) return false;
  // An unchanged part (the service strip, the chart, the calendar) is compared in one native
  // call instead of node by node.
  if (!holdsControl.has(shown) && shown.isEqualNode(built)) return false;
  // The page's content rules refuse a style attribute written as such, so a changed style is
  // carried over through the style object (which they allow) before the attributes are compared.
  const style = built.getAttribute('style');
  if (style === shown.getAttribute('style')) return true;
  if (style === null) shown.removeAttribute('style');
  else (shown as HTMLElement).style.cssText = (built as HTMLElement).style.cssText;
  return true;
}

const MORPH = {
  morphStyle: 'innerHTML' as const,
  callbacks: {
    beforeNodeMorphed,
    // Whatever `beforeNodeMorphed` could not make equal is left as it is rather than refused.
    beforeAttributeUpdated: (name: string, _element: Element, kind: 'update' | 'remove') => !(name === 'style' && kind === 'update'),
  },
};

const LOOKUPS = ['getElementById', 'querySelector', 'querySelectorAll', 'getElementsByClassName'] as const;

/** Until `unscope`, the document's lookups answer from the tree being built alone: a page
 *  global finds the new elements, and never one on screen in place of an element the build
 *  has taken out. */
function scope(building: HTMLElement): void {
  Object.assign(document, {
    getElementById: (id: string) => (building.id === id ? building : building.querySelector(`#${CSS.escape(id)}`)),
    querySelector: (selectors: string) => building.querySelector(selectors),
    querySelectorAll: (selectors: string) => building.querySelectorAll(selectors),
    getElementsByClassName: (names: string) => building.getElementsByClassName(names),
  });
}

function unscope(): void {
  for (const name of LOOKUPS) delete (document as unknown as Record<string, unknown>)[name];
}

/** Runs `build` against a root of its own, then morphs the real root to what it built. That
 *  root carries the real one's id and stays out of the document: nothing in it is laid out,
 *  loaded into the page or announced, and what is put into it costs the least. A build that
 *  fails leaves the screen as it was. */
export function rebuild(build: () => void): void {
  const shown = root;
  const building = document.createElement('div');
  building.id = shown.id;
  takeRoot(building);
  scope(building);
  try {
    build();
  } finally {
    unscope();
    takeRoot(shown);
  }
  const kept = [...building.querySelectorAll(AS_BUILT)].map((built) => standsFor(built) ?? built);
  holdsControl = controlsOf(shown);
  Idiomorph.morph(shown, [...building.childNodes], MORPH);
  holdsControl = new Set();
  const copies = shown.querySelectorAll(AS_BUILT);
  if (copies.length === kept.length) copies.forEach((copy, index) => { if (copy !== kept[index]) copy.replaceWith(kept[index]!); });
}
