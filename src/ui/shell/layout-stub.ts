// jsdom has no layout: every element reports zero boxes. Tests install this stub so that an
// element counts as rendered unless it or an ancestor is hidden or display:none.

function hiddenByTree(el: Element | null): boolean {
  for (let node = el; node; node = node.parentElement) {
    if (node.hasAttribute('hidden')) return true;
    if (node instanceof HTMLElement && node.style.display === 'none') return true;
  }
  return false;
}

export function installLayoutStub(): () => void {
  const original = Element.prototype.getClientRects;
  Element.prototype.getClientRects = function (this: Element) {
    if (!this.isConnected || hiddenByTree(this)) return [] as unknown as DOMRectList;
    return [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList;
  };
  return () => {
    Element.prototype.getClientRects = original;
  };
}
