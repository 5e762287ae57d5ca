/*
 * Checks the size calculation on plain objects in place of a laid-out document. Each row gives a
 * body tree, the scroll offset, the zoom and the expected size. `element` turns the tree into
 * something with the few DOM members used here, and styles are read straight from the fake.
 */
import { describe, expect, it } from 'vitest';
import { contentSize as measure } from './contentSize';

type Size = { width: number; height: number };
type Measure = (root: object, body: object, styleOf: (element: any) => Record<string, string>, scroll: { x: number; y: number }, zoom: number) => Size;

/**
 * The cast lets the fakes through the type checker; it changes nothing at run time.
 */
const contentSize = measure as unknown as Measure;

interface FakeElement {
  box:       { bottom: number; right: number };
  style?:    Record<string, string>;
  children?: FakeElement[];
}

interface ElementLike {
  style:                 Record<string, string>;
  children:              ElementLike[];
  getBoundingClientRect: () => FakeElement['box'];
}

/**
 * Builds children recursively and returns a fresh copy of the box on each call.
 */
function element({ box, style = {}, children = [] }: FakeElement): ElementLike {
  return { style, children: children.map(element), getBoundingClientRect: () => ({ ...box }) };
}

// A window 500 × 400 whose body fills it, as a page bundle's `html, body { height: 100% }` makes it.
const FULL_BODY = { box: { bottom: 400, right: 500 } };
/**
 * A block as wide as the window, starting at the top, so its height is also its bottom edge.
 */
const dialog = (height: number, style: Record<string, string> = {}) => ({ box: { bottom: height, right: 500 }, style });

describe('the content size a page reports', () => {
  // The sums behind three rows: margins and padding give 150 + 12 + 10 + 1 + 4 = 177; scrolling
  // gives 300 + 250 = 550; zoomed, 150.2 + (4 + 10) × 1.5 = 171.2, rounded up to 172.
  it.each<[string, FakeElement, { x: number; y: number }, number, Size]>([
    ['a full-height body is measured by its content, not by the window', { ...FULL_BODY, children: [dialog(150)] }, { x: 0, y: 0 }, 1, { width: 500, height: 150 }],
    ['content taller than the window', { ...FULL_BODY, children: [dialog(150), dialog(650)] }, { x: 0, y: 0 }, 1, { width: 500, height: 650 }],
    ['the last margin and the body\'s padding, border and margin count',
      { box: { bottom: 400, right: 500 }, style: { paddingBottom: '10px', borderBottomWidth: '1px', marginBottom: '4px' }, children: [dialog(150, { marginBottom: '12px' })] },
      { x: 0, y: 0 }, 1, { width: 500, height: 177 }],
    ['a scrolled page counts what is scrolled away', { ...FULL_BODY, children: [dialog(300)] }, { x: 0, y: 250 }, 1, { width: 500, height: 550 }],
    ['overlays fixed to the window and hidden elements are no content',
      { ...FULL_BODY, children: [dialog(120), dialog(390, { position: 'fixed' }), dialog(900, { display: 'none' })] }, { x: 0, y: 0 }, 1, { width: 500, height: 120 }],
    ['content wider than the window', { ...FULL_BODY, children: [{ box: { bottom: 80, right: 720 }, style: { marginRight: '8px' } }] }, { x: 0, y: 0 }, 1, { width: 728, height: 80 }],
    // Boxes of a zoomed document are zoomed already; its style lengths and scroll width are not.
    ['zoomed, in window pixels rounded up', { ...FULL_BODY, style: { paddingBottom: '10px' }, children: [dialog(150.2, { marginBottom: '4px' })] },
      { x: 0, y: 0 }, 1.5, { width: 750, height: 172 }],
    ['a body with no element in it gives its own box', { box: { bottom: 60, right: 500 }, style: { marginBottom: '8px' } }, { x: 0, y: 0 }, 1, { width: 500, height: 68 }],
  ])('%s', (_case, body, scroll, zoom, expected) => {
    // The scroll width is unzoomed, so at zoom 1.5 it counts as 750, wider than the 500 of the
    // boxes. At zoom 1, content reaching 720 with a margin of 8 exceeds it and gives 728.
    const root = { scrollWidth: 500 };

    expect(contentSize(root, element(body), (e: ElementLike) => e.style, scroll, zoom)).toEqual(expected);
  });
});
