// Draws the app's icons and the roaming guide's pictures as SVG and has headless Chromium
// turn each into PNG (run once: node scripts/make_app_images.mjs). Writes under public/: the
// favicon, the installed app's icons and assets/images/roaming/and1..6(_dark).png. (The
// chat's send buttons come from tools/assets/make_images.py.)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const RED = '#fd3d30';
const GREEN = '#2e9d46';

// --- glyphs, on a 100 x 100 grid ---

/** A handset, ear piece top left, mouth piece bottom right. */
const handset = (fill) =>
  `<path fill="${fill}" d="M30.5 14.5c2.6-1.6 6-1 7.8 1.5l7 10c1.7 2.4 1.3 5.7-.9 7.6l-5.6 4.9c-.8.7-1 1.8-.6 2.8 4 8.6 10.2 15.5 18.6 20 1 .5 2.1.3 2.9-.5l5-5.6c1.9-2.1 5.1-2.5 7.5-.9l10.2 6.7c2.6 1.7 3.3 5.1 1.8 7.7l-3.7 6.2c-2.2 3.7-6.6 5.5-10.8 4.3C46.5 79 25.9 58.6 18.3 35.4c-1.4-4.2.3-8.8 4.1-11.1z"/>`;

const signal = (stroke) =>
  `<g fill="none" stroke="${stroke}" stroke-width="6" stroke-linecap="round">` +
  `<path d="M58 30a14 14 0 0 1 12 12"/><path d="M59 16a28 28 0 0 1 25 25"/></g>`;

/** The app's mark: a white handset with two signal arcs. */
const appMark = (scale, offset) =>
  `<g transform="translate(${offset} ${offset}) scale(${scale})">${handset('#ffffff')}${signal('#ffffff')}</g>`;

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// --- app icons ---

function appIcon(size, maskable) {
  if (maskable) {
    // Full bleed; the mark stays inside the central safe circle (radius 40 %).
    const k = (size * 0.56) / 100;
    return svg(size, size, `<rect width="${size}" height="${size}" fill="${RED}"/>${appMark(k, size * 0.22)}`);
  }
  const k = (size * 0.66) / 100;
  return svg(
    size,
    size,
    `<rect x="${size * 0.04}" y="${size * 0.04}" width="${size * 0.92}" height="${size * 0.92}" rx="${size * 0.2}" fill="${RED}"/>${appMark(k, size * 0.17)}`,
  );
}

// --- the roaming guide: a phone's screen at each step ---

const W = 540;
const H = 960;
const FONT = 'DejaVu Sans, sans-serif';

function theme(dark) {
  return dark
    ? { bg: '#121212', card: '#242424', text: '#f2f2f2', sub: '#b0b0b0', line: '#3a3a3a', bar: '#000000' }
    : { bg: '#ffffff', card: '#f1f1f1', text: '#1a1a1a', sub: '#5f5f5f', line: '#dddddd', bar: '#e8e8e8' };
}

const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const text = (x, y, s, size, fill, extra = '') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}" ${extra}>${esc(s)}</text>`;

/** The status bar: time, signal bars, optionally the roaming mark and mobile data. */
function statusBar(t, { roaming = false, data = false, signalBars = 4 } = {}) {
  let s = `<rect width="${W}" height="56" fill="${t.bar}"/>` + text(24, 38, '12:30', 24, t.text);
  for (let i = 0; i < 4; i++) {
    const h = 8 + i * 6;
    s += `<rect x="${410 + i * 12}" y="${42 - h}" width="8" height="${h}" rx="2" fill="${i < signalBars ? t.text : t.line}"/>`;
  }
  if (roaming) s += text(464, 40, 'R', 22, t.text, 'font-weight="bold"');
  if (data) s += text(486, 40, '4G', 20, t.text, 'font-weight="bold"');
  return s;
}

function header(t, title) {
  return `<rect y="56" width="${W}" height="88" fill="${t.card}"/>` + text(32, 114, title, 32, t.text, 'font-weight="bold"');
}

/** A list row; the one to tap is ringed in red. */
function row(t, y, label, { mark = false, sub = '', radio } = {}) {
  let s = `<rect x="0" y="${y}" width="${W}" height="96" fill="${t.bg}"/><line x1="32" y1="${y + 96}" x2="${W - 32}" y2="${y + 96}" stroke="${t.line}" stroke-width="2"/>`;
  let x = 40;
  if (radio !== undefined) {
    s += `<circle cx="60" cy="${y + 48}" r="16" fill="none" stroke="${radio ? RED : t.sub}" stroke-width="4"/>`;
    if (radio) s += `<circle cx="60" cy="${y + 48}" r="8" fill="${RED}"/>`;
    x = 96;
  }
  s += text(x, y + (sub ? 44 : 58), label, 28, t.text);
  if (sub) s += text(x, y + 78, sub, 20, t.sub);
  if (mark) s += `<rect x="16" y="${y + 8}" width="${W - 32}" height="80" rx="16" fill="none" stroke="${RED}" stroke-width="6"/>`;
  return s;
}

function tapHint(x, y) {
  // A fingertip: where to tap.
  return `<circle cx="${x}" cy="${y}" r="34" fill="${RED}" fill-opacity="0.25"/><circle cx="${x}" cy="${y}" r="16" fill="${RED}"/>`;
}

