// Draws the two packaged notification pictures (run once: node scripts/make_notification_images.mjs):
// public/assets/images/tmp_contact.png, the picture of a caller without a photo, and
// public/assets/images/ic_logo.png, the small monochrome icon of every notification.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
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
function png(size, rgbaAt) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = rgbaAt(x, y);
      raw.set([r, g, b, a], y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
// Coverage of a pixel by a shape, 4×4 samples, for smooth edges.
function coverage(x, y, inside) {
  let n = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) n++;
  return n / 16;
}
const mix = (a, b, t) => Math.round(a + (b - a) * t);

// A grey disc with a white head and shoulders.
const AVATAR = 128;
const avatar = png(AVATAR, (x, y) => {
  const c = AVATAR / 2;
  const disc = coverage(x, y, (u, v) => (u - c) ** 2 + (v - c) ** 2 <= c * c);
  const person = coverage(x, y, (u, v) => {
    if ((u - c) ** 2 + (v - 50) ** 2 <= 22 ** 2) return true;
    const inDisc = (u - c) ** 2 + (v - c) ** 2 <= (c - 1) ** 2;
    return inDisc && ((u - c) / 42) ** 2 + ((v - 118) / 40) ** 2 <= 1;
  });
  return [mix(189, 255, person), mix(189, 255, person), mix(189, 255, person), Math.round(255 * disc)];
});

// A white "U" stroke on transparent, as a status-bar icon is drawn.
const LOGO = 48;
const logo = png(LOGO, (x, y) => {
  const cx = 24;
  const cy = 26;
  const r = 11;
  const half = 3.5;
  const a = coverage(x, y, (u, v) => {
    const d = v <= cy ? Math.abs(Math.abs(u - cx) - r) + Math.max(0, 9 - v) : Math.abs(Math.hypot(u - cx, v - cy) - r);
    return d <= half;
  });
  return [255, 255, 255, Math.round(255 * a)];
});

const dir = new URL('../public/assets/images/', import.meta.url);
writeFileSync(new URL('tmp_contact.png', dir), avatar);
writeFileSync(new URL('ic_logo.png', dir), logo);
