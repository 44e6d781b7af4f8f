/**
 * For screen tests: two places where the test DOM (happy-dom) does not behave like a
 * browser, both of which the page sanitiser relies on.
 *
 * 1. `Node.prototype.nodeName` answers "" for every node (the element classes carry their
 *    own getter). Browsers have one getter on Node for every kind of node, and the sanitiser
 *    reads names through it so that markup cannot shadow them.
 * 2. The node iterator is a tree walker, which loses its place when the node it stands on is
 *    removed, as the sanitiser does with every node it drops. Browsers keep their place (the
 *    iterator steps back to the node before the removed one).
 *
 * `install()` puts browser behaviour in both places until `uninstall()`. (The test DOM's
 * parser also drops everything after a `<script>` inside `<svg>`; tests leave such markup
 * to the browser tests.)
 */

const SHOW_BITS: Record<number, number> = { 1: 0x1, 3: 0x4, 4: 0x8, 7: 0x40, 8: 0x80, 9: 0x100, 10: 0x200, 11: 0x400 };
const NAMES: Record<number, string> = {
  3: "#text",
  4: "#cdata-section",
  8: "#comment",
  9: "#document",
  11: "#document-fragment",
};

class LiveNodeIterator {
  private current: Node | null = null;
  /** The node before `current` in document order when it was reached: where to go on from if it is removed. */
  private before: Node | null = null;

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: NodeFilter | null,
  ) {}

  private following(node: Node): Node | null {
    if (node.firstChild) return node.firstChild;
    for (let n: Node | null = node; n && n !== this.root; n = n.parentNode) {
      if (n.nextSibling) return n.nextSibling;
    }
    return null;
  }

  private preceding(node: Node): Node | null {
    if (node === this.root) return null;
    let p = node.previousSibling;
    if (!p) return node.parentNode;
    while (p.lastChild) p = p.lastChild;
    return p;
  }

  private accepts(node: Node): boolean {
    if (!(this.whatToShow & (SHOW_BITS[node.nodeType] ?? 0))) return false;
    if (!this.filter) return true;
    const verdict = typeof this.filter === "function" ? this.filter(node) : this.filter.acceptNode(node);
    return verdict === 1;
  }

  nextNode(): Node | null {
    let node: Node | null;
    if (!this.current) node = this.root;
    else if (this.current === this.root || this.root.contains(this.current)) node = this.following(this.current);
    else node = this.before ? this.following(this.before) : null;
    while (node && !this.accepts(node)) node = this.following(node);
    if (node) {
      this.current = node;
      this.before = this.preceding(node);
    }
    return node;
  }

  previousNode(): Node | null {
    throw new Error("not needed by the sanitiser");
  }

  detach(): void {}
}

/** The prototype in the chain of `start` that owns `property` (the test DOM's own classes, not the globals). */
function ownerOf(start: object, property: string): Record<string, unknown> {
  let proto = Object.getPrototypeOf(start);
  while (proto && !Object.hasOwn(proto, property)) proto = Object.getPrototypeOf(proto);
  if (!proto) throw new Error(`no ${property} in the test DOM`);
  return proto;
}

let saved: { iterator: PropertyDescriptor; name: PropertyDescriptor } | null = null;

export function install(): void {
  if (saved) return;
  const documentProto = ownerOf(document, "createNodeIterator");
  const nodeProto = window.Node.prototype;
  saved = {
    iterator: Object.getOwnPropertyDescriptor(documentProto, "createNodeIterator") as PropertyDescriptor,
    name: Object.getOwnPropertyDescriptor(nodeProto, "nodeName") as PropertyDescriptor,
  };
  Object.defineProperty(documentProto, "createNodeIterator", {
    configurable: true,
    writable: true,
    value: (root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null) =>
      new LiveNodeIterator(root, whatToShow, filter),
  });
  Object.defineProperty(nodeProto, "nodeName", {
    configurable: true,
    get(this: Node) {
      if (this.nodeType === 1) return (this as Element).tagName;
      if (this.nodeType === 7) return (this as ProcessingInstruction).target;
      if (this.nodeType === 10) return (this as DocumentType).name;
      return NAMES[this.nodeType] ?? "";
    },
  });
}

export function uninstall(): void {
  if (!saved) return;
  Object.defineProperty(ownerOf(document, "createNodeIterator"), "createNodeIterator", saved.iterator);
  Object.defineProperty(window.Node.prototype, "nodeName", saved.name);
  saved = null;
}
