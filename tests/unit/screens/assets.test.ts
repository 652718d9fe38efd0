import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buttonImage, callBackground, type CallButton } from '../../../src/screens/call_screen/call_screen_rules';
import { MAIN_TABS } from '../../../src/screens/main_app/main_app_rules';
import { pictureUrl, roamingSteps } from '../../../src/screens/roaming_instruction/roaming_rules';

const PUBLIC = fileURLToPath(new URL('../../../public/', import.meta.url));

interface Png {
  width: number;
  height: number;
  /** RGBA, 8 bits a channel. */
  pixels: Uint8Array;
}

/** Reads an 8-bit RGB or RGBA PNG (what the picture scripts write). */
function readPng(bytes: Buffer): Png {
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('ascii');
    const data = bytes.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) throw new Error('only 8-bit, non-interlaced pictures');
      channels = data[9] === 6 ? 4 : data[9] === 2 ? 3 : 0;
      if (!channels) throw new Error(`colour type ${String(data[9])}`);
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)] ?? 0;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? (cur[i - channels] ?? 0) : 0;
      const b = prev[i] ?? 0;
      const c = i >= channels ? (prev[i - channels] ?? 0) : 0;
      const x = line[i] ?? 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      cur[i] = (x + [0, a, b, (a + b) >> 1, paeth][filter]!) & 0xff;
    }
    for (let xPix = 0; xPix < width; xPix++) {
      const o = (y * width + xPix) * 4;
      out[o] = cur[xPix * channels]!;
      out[o + 1] = cur[xPix * channels + 1]!;
      out[o + 2] = cur[xPix * channels + 2]!;
      out[o + 3] = channels === 4 ? cur[xPix * channels + 3]! : 255;
    }
    prev = cur;
  }
  return { width, height, pixels: out };
}

/**
 * A picture someone can see: more than one colour or opacity (a shape on its
 * ground, a monochrome mask included), and a fair part of it drawn.
 */
function looksDrawn(p: Png): { values: number; drawn: number } {
  const values = new Set<string>();
  let drawn = 0;
  for (let i = 0; i < p.pixels.length; i += 4) {
    const a = p.pixels[i + 3]!;
    if (a >= 32) drawn += 1;
    if (values.size < 50)
      values.add(a === 0 ? 'clear' : `${p.pixels[i]},${p.pixels[i + 1]},${p.pixels[i + 2]},${a >> 4}`);
  }
  return { values: values.size, drawn: drawn / (p.width * p.height) };
}

/** Each picture the screens name, with the size it is shown at ("W" where it follows the screen). */
const shown: [string, number | 'W', number | 'W'][] = [
  ['assets/images/app_logo.png', 256, 200],
  ['assets/images/bg.png', 'W', 'W'],
  ...MAIN_TABS.filter((t) => t.icon.kind === 'image').map((t): [string, number, number] => [
    (t.icon as { src: string }).src.slice(1),
    24,
    24,
  ]),
  ['assets/images/call_icon.png', 24, 24],
  ['assets/images/chat.png', 24, 24],
  ['assets/images/incoming.png', 19, 19],
  ['assets/images/outgoing.png', 19, 19],
  ['assets/images/send_button.png', 45, 45],
  ['assets/images/send_button_inactive.png', 45, 45],
  ['assets/images/delete.png', 33, 24],
  ['assets/images/tmp_contact.png', 'W', 'W'],
  ['assets/images/ic_logo.png', 'W', 'W'],
  [callBackground(false), 'W', 'W'],
  [callBackground(true), 'W', 'W'],
  ...(['end', 'endDisabled', 'accept', 'mute', 'keypad', 'back', 'speakerSwitch'] as CallButton[]).flatMap((b) =>
    [false, true].flatMap((dark) =>
      [false, true].map((on): [string, 'W', 'W'] => [buttonImage(b, { muted: on, loudspeaker: on, dark }), 'W', 'W']),
    ),
  ),
  ...roamingSteps('').flatMap((s) =>
    [false, true].flatMap((dark) => {
      const u = pictureUrl(s.picture, dark);
      return u ? [[u.slice(1), 'W', 'W'] as [string, 'W', 'W']] : [];
    }),
  ),
  ['icons/icon-192.png', 192, 192],
  ['icons/icon-512.png', 512, 512],
  ['icons/icon-maskable-192.png', 192, 192],
  ['icons/icon-maskable-512.png', 512, 512],
];
const pictures = [...new Map(shown.map((s) => [s[0], s])).values()];

describe('pictures', () => {
  it.each(pictures)('%s is a drawn picture of its size', (path, w, h) => {
    expect(existsSync(`${PUBLIC}${path}`)).toBe(true);
    const png = readPng(readFileSync(`${PUBLIC}${path}`));
    if (w !== 'W' && h !== 'W') {
      // Drawn for dense screens: a whole multiple of the size it is shown at, same proportions.
      const k = png.width / w;
      expect(Number.isInteger(k) && k >= 1 && k <= 4).toBe(true);
      expect(png.height).toBe(h * k);
    }
    const look = looksDrawn(png);
    expect(look.values).toBeGreaterThan(1);
    expect(look.drawn).toBeGreaterThan(0.02);
  });

  it('dark variants differ from the light ones', () => {
    for (const [light] of pictures.filter(
      ([p]) => !p.includes('_dark') && existsSync(`${PUBLIC}${p.replace('.png', '_dark.png')}`),
    )) {
      expect([
        light,
        readFileSync(`${PUBLIC}${light}`).equals(readFileSync(`${PUBLIC}${light.replace('.png', '_dark.png')}`)),
      ]).toEqual([light, false]);
    }
  });

  it('the favicon is an icon file holding a picture', () => {
    const ico = readFileSync(`${PUBLIC}favicon.ico`);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1]);
    const png = readPng(ico.subarray(ico.readUInt32LE(18)));
    expect([png.width, png.height]).toEqual([ico[6], ico[7]]);
    expect(looksDrawn(png).values).toBeGreaterThan(1);
  });
});
