// A small PNG writer and rasteriser for the icons the build draws: shapes are predicates over the unit square,
// sampled 4×4 per pixel for smooth edges.
import zlib from 'node:zlib';

const SAMPLES = 4;

function chunk(type, data) {
  const length = Buffer.alloc(4);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);

  length.writeUInt32BE(data.length);
  crc.writeUInt32BE(zlib.crc32(body));

  return Buffer.concat([length, body, crc]);
}

/** The PNG file of `size`×`size` RGBA pixels (straight alpha, rows top to bottom). */
export function encodePng(size, rgba) {
  const header = Buffer.alloc(13);

  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));

  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }

  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Parses "#rrggbb" or "#rrggbbaa". */
function colour(text) {
  const value = text.slice(1);

  return [0, 2, 4, 6].map(i => (i < value.length ? parseInt(value.slice(i, i + 2), 16) / 255 : 1));
}

/**
 * Paints `layers` ([colour, inside(x, y)] from the bottom up) onto a transparent square of `size` pixels and
 * answers the PNG file.
 */
export function drawPng(size, layers) {
  const rgba = Buffer.alloc(size * size * 4);
  const painted = layers.map(([fill, inside]) => [colour(fill), inside]);

  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];

      for (const [[fr, fg, fb, fa], inside] of painted) {
        let hits = 0;

        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            hits += inside((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size) ? 1 : 0;
          }
        }
        const coverage = fa * hits / (SAMPLES * SAMPLES);
        const outA = coverage + a * (1 - coverage);

        if (outA > 0) {
          r = (fr * coverage + r * a * (1 - coverage)) / outA;
          g = (fg * coverage + g * a * (1 - coverage)) / outA;
          b = (fb * coverage + b * a * (1 - coverage)) / outA;
        }
        a = outA;
      }
      rgba.set([r, g, b, a].map(v => Math.round(v * 255)), (py * size + px) * 4);
    }
  }

  return encodePng(size, rgba);
}

// Shapes: each answers a predicate over the unit square.

export const disc = (cx, cy, radius) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;

export const ring = (cx, cy, radius, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - radius) <= width / 2;

export const roundedSquare = (inset, radius) => (x, y) => {
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - inset - radius), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - inset - radius), 0);

  return Math.abs(x - 0.5) <= 0.5 - inset && Math.abs(y - 0.5) <= 0.5 - inset && dx * dx + dy * dy <= radius * radius;
};

/** A stroke from (ax, ay) to (bx, by) with round ends. */
export const stroke = (ax, ay, bx, by, width) => (x, y) => {
  const [vx, vy] = [bx - ax, by - ay];
  const t = Math.min(1, Math.max(0, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));

  return Math.hypot(x - ax - t * vx, y - ay - t * vy) <= width / 2;
};

export const union = (...shapes) => (x, y) => shapes.some(shape => shape(x, y));

export const minus = (shape, hole) => (x, y) => shape(x, y) && !hole(x, y);
