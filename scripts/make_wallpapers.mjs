// Draws the chat wallpapers of the colour themes into app/public/assets/wallpapers.
// Each design is an SVG made here from a fixed seed; all but sunrise are rasterised to WebP
// by headless Chromium (its canvas encodes WebP), sunrise stays a vector picture.
//   node scripts/make_wallpapers.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

/**
 * Every design draws in these units and the canvas has the same size, so one SVG unit is one
 * pixel. Several designs also hold fixed heights (the sunset's sun at 640, the sunrise's at 760)
 * that fit only this H.
 */
const W = 540;
const H = 960;
const out = join(import.meta.dirname, '..', 'app', 'public', 'assets', 'wallpapers');

/** A small seeded generator, so every run draws the same pictures. */
function random(seed) {
  // The state lives in the closure and moves on with each call, so a picture depends on the order
  // and number of its draws: one extra call shifts all later values.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed bits unsigned, and dividing by 2^32 gives a value from 0 up to but
    // not including 1, so `Math.floor(r() * n)` is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The explicit width and height give the image its own size, which lets `drawImage` fill the
 * canvas without scaling.
 */
const svg = (defs, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
  `<defs>${defs}</defs>${body}</svg>`;

const linear = (id, stops, x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
  stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') +
  `</linearGradient>`;

const repeat = (n, f) => Array.from({ length: n }, (_, i) => f(i)).join('');

/**
 * Returns an open path with a point every 10 units from x 0 to W; `length` is the width of one
 * full swing. Callers that want a filled shape append the two bottom corners and `Z`.
 */
function wave(y, amplitude, length, phase) {
  let d = `M0 ${y}`;
  for (let x = 0; x <= W; x += 10) {
    d += ` L${x} ${(y + amplitude * Math.sin((x / length) * 2 * Math.PI + phase)).toFixed(1)}`;
  }
  return d;
}

/**
 * Each key becomes a file name, and each method returns a whole SVG. Designs that need chance
 * create their own generator, so editing one leaves the others unchanged.
 */
const designs = {
  matrix() {
    const r = random(1);
    const glyphs = '0123456789ABCDEFZ*+=:';
    // Small, faint glyphs: the picture is a texture behind the messages, also when enlarged.
    const columns = repeat(41, (c) => {
      const x = c * 13 + 4;
      // In rows of 15 units, from -16 to 47: a negative start lets a column begin above the top
      // edge, while 47 puts it at y 705.
      const start = Math.floor(r() * 64) - 16;
      const len = 10 + Math.floor(r() * 40);
      return repeat(len, (i) => {
        const y = (start + i) * 15;
        // Opacity climbs down the column to 0.32 at its last glyph; with `len` 10 the first glyph
        // gets 0.03.
        const o = ((i + 1) / len) * 0.32;
        const g = glyphs[Math.floor(r() * glyphs.length)];
        return `<text x="${x}" y="${y}" fill="#00ff41" fill-opacity="${o.toFixed(2)}">${g}</text>`;
      });
    });
    return svg(
      '',
      `<rect width="${W}" height="${H}" fill="#050805"/>` +
        `<g font-family="monospace" font-size="12">${columns}</g>`,
    );
  },
  ocean() {
    const waves = repeat(14, (i) => {
      const y = 60 + i * 68;
      return `<path d="${wave(y, 14, 180 + i * 7, i)}" fill="none" stroke="#4dd0c4" stroke-opacity="${(0.05 + i * 0.012).toFixed(3)}" stroke-width="3"/>`;
    });
    return svg(
      linear('g', [
        [0, '#00251f'],
        [1, '#004d45'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#g)"/>${waves}`,
    );
  },
  sunset() {
    // Painted in this order over the sun, so each nearer hill covers the one behind; the sun's
    // lower part shows only faintly through the first, at opacity 0.9.
    const hills = [
      [700, '#3a1120', 0.9],
      [780, '#2a0c18', 1],
      [860, '#1b0810', 1],
    ]
      .map(
        ([y, c, o], i) =>
          `<path d="${wave(y, 30, 400 + i * 90, i * 2)} L${W} ${H} L0 ${H} Z" fill="${c}" fill-opacity="${o}"/>`,
      )
      .join('');
    return svg(
      linear('g', [
        [0, '#1a0b2e'],
        [0.55, '#6b1f3a'],
        [0.8, '#c4441c'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
        `<circle cx="${W * 0.62}" cy="640" r="120" fill="#ff8a50" fill-opacity="0.55"/>${hills}`,
    );
  },
  royal() {
    const size = 60;
    // One more row and column than fit (17 by 10), so that half diamonds fill the bottom and right
    // edges. Odd rows move 30 units right, which staggers the pattern.
    const diamonds = repeat(Math.ceil(H / size) + 1, (row) =>
      repeat(Math.ceil(W / size) + 1, (col) => {
        const cx = col * size + (row % 2 ? size / 2 : 0);
        const cy = row * size;
        const s = size / 2 - 4;
        return `<path d="M${cx} ${cy - s} L${cx + s} ${cy} L${cx} ${cy + s} L${cx - s} ${cy} Z"/>`;
      }),
    );
    return svg(
      linear('g', [
        [0, '#1a1033'],
        [1, '#2d1b5c'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
        `<g fill="none" stroke="#b39dff" stroke-opacity="0.12" stroke-width="1.5">${diamonds}</g>`,
    );
  },
  rose() {
    const r = random(5);
    const bokeh = repeat(34, () => {
      const x = r() * W;
      const y = r() * H;
      const rad = 12 + r() * 46;
      return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${rad.toFixed(0)}" fill="#ff80ab" fill-opacity="${(0.04 + r() * 0.1).toFixed(2)}"/>`;
    });
    return svg(
      linear('g', [
        [0, '#2b0a1a'],
        [1, '#4a1030'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#g)"/>${bokeh}`,
    );
  },
  beach() {
    // Each wave is filled down to the bottom edge, so the white layers add up: below the sixth,
    // about 47% white (1 - 0.9^6) lies over the sand.
    const waves = repeat(6, (i) => {
      const y = 420 + i * 34;
      return `<path d="${wave(y, 10, 220, i * 1.3)} L${W} ${H} L0 ${H} Z" fill="#ffffff" fill-opacity="0.10"/>`;
    });
    return svg(
      linear('g', [
        [0, '#e0f7fa'],
        [0.45, '#b2ebf2'],
        [0.62, '#f5e6c8'],
        [1, '#f3dcb0'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#g)"/>${waves}` +
        `<circle cx="${W * 0.8}" cy="140" r="60" fill="#fff59d" fill-opacity="0.6"/>`,
    );
  },
  sunrise() {
    const rays = repeat(18, (i) => {
      const a = (i / 18) * Math.PI * 2;
      // 900 units reach past the farthest corner, about 807 from the centre at (270, 760), so no
      // ray ends inside the picture.
      const x = W / 2 + Math.cos(a) * 900;
      const y = 760 + Math.sin(a) * 900;
      return `<path d="M${W / 2} 760 L${x.toFixed(0)} ${y.toFixed(0)}" stroke="#ffffff" stroke-opacity="0.18" stroke-width="26"/>`;
    });
    return svg(
      linear('g', [
        [0, '#fff3e0'],
        [0.6, '#ffccbc'],
        [1, '#ffab91'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#g)"/>${rays}` +
        `<circle cx="${W / 2}" cy="760" r="110" fill="#ff8a65" fill-opacity="0.45"/>`,
    );
  },
  sakura() {
    const r = random(9);
    const petal =
      'M0 -14 C8 -14 12 -6 6 0 C12 6 8 14 0 10 C-8 14 -12 6 -6 0 C-12 -6 -8 -14 0 -14 Z';
    const blossoms = repeat(42, () => {
      const x = r() * W;
      const y = r() * H;
      const s = 0.6 + r() * 1.2;
      const rot = r() * 360;
      // SVG applies these from right to left: the petal is scaled and turned around its own
      // origin, then moved. With the move applied first, turning would swing it around the
      // picture's corner.
      return `<path d="${petal}" transform="translate(${x.toFixed(0)} ${y.toFixed(0)}) rotate(${rot.toFixed(0)}) scale(${s.toFixed(2)})" fill="#f48fb1" fill-opacity="${(0.18 + r() * 0.25).toFixed(2)}"/>`;
    });
    return svg(
      linear('g', [
        [0, '#fff5f8'],
        [1, '#fce4ec'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#g)"/>${blossoms}`,
    );
  },
  meadow() {
    const r = random(13);
    const blades = repeat(260, () => {
      const x = r() * W;
      // Blades are rooted in the lowest 260 units and grow 30 to 120 high, so none reaches above y
      // 580 and the upper part stays plain.
      const base = H - r() * 260;
      const h = 30 + r() * 90;
      const bend = (r() - 0.5) * 40;
      return `<path d="M${x.toFixed(0)} ${base.toFixed(0)} q${(bend / 2).toFixed(0)} ${(-h / 2).toFixed(0)} ${bend.toFixed(0)} ${(-h).toFixed(0)}" stroke="#43a047" stroke-opacity="${(0.15 + r() * 0.3).toFixed(2)}" stroke-width="3" fill="none" stroke-linecap="round"/>`;
    });
    return svg(
      linear('g', [
        [0, '#f1f8e9'],
        [1, '#dcedc8'],
      ]),
      `<rect width="${W}" height="${H}" fill="url(#g)"/>${blades}`,
    );
  },
  paper() {
    // Only the specks use the generator; the ruled lines sit at fixed steps of 32.
    const r = random(21);
    const lines = repeat(Math.floor(H / 32), (i) => {
      const y = 40 + i * 32;
      return `<path d="M0 ${y} H${W}" stroke="#90a4ae" stroke-opacity="0.18" stroke-width="1"/>`;
    });
    const specks = repeat(500, () => {
      const x = r() * W;
      const y = r() * H;
      return `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="1.5" height="1.5" fill="#78909c" fill-opacity="${(0.08 + r() * 0.15).toFixed(2)}"/>`;
    });
    return svg(
      '',
      `<rect width="${W}" height="${H}" fill="#f7f5f0"/>${lines}${specks}` +
        `<path d="M56 0 V${H}" stroke="#ef9a9a" stroke-opacity="0.35" stroke-width="1.5"/>`,
    );
  },
};

/**
 * `which` ends its output with a newline, which has to go before the path can be launched. When it
 * finds nothing, `execFileSync` throws and the script stops before any picture is drawn.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
for (const [name, draw] of Object.entries(designs)) {
  const picture = draw();
  // Must match the key in `designs`; this picture skips the browser and is saved as SVG text.
  if (name === 'sunrise') {
    writeFileSync(join(out, `${name}.svg`), `${picture}\n`);
    continue;
  }
  // The callback runs inside the page and cannot see this module's variables, so the picture and
  // its size are passed as an argument.
  const dataUrl = await page.evaluate(
    async ({ picture, width, height }) => {
      const image = new Image();
      // The encoding matters because of the `#` in colours and `url(#g)`: unescaped, the first one
      // would start a URL fragment and cut the picture off.
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(picture)}`;
      // Drawing before the image is decoded could leave the canvas empty.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d').drawImage(image, 0, 0);
      return canvas.toDataURL('image/webp', 0.8);
    },
    { picture, width: W, height: H },
  );
  // `toDataURL` does not fail on a type it cannot encode but returns PNG, which would otherwise be
  // saved under a .webp name.
  if (!dataUrl.startsWith('data:image/webp')) throw new Error('This Chromium cannot encode WebP');
  writeFileSync(join(out, `${name}.webp`), Buffer.from(dataUrl.split(',')[1], 'base64'));
}
await browser.close();
console.log(`Wallpapers written to ${out}`);
