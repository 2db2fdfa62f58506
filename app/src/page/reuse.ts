// Parts of a view that rarely change (the service strip, the footer, the statistics) are made
// once and their elements put into build after build. A built tree is only read by the morph
// that brings the screen to it, so the same elements serve again while nothing has changed
// them; making them anew every second, pictures above all, is most of a render's cost.
export class Reused {
  private nodes: Node[] = [];

  /** `pristine` holds the part as made; it is never put into a view itself. */
  constructor(readonly pristine: ParentNode & Node) {}

  /** The part's nodes for a new build: last build's while they still equal the part as made,
   *  else fresh copies. */
  take(): Node[] {
    const made = this.pristine.childNodes;
    const same = this.nodes.length === made.length && this.nodes.every((node, index) => node.isEqualNode(made[index]!));
    if (!same) this.nodes = [...document.importNode(this.pristine, true).childNodes];
    return this.nodes;
  }
}
