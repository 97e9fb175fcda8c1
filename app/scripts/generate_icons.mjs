// Draws the app icons (any-purpose and maskable PNGs, the favicon) into app/public/icons.
// Run with `node app/scripts/generate_icons.mjs`; the files are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * The paths start from this script's own location, so the icons land in the same folder whatever
 * directory the command is run from.
 */
const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const OUT = join(PUBLIC, 'icons');

/**
 * Gradient colours as RGB, used for the PNGs; the SVG favicon below repeats them as hex texts, so
 * a change here must be made there too.
 */
const TOP = [0x1e, 0x88, 0xe5];
const BOTTOM = [0x0d, 0x47, 0xa1];
const WHITE = [0xff, 0xff, 0xff];

// Signed distances (negative inside), in units of the icon's width.
const roundedBox = (x, y, cx, cy, hw, hh, r) => {
  // Measures from the box shrunk by r, then subtracts r to round the corners. For the full icon (r
  // 0.22) the point 0,0 gives qx = qy = 0.22, so 0.311 - 0.22 = 0.091: outside, and the corner
  // stays transparent.
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
const triangle = (x, y, [ax, ay], [bx, by], [cx, cy]) => {
  // The sign tells on which side of an edge the point lies. Vertices must run anticlockwise as
  // seen on screen (y points down); in the other order no point counts as inside.
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const inside = side(ax, ay, bx, by) < 0 && side(bx, by, cx, cy) < 0 && side(cx, cy, ax, ay) < 0;
  return inside ? -1 : 1;
};

/** The mark: a speech bubble with a keyhole, centred, `scale` of the icon wide. */
function mark(x, y, scale) {
  // Scales about the centre: with scale 0.62 the mark's 0 to 1 range covers 0.19 to 0.81 of the
  // icon.
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  // The minimum of two shapes is their union: body and tail here, round hole and slot below.
  const bubble = Math.min(
    roundedBox(u, v, 0.5, 0.46, 0.36, 0.27, 0.12),
    triangle(u, v, [0.3, 0.66], [0.26, 0.86], [0.48, 0.7]) < 0 ? -1 : 1,
  );
  const keyhole = Math.min(
    circle(u, v, 0.5, 0.41, 0.075),
    triangle(u, v, [0.5, 0.42], [0.445, 0.58], [0.555, 0.58]) < 0 ? -1 : 1,
  );
  return bubble < 0 && keyhole > 0;
}

/**
 * Averages 16 samples per pixel to smooth the edges.
 */
function draw(size, { maskable }) {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let background = 0;
      let white = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          // Maskable icons fill the square; the launcher cuts its own shape.
          const inShape = maskable || roundedBox(x, y, 0.5, 0.5, 0.5, 0.5, 0.22) < 0;
          if (!inShape) continue;
          background++;
          if (mark(x, y, maskable ? 0.62 : 0.8)) white++;
        }
      }
      const n = samples * samples;
      const t = py / (size - 1);
      const bg = TOP.map((c, i) => c + (BOTTOM[i] - c) * t);
      // White is divided by the samples inside the shape, not by all 16, because alpha already
      // carries the coverage. With 8 samples inside and 2 of them white, alpha is 128 and the
      // colour is a quarter white. The zero test avoids 0 / 0.
      const cover = background / n;
      const w = background === 0 ? 0 : white / background;
      const offset = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) pixels[offset + i] = Math.round(bg[i] + (WHITE[i] - bg[i]) * w);
      pixels[offset + 3] = Math.round(cover * 255);
    }
  }
  return png(size, pixels);
}

/**
 * One entry per byte value for the reflected CRC-32 that PNG prescribes; `>>> 0` turns
 * JavaScript's signed result back into an unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, rgba) {
  // Bytes 10 to 12 stay zero: deflate, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, 0 for unfiltered, so a 192 pixel row takes 769 bytes.
    rows[y * (size * 4 + 1)] = 0;
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const FILES = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-192.png', 192, true],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
  ['favicon-32.png', 32, false],
];

mkdirSync(OUT, { recursive: true });
for (const [name, size, maskable] of FILES) {
  writeFileSync(join(OUT, name), draw(size, { maskable }));
  console.log(`icons/${name}`);
}

/**
 * This outline is separate from mark(), so changes to the shape there do not reach it. The
 * even-odd rule cuts the keyhole out, letting the gradient show through.
 */
const favicon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#1e88e5"/><stop offset="1" stop-color="#0d47a1"/>
  </linearGradient></defs>
  <rect width="64" height="64" rx="14" fill="url(#g)"/>
  <path fill="#fff" fill-rule="evenodd" d="M16.6 11.5h30.8a8 8 0 0 1 8 8v14.2a8 8 0 0 1-8 8H30.6L15.4 53l2.1-11.3h-.9a8 8 0 0 1-8-8V19.5a8 8 0 0 1 8-8Z
    M32 21.4a4.8 4.8 0 0 0-2.3 9L28.5 37h7l-1.2-6.6a4.8 4.8 0 0 0-2.3-9Z"/>
</svg>
`;
writeFileSync(join(OUT, 'favicon.svg'), favicon);
console.log('icons/favicon.svg');
