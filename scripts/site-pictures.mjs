// The site's own pictures, drawn as pixel art and written as PNG files into
// the output folder: the app icon at every manifest size, the favicon, the
// link-preview picture, the store and sign-in badges and the landing page's
// screenshots.
// Drawn here rather than kept as binary files, so a change of the logo is a
// change of text.
import { PNG } from "pngjs";

const COLORS = {
  ".": [0x1d, 0x2b, 0x53],
  a: [0x29, 0xad, 0xff],
  b: [0xff, 0x77, 0xa8],
  c: [0xff, 0xa3, 0x00],
  d: [0x00, 0xe4, 0x36],
};
const CREAM = [0xff, 0xf1, 0xe8];
const BLACK = [0, 0, 0];
const WHITE = [0xff, 0xff, 0xff];
// The palette's first sixteen colours, for the scattered pixels of the screenshots.
const PALETTE = [
  "000000",
  "1D2B53",
  "7E2553",
  "5F574F",
  "AB5236",
  "008751",
  "83769C",
  "FF004D",
  "FF77A8",
  "29ADFF",
  "FFA300",
  "C2C3C7",
  "00E436",
  "FFCCAA",
  "FFEC27",
  "FFF1E8",
].map((hex) => [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)));

const LOGO = [
  "................",
  "................",
  ".....aaaaaa.....",
  "....aaaaaaaa....",
  "...bbb....bbb...",
  "...bb......bb...",
  "...bb......bb...",
  "...bb......bb...",
  "...cc......cc...",
  "...cc..dd..cc...",
  "...ccc..dddcc...",
  "....cccc.ddd....",
  ".....cccc.ddd...",
  "...........dd...",
  "................",
  "................",
];

