// The application's icons, drawn by the build: the logo (a "Z" on a rounded square), its tray forms, and the small
// marks of the tray menu rows. Every file here is one that the main process reads from `resources/icons`.
import {
  disc, drawPng, minus, ring, roundedSquare, stroke, union,
} from './png.mjs';

const BRAND = '#1f6feb';
const WHITE = '#ffffff';
const BLACK = '#000000';

/** The "Z" mark within the unit square, drawn with strokes of `width`. */
function zMark(width, margin = 0.28) {
  const [low, high] = [margin, 1 - margin];

  return union(stroke(low, low, high, low, width), stroke(high, low, low, high, width), stroke(low, high, high, high, width));
}

function logo(size, background) {
  return drawPng(size, [[background, roundedSquare(0.04, 0.18)], [WHITE, zMark(0.1)]]);
}

/** A wheel of seven spokes inside a ring: the cluster's mark. */
function wheel(fill) {
  const spokes = Array.from({ length: 7 }, (_, i) => {
    const angle = -Math.PI / 2 + i * 2 * Math.PI / 7;

    return stroke(0.5, 0.5, 0.5 + 0.34 * Math.cos(angle), 0.5 + 0.34 * Math.sin(angle), 0.09);
  });

  return [[fill, union(ring(0.5, 0.5, 0.4, 0.1), disc(0.5, 0.5, 0.12), ...spokes)]];
}

/** A box with three slats: the containerd engine's mark. */
function crate(fill) {
  const box = roundedSquare(0.1, 0.08);
  const slats = union(...[0.36, 0.5, 0.64].map(y => stroke(0.24, y, 0.76, y, 0.06)));

  return [[fill, minus(box, slats)]];
}

const templateZ = zMark(0.14, 0.2);

/** Each file's name and how to draw it. */
export const ICONS = {
  'logo-square-512.png':               () => logo(512, BRAND),
  'logo-square.png':                   () => logo(64, BRAND),
  'logo-square-bw.png':                () => logo(64, '#6c6c76'),
  'logo-square-red.png':               () => logo(64, '#cd3e3f'),
  // macOS tints template images itself: black with transparency only.
  'logo-tray-Template@2x.png':         () => drawPng(32, [[BLACK, templateZ]]),
  'logo-tray-starting-Template@2x.png': () => drawPng(32, [['#00000080', templateZ]]),
  'logo-tray-error-Template@2x.png':   () => drawPng(32, [[BLACK, minus(templateZ, disc(0.84, 0.84, 0.2))], [BLACK, disc(0.84, 0.84, 0.13)]]),
  'kubernetes-icon-black.png':         () => drawPng(32, wheel(BLACK)),
  'kubernetes-icon-color.png':         () => drawPng(32, wheel('#326ce5')),
  'containerd-icon-color.png':         () => drawPng(32, crate('#2b9d67')),
  'issue-opened-16.png':               () => drawPng(16, [['#cd3e3f', union(ring(0.5, 0.5, 0.38, 0.13), disc(0.5, 0.5, 0.12))]]),
};
