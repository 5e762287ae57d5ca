/**
 * The size a page's content would take, in window pixels, `zoom` being the document's own zoom. It reads only what
 * it is given.
 *
 * The body's own box is no measure: a page that gives it `height: 100%` makes it as tall as the window, and a window
 * sized to that would keep what it has (or, with a frame around it, shrink by the frame on every round). The body's
 * children are measured instead; those fixed to the viewport are no content, and a body with no element in it falls
 * back to its own box.
 */
export interface MeasuredElement {
  readonly children: ArrayLike<MeasuredElement> & Iterable<MeasuredElement>;
  getBoundingClientRect(): { bottom: number, right: number };
}

export interface MeasuredRoot {
  readonly scrollWidth: number;
}

export type StyleOf = (element: MeasuredElement) => Record<string, string> | CSSStyleDeclaration;

export function contentSize(root: MeasuredRoot, body: MeasuredElement, styleOf: StyleOf, scroll: { x: number, y: number }, zoom: number): { width: number, height: number } {
  // Boxes and the scroll offset come in window pixels already; lengths of styles and scroll sizes in CSS pixels.
  const px = (value: unknown) => (parseFloat(String(value)) || 0) * zoom;
  const own = styleOf(body) as Record<string, string>;
  let bottom = -Infinity;
  let right = -Infinity;

  for (const child of Array.from(body.children)) {
    const style = styleOf(child) as Record<string, string>;

    if (style.display === 'none' || style.position === 'fixed') {
      continue;
    }
    const box = child.getBoundingClientRect();

    bottom = Math.max(bottom, box.bottom + px(style.marginBottom));
    right = Math.max(right, box.right + px(style.marginRight));
  }
  const end = (side: 'Bottom' | 'Right') => px(own[`padding${ side }`]) + px(own[`border${ side }Width`]);
  const box = body.getBoundingClientRect();
  const height = (bottom === -Infinity ? box.bottom : bottom + end('Bottom')) + px(own.marginBottom) + scroll.y;
  const width = Math.max(root.scrollWidth * zoom, (right === -Infinity ? box.right : right + end('Right')) + px(own.marginRight) + scroll.x);

  return { width: Math.ceil(width), height: Math.ceil(height) };
}