function appIconTile(t, x, y, label, colour, mark) {
  let s = `<rect x="${x}" y="${y}" width="96" height="96" rx="24" fill="${colour}"/>`;
  s += `<g transform="translate(${x + 18} ${y + 18}) scale(0.6)">${handset('#ffffff')}</g>`;
  s += text(x + 48, y + 128, label, 18, t.text, 'text-anchor="middle"');
  if (mark) s += `<rect x="${x - 14}" y="${y - 14}" width="124" height="160" rx="24" fill="none" stroke="${RED}" stroke-width="6"/>`;
  return s;
}

const roaming = [
  // 1: the operator's app shows the roaming service as ordered.
  (t) =>
    statusBar(t) +
    header(t, 'Мой Ulvo') +
    text(32, 200, 'Услуги', 26, t.sub) +
    `<rect x="24" y="228" width="${W - 48}" height="200" rx="20" fill="${t.card}"/>` +
    text(56, 290, 'Международный роуминг', 28, t.text, 'font-weight="bold"') +
    text(56, 336, 'Звонки, SMS и интернет за рубежом', 20, t.sub) +
    `<rect x="56" y="360" width="170" height="44" rx="22" fill="${GREEN}"/>` +
    text(141, 390, 'Подключено', 20, '#ffffff', 'text-anchor="middle"') +
    `<rect x="16" y="220" width="${W - 32}" height="216" rx="26" fill="none" stroke="${RED}" stroke-width="6"/>` +
    `<rect x="24" y="460" width="${W - 48}" height="120" rx="20" fill="${t.card}"/>` +
    text(56, 530, 'Мобильный интернет', 26, t.sub),
  // 2: the SIM card's own app on the home screen.
  (t) =>
    statusBar(t) +
    appIconTile(t, 48, 160, 'Телефон', GREEN, false) +
    appIconTile(t, 222, 160, 'Сообщения', '#1e88e5', false) +
    appIconTile(t, 396, 160, 'Настройки', '#757575', false) +
    appIconTile(t, 48, 370, 'Камера', '#8e24aa', false) +
    appIconTile(t, 222, 370, 'Ulvo SIM', RED, true) +
    appIconTile(t, 396, 370, 'Карты', '#43a047', false) +
    tapHint(300, 450),
  // 3: the SIM programs.
  (t) =>
    statusBar(t) +
    header(t, 'Ulvo SIM') +
    row(t, 160, 'SIM-программы', { mark: true }) +
    row(t, 256, 'Информация') +
    row(t, 352, 'Настройки SIM') +
    tapHint(420, 208),
  // 4: "Network Selection".
  (t) =>
    statusBar(t) +
    header(t, 'SIM-программы') +
    row(t, 160, 'Network Selection', { mark: true }) +
    row(t, 256, 'Roaming info') +
    row(t, 352, 'Help') +
    tapHint(440, 208),
  // 5: the three profiles.
  (t) =>
    statusBar(t) +
    header(t, 'Network Selection') +
    row(t, 160, 'Ulvo Kavo', { radio: true, mark: true, sub: 'все страны, кроме Италии' }) +
    row(t, 256, 'Ulvo Kavo Italy', { radio: false, sub: 'только Италия' }) +
    row(t, 352, 'Ulvo Kavo Reserved', { radio: false, sub: 'запасной профиль' }),
  // 6: the network and mobile data indicators appear.
  (t) =>
    statusBar(t, { roaming: true, data: true }) +
    `<rect x="396" y="4" width="136" height="48" rx="14" fill="none" stroke="${RED}" stroke-width="5"/>` +
    text(W / 2, 300, 'Ulvo Kavo', 40, t.text, 'text-anchor="middle" font-weight="bold"') +
    text(W / 2, 350, 'Роуминг', 26, t.sub, 'text-anchor="middle"') +
    `<g transform="translate(${W / 2 - 60} 420) scale(1.2)">${signal(GREEN)}${handset(GREEN)}</g>` +
    text(W / 2, 620, 'Передача данных включена', 24, t.text, 'text-anchor="middle"'),
];

function roamingPicture(i, dark) {
  const t = theme(dark);
  // The phone's frame around its screen.
  const body = roaming[i](t);
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" rx="36" fill="${t.bg}"/>${body}<rect x="3" y="3" width="${W - 6}" height="${H - 6}" rx="34" fill="none" stroke="${dark ? '#555555' : '#bbbbbb'}" stroke-width="6"/>`,
  );
}

// --- rendering ---

const jobs = [
  ['favicon.png', 48, 48, appIcon(48, false)],
  ['icons/icon-192.png', 192, 192, appIcon(192, false)],
  ['icons/icon-512.png', 512, 512, appIcon(512, false)],
  ['icons/icon-maskable-192.png', 192, 192, appIcon(192, true)],
  ['icons/icon-maskable-512.png', 512, 512, appIcon(512, true)],
  ['icons/apple-touch-icon.png', 180, 180, appIcon(180, true)],
  ...roaming.flatMap((_, i) => [
    [`assets/images/roaming/and${i + 1}.png`, W, H, roamingPicture(i, false)],
    [`assets/images/roaming/and${i + 1}_dark.png`, W, H, roamingPicture(i, true)],
  ]),
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
const page = await browser.newPage();
for (const [name, w, h, source] of jobs) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0;background:transparent">${source}</body></html>`);
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: w, height: h }, omitBackground: true });
  const out = join(ROOT, name);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  if (name === 'favicon.png') writeFileSync(join(ROOT, 'favicon.ico'), ico(png, w));
}
await browser.close();

/** An .ico file holding one PNG image, as every current browser reads it. */
function ico(png, size) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(1, 4); // one image
  head[6] = size;
  head[7] = size;
  head[8] = 0; // no palette
  head[9] = 0;
  head.writeUInt16LE(1, 10); // planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}
