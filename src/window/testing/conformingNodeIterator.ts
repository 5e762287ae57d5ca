/**
 * Two gaps of happy-dom keep the HTML sanitiser from working in unit tests: its NodeIterator loses its place when
 * the node it just returned is removed, and `Node.prototype`'s own `nodeName` getter (which the sanitiser calls
 * directly, to resist clobbering) answers an empty name. This closes both the way browsers behave.
 * Import it before anything that loads the sanitiser.
 */
const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!.get!;

Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
      const own = Object.getOwnPropertyDescriptor(proto, 'nodeName');

      if (own?.get) {
        return own.get.call(this);
      }
    }

    return baseNodeName.call(this);
  },
});

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) {
    return node.firstChild;
  }
  for (let current: Node | null = node; current && current !== root; current = current.parentNode) {
    if (current.nextSibling) {
      return current.nextSibling;
    }
  }

  return null;
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) {
    return null;
  }
  let previous = node.previousSibling;

  if (!previous) {
    return node.parentNode;
  }
  while (previous.lastChild) {
    previous = previous.lastChild;
  }

  return previous;
}

class ConformingNodeIterator {
  private reference: Node | null = null;
  private before: Node | null = null;

  constructor(readonly root: Node, readonly whatToShow: number, readonly filter: NodeFilter | null) {}

  private accepts(node: Node): boolean {
    if (!(this.whatToShow & (1 << (node.nodeType - 1)))) {
      return false;
    }
    if (!this.filter) {
      return true;
    }
    const result = typeof this.filter === 'function' ? this.filter(node) : this.filter.acceptNode(node);

    return result === NodeFilter.FILTER_ACCEPT;
  }

  nextNode(): Node | null {
    let node: Node | null;

    if (!this.reference) {
      node = this.root;
    } else if (this.root.contains(this.reference)) {
      node = following(this.reference, this.root);
    } else {
      // The last node returned is gone: carry on from where it stood.
      node = this.before ? following(this.before, this.root) : null;
    }
    while (node && !this.accepts(node)) {
      node = following(node, this.root);
    }
    if (node) {
      this.reference = node;
      this.before = preceding(node, this.root);
    }

    return node;
  }

  previousNode(): Node | null {
    throw new Error('previousNode is not supported in tests');
  }

  detach() {}
}

function createNodeIterator(root: Node, whatToShow = 0xFFFFFFFF, filter: NodeFilter | null = null): NodeIterator {
  return new ConformingNodeIterator(root, whatToShow, filter) as unknown as NodeIterator;
}

// Every document class of the window gets it: the parser's documents are not of the global `Document` class.
for (const doc of [document, new DOMParser().parseFromString('', 'text/html')]) {
  for (let proto = Object.getPrototypeOf(doc); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    if (Object.prototype.hasOwnProperty.call(proto, 'createNodeIterator')) {
      Object.defineProperty(proto, 'createNodeIterator', { configurable: true, writable: true, value: createNodeIterator });
    }
  }
}
