// Draws the application icon (a red record dot on a dark rounded square) and writes it as
// public/icon.png (512×512, also the packager's source for the macOS and Linux icons) and
// public/icon.ico (16, 32, 48 and 256 pixels, PNG-compressed entries as Windows Vista and later
// read them). Run with `node scripts/make-icons.mjs`; the output is deterministic.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

const BACKGROUND = [31, 41, 51];
const DOT = [229, 72, 77];
const RING = [245, 247, 250];

/** Coverage of a shape at one pixel, from 4×4 samples. */
function coverage(x, y, size, inside) {
  let hits = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) if (inside((x + (i + 0.5) / 4) / size, (y + (j + 0.5) / 4) / size)) hits++;
  }
  return hits / 16;
}

function roundedSquare(u, v) {
  const r = 0.2;
  const dx = Math.max(0.04 + r - u, 0, u - (0.96 - r));
  const dy = Math.max(0.04 + r - v, 0, v - (0.96 - r));
  return u >= 0.04 && u <= 0.96 && v >= 0.04 && v <= 0.96 && dx * dx + dy * dy <= r * r;
}

const distance = (u, v) => Math.hypot(u - 0.5, v - 0.5);
const ring = (u, v) => distance(u, v) <= 0.34 && distance(u, v) >= 0.29;
const dot = (u, v) => distance(u, v) <= 0.22;

/** RGBA pixels of the icon at one size. */
function draw(size) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const base = coverage(x, y, size, roundedSquare);
      const ringCover = coverage(x, y, size, ring);
      const dotCover = coverage(x, y, size, dot);
      const colour = BACKGROUND.map((c, k) => {
        const withRing = c + (RING[k] - c) * ringCover;
        return Math.round(withRing + (DOT[k] - withRing) * dotCover);
      });
      const at = (y * size + x) * 4;
      pixels.set([...colour, Math.round(255 * base)], at);
    }
  }
  return pixels;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size) {
  const pixels = draw(size);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter method, no interlace
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(rows, { level: 9 })), chunk("IEND", Buffer.alloc(0))]);
}

function ico(sizes) {
  const images = sizes.map(png);
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map((image, i) => {
    const entry = Buffer.alloc(16);
    entry[0] = sizes[i] >= 256 ? 0 : sizes[i]; // 0 stands for 256
    entry[1] = sizes[i] >= 256 ? 0 : sizes[i];
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(image.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += image.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images]);
}

const folder = join(dirname(fileURLToPath(import.meta.url)), "..", "public");
mkdirSync(folder, { recursive: true });
writeFileSync(join(folder, "icon.png"), png(512));
writeFileSync(join(folder, "icon.ico"), ico([16, 32, 48, 256]));