// A 5 × 7 capital font, for the badges' words.
const FONT = {
  A: ["01110", "10001", "10001", "11111", "10001", "10001", "10001"],
  C: ["01111", "10000", "10000", "10000", "10000", "10000", "01111"],
  D: ["11110", "10001", "10001", "10001", "10001", "10001", "11110"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
  G: ["01111", "10000", "10000", "10011", "10001", "10001", "01111"],
  H: ["10001", "10001", "10001", "11111", "10001", "10001", "10001"],
  I: ["11111", "00100", "00100", "00100", "00100", "00100", "11111"],
  L: ["10000", "10000", "10000", "10000", "10000", "10000", "11111"],
  N: ["10001", "11001", "10101", "10011", "10001", "10001", "10001"],
  O: ["01110", "10001", "10001", "10001", "10001", "10001", "01110"],
  P: ["11110", "10001", "10001", "11110", "10000", "10000", "10000"],
  R: ["11110", "10001", "10001", "11110", "10100", "10010", "10001"],
  S: ["01111", "10000", "10000", "01110", "00001", "00001", "11110"],
  T: ["11111", "00100", "00100", "00100", "00100", "00100", "00100"],
  W: ["10001", "10001", "10001", "10101", "10101", "10101", "01010"],
  Y: ["10001", "10001", "01010", "00100", "00100", "00100", "00100"],
  " ": ["000", "000", "000", "000", "000", "000", "000"],
};

function canvas(width, height, color) {
  const png = new PNG({ width, height, colorType: 2, inputHasAlpha: true });
  fill(png, 0, 0, width, height, color);
  return png;
}

function fill(png, x0, y0, w, h, [r, g, b]) {
  for (let y = Math.max(0, y0); y < Math.min(png.height, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(png.width, x0 + w); x++) {
      const i = (y * png.width + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
}

/** The logo filling a square of `size` at (x0, y0), by nearest-neighbour sampling of its grid. */
function drawLogo(png, x0, y0, size) {
  for (let y = 0; y < size; y++) {
    const row = LOGO[Math.floor((y * LOGO.length) / size)];
    for (let x = 0; x < size; x++) {
      const cell = row[Math.floor((x * row.length) / size)];
      fill(png, x0 + x, y0 + y, 1, 1, COLORS[cell]);
    }
  }
}

function textWidth(text, scale) {
  return [...text].reduce((sum, ch) => sum + (FONT[ch][0].length + 1) * scale, -scale);
}

function drawText(png, text, x0, y0, scale, color) {
  let x = x0;
  for (const ch of text) {
    const glyph = FONT[ch];
    glyph.forEach((row, gy) =>
      [...row].forEach((bit, gx) => {
        if (bit === "1") fill(png, x + gx * scale, y0 + gy * scale, scale, scale, color);
      }),
    );
    x += (glyph[0].length + 1) * scale;
  }
}

/** A small deterministic generator, so every build draws the same pictures. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function icon(size) {
  const png = canvas(size, size, COLORS["."]);
  drawLogo(png, 0, 0, size);
  return png;
}

function badge(width, height, lines) {
  const png = canvas(width, height, BLACK);
  const logo = Math.round(height * 0.6);
  drawLogo(png, Math.round(height * 0.2), Math.round(height * 0.2), logo);
  const left = Math.round(height * 0.3) + logo;
  const [small, large] = lines;
  const room = width - left - Math.round(height * 0.2);
  const fit = (text, most) => Math.max(1, Math.min(most, Math.floor(room / textWidth(text, 1))));
  const smallScale = fit(small, Math.floor(height / 30));
  const largeScale = fit(large, Math.floor(height / 16));
  const top = Math.round((height - 7 * (smallScale + largeScale) - smallScale * 3) / 2);
  drawText(png, small, left, top, smallScale, WHITE);
  drawText(png, large, left, top + 7 * smallScale + smallScale * 3, largeScale, WHITE);
  return png;
}

/** A phone screenshot: a stretch of wall with drawings, under a top bar and above a swatch bar. */
function screenshot(seed) {
  const width = 240;
  const height = 520;
  const cell = 6;
  const png = canvas(width, height, CREAM);
  const next = random(seed);
  for (let blob = 0; blob < 14; blob++) {
    const color = PALETTE[Math.floor(next() * 15)];
    const cx = Math.floor(next() * (width / cell));
    const cy = Math.floor(next() * (height / cell));
    const r = 2 + Math.floor(next() * 5);
    for (let dy = -r; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++) {
        if (dx * dx + dy * dy <= r * r && next() < 0.85) {
          fill(png, (cx + dx) * cell, (cy + dy) * cell, cell, cell, color);
        }
      }
    }
  }
  fill(png, 0, 0, width, 36, COLORS["."]);
  fill(png, 0, height - 48, width, 48, WHITE);
  PALETTE.forEach((color, i) =>
    fill(png, 8 + (i % 8) * 28, height - 42 + Math.floor(i / 8) * 20, 24, 16, color),
  );
  return png;
}

function preview() {
  const png = canvas(1200, 630, CREAM);
  const next = random(7);
  for (let i = 0; i < 220; i++) {
    const color = PALETTE[Math.floor(next() * 15)];
    fill(png, Math.floor(next() * 60) * 20, Math.floor(next() * 32) * 20, 20, 20, color);
  }
  drawLogo(png, 440, 155, 320);
  return png;
}

/** Every picture as PNG bytes, by its path under the output folder; `iconPaths` maps each manifest icon to its size. */
export function sitePictures(iconPaths) {
  const pictures = {
    "favicon-32x32.png": icon(32),
    "app-icon.png": icon(512),
    "og.png": preview(),
    "app-store-badge.png": badge(400, 134, ["DOWNLOAD ON THE", "APP STORE"]),
    "google-play-badge.png": badge(460, 136, ["GET IT ON", "GOOGLE PLAY"]),
    "google-play-badge-small.png": badge(230, 68, ["GET IT ON", "GOOGLE PLAY"]),
    "login-with-google.png": badge(400, 96, ["LOG IN", "WITH GOOGLE"]),
    "sign-in-with-apple.png": badge(400, 96, ["SIGN IN", "WITH APPLE"]),
    "screenshots/hero.png": screenshot(1),
    "screenshots/infinite.png": screenshot(2),
    "screenshots/free.png": screenshot(3),
    "screenshots/community.png": screenshot(4),
  };
  for (const [path, size] of Object.entries(iconPaths)) pictures[path] = icon(size);
  return Object.fromEntries(
    Object.entries(pictures).map(([path, png]) => [path, PNG.sync.write(png, { colorType: 2 })]),
  );
}
