// Draws the app icon (a lab flask on a dark tile) into app/public/images/zel_icon.png, and the
// installed app's icons (192 and 512 px, and a 512 px "maskable" one whose tile fills the square so
// launchers can cut their own shape) into app/public/images/icons/.
// Run once with `node scripts/make-icon.mjs`; the PNGs are committed, so builds never need this.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

// The drawing is laid out on a 256-unit square and scaled to each output size.
const UNITS = 256;
let size = UNITS;
let scale = 1;
let offset = 0;
let px = new Uint8Array(0);

function blend(x, y, [r, g, b], a) {
  const i = (y * size + x) * 4;
  const inv = 1 - a;
  px[i] = Math.round(r * a + px[i] * inv);
  px[i + 1] = Math.round(g * a + px[i + 1] * inv);
  px[i + 2] = Math.round(b * a + px[i + 2] * inv);
  px[i + 3] = Math.round(255 * a + px[i + 3] * inv);
}

// Four samples per axis give smooth edges without a real rasteriser.
function fill(inside, colour) {
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          if (inside((x - offset + (sx + 0.5) / 4) / scale, (y - offset + (sy + 0.5) / 4) / scale)) hits++;
        }
      }
      if (hits) blend(x, y, colour, hits / 16);
    }
  }
}

const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

// Flask: a neck from y 56 to 112, then a cone widening to the base at y 204.
const flask = (inset) => (x, y) => {
  const c = 128;
  if (y >= 56 + inset && y < 112) return Math.abs(x - c) <= 22 - inset;
  if (y >= 112 && y <= 204 - inset) return Math.abs(x - c) <= 22 - inset + ((y - 112) / 92) * 58;
  return false;
};
const liquid = (x, y) => y >= 160 && flask(8)(x, y);
const bubble = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

// `full`: the tile fills the whole square (the maskable icon), with the drawing shrunk into the
// middle 70 %, inside the circle that every launcher's mask keeps.
function draw(outSize, full) {
  size = outSize;
  scale = (outSize / UNITS) * (full ? 0.7 : 1);
  offset = full ? outSize * 0.15 : 0;
  px = new Uint8Array(size * size * 4);
  if (full) fill(() => true, [0x2a, 0x2d, 0x3e]);
  fill(roundRect(8, 8, 248, 248, 48), [0x2a, 0x2d, 0x3e]);
  fill(roundRect(48, 48, 208, 60, 6), [0x9e, 0x9e, 0x9e]);
  fill(flask(0), [0x44, 0x8a, 0xff]);
  fill(flask(8), [0x21, 0x23, 0x32]);
  fill(liquid, [0x4c, 0xaf, 0x50]);
  fill(bubble(116, 182, 7), [0xff, 0xff, 0xff]);
  fill(bubble(142, 170, 5), [0xff, 0xff, 0xff]);
  return encode();
}

function encode() {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    Buffer.from(px.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png;
}

const images = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'images');
mkdirSync(join(images, 'icons'), { recursive: true });
for (const [file, outSize, full] of [
  ['zel_icon.png', 256, false],
  ['icons/icon-192.png', 192, false],
  ['icons/icon-512.png', 512, false],
  ['icons/icon-maskable-512.png', 512, true],
]) {
  const png = draw(outSize, full);
  writeFileSync(join(images, file), png);
  console.log(`wrote ${file} (${png.length} bytes)`);
}
