#!/usr/bin/env node
// Draws the manager's raster pictures from our own vector art and renders each to its
// shipped file in headless Chromium (Debian's; nothing is downloaded). Run once after
// changing the art: `node scripts/make-pictures.mjs`; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Taken from the script's own place, so the pictures land in the same folders whatever the working
 * directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appImg = path.join(root, 'ZOZA/app/static/img');
const libImg = path.join(root, 'components/img');

const blue = '#3789fe';
const teal = '#00bcb4';

/** Soft overlapping ribbons, the product's motif. */
function ribbons(w, h, seed, colours) {
  let out = '';
  for (let i = 0; i < colours.length; i++) {
    // The remainder shifts each ribbon by 0 to just under 40 units in a way that looks random but
    // repeats on every run. With h 484 and seed 3, the first ribbon starts at 121 + 111 % 40 =
    // 152.
    const y = h * (0.25 + 0.12 * i) + ((seed * 37 * (i + 1)) % 40);
    // The swing is 0.18, 0.23 or 0.28 of the height, in turn.
    const a = h * (0.18 + 0.05 * ((seed + i) % 3));
    // The path closes along the bottom edge, so a ribbon tints everything beneath its wave and
    // later ones lie over earlier ones. Opacity falls from 0.5 by 0.08 a ribbon and would go below
    // zero at the eighth colour.
    out += `<path d="M0 ${y} C ${w * 0.25} ${y - a}, ${w * 0.5} ${y + a}, ${w * 0.75} ${y - a / 2} S ${w} ${y + a / 3}, ${w} ${y} V ${h} H 0 Z" fill="${colours[i]}" opacity="${0.5 - i * 0.08}"/>`;
  }
  return out;
}

/**
 * The 14 rings grow from radius 60 to 398 while their centres drift right and up, which leaves
 * them off-centre to one another.
 */
function background() {
  const w = 1920, h = 484;
  return {
    w, h, svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0c1b33"/><stop offset="0.55" stop-color="#12345e"/><stop offset="1" stop-color="#0a4f63"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  ${ribbons(w, h, 3, [blue, teal, '#6aa8ff', '#1d8eff'])}
  <g fill="none" stroke="#ffffff" stroke-opacity="0.08">${Array.from({ length: 14 }, (_, i) => `<circle cx="${1500 + i * 9}" cy="${120 - i * 3}" r="${60 + i * 26}"/>`).join('')}</g>
</svg>` };
}

function landing() {
  const w = 1356, h = 612;
  const shapes = [];
  for (let i = 0; i < 9; i++) {
    // Columns stand 135 apart; the remainders scatter height and size but give the same picture on
    // each run. For i = 4, x is 660, y is 170 + 212 % 190 = 192 and s is 60 + 116 % 70 = 106.
    const x = 120 + i * 135, y = 170 + ((i * 53) % 190), s = 60 + ((i * 29) % 70);
    // Squares, circles and triangles take turns. For squares and triangles x and y mark the top
    // left of the shape's box, for circles the centre. Each square turns about its own middle, so
    // the rotation doesn't move it.
    shapes.push(i % 3 === 0
      ? `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="12" fill="none" stroke="${blue}" stroke-width="5" transform="rotate(${i * 11} ${x + s / 2} ${y + s / 2})"/>`
      : i % 3 === 1
        ? `<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${teal}" opacity="0.75"/>`
        : `<path d="M${x} ${y + s} L${x + s / 2} ${y} L${x + s} ${y + s} Z" fill="#ffffff" opacity="0.85"/>`);
  }
  return {
    w, h, svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0.6"><stop offset="0" stop-color="#10213d"/><stop offset="1" stop-color="#1b5fa8"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  ${ribbons(w, h, 5, [blue, teal, '#8cc0ff'])}
  <path d="M300 520 C 520 300, 760 620, 1060 240" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 18"/>
  <g transform="translate(1030 200) rotate(35)"><path d="M0 0 L22 -8 L40 60 L18 68 Z" fill="#ffffff"/><path d="M18 68 L40 60 L30 92 Z" fill="${teal}"/></g>
  ${shapes.join('\n  ')}
</svg>` };
}

/**
 * The keys serve both as lookup names in helpLink and as the stems of the output files, so
 * renaming one renames its pictures. The coordinates are fixed for helpLink's 420 by 330 canvas.
 */
const helpArt = {
  forum: (fg) => `<rect x="110" y="90" width="170" height="110" rx="16" fill="${fg}"/><path d="M150 200 L140 240 L190 200 Z" fill="${fg}"/>
    <rect x="170" y="140" width="150" height="95" rx="16" fill="#ffffff" opacity="0.9"/><path d="M280 235 L295 270 L250 235 Z" fill="#ffffff" opacity="0.9"/>`,
  'getting-started': (fg) => `<path d="M140 70 H250 L290 110 V270 H140 Z" fill="#ffffff" opacity="0.92"/><path d="M250 70 V110 H290" fill="none" stroke="${fg}" stroke-width="5"/>
    ${[140, 170, 200, 230].map((y) => `<rect x="165" y="${y}" width="${y === 230 ? 60 : 100}" height="9" rx="4" fill="${fg}"/>`).join('')}`,
  webinar: (fg) => `<rect x="95" y="75" width="230" height="150" rx="14" fill="#ffffff" opacity="0.92"/><path d="M190 115 L245 150 L190 185 Z" fill="${fg}"/>
    <rect x="200" y="225" width="20" height="35" fill="#ffffff" opacity="0.92"/><rect x="160" y="258" width="100" height="10" rx="5" fill="#ffffff" opacity="0.92"/>`,
};

function helpLink(name, variant) {
  const w = 420, h = 330;
  // Background and foreground by variant; an index outside 0 to 2 makes the destructuring below
  // throw.
  const palettes = [['#12345e', blue], ['#0a4f63', teal], ['#2b2b3a', '#8cc0ff']];
  const [bg, fg] = palettes[variant];
  return {
    w, h, svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <rect width="${w}" height="${h}" fill="${bg}"/>${ribbons(w, h, variant + 1, [fg, '#ffffff'])}
  ${helpArt[name](fg)}
</svg>` };
}

function distributorLogo() {
  const w = 60, h = 60;
  return {
    w, h, svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 60 60">
  <rect width="60" height="60" rx="16" fill="${teal}"/>
  <text x="30" y="40" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="26" font-weight="700" fill="#ffffff">ZV</text>
</svg>` };
}

const jobs = [
  [path.join(appImg, 'background.jpg'), background()],
  [path.join(appImg, 'landing.png'), landing()],
  [path.join(libImg, 'distributor-logo.png'), distributorLogo()],
];
// Adds eight pictures to the three above: two for the forum and three for each other name.
for (const name of Object.keys(helpArt)) {
  // The shown picture is the first variant; the forum's first alternative is that same file.
  jobs.push([path.join(appImg, `${name}.png`), helpLink(name, 0)]);
  if (name !== 'forum') jobs.push([path.join(appImg, `${name}-alt-1.png`), helpLink(name, 1)]);
  jobs.push([path.join(appImg, `${name}-alt-2.png`), helpLink(name, 2)]);
}

// writeFileSync doesn't create folders, so both must exist before the first picture is written.
mkdirSync(appImg, { recursive: true });
mkdirSync(libImg, { recursive: true });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  // A scale of 1 makes one CSS pixel one image pixel, so the files get exactly the sizes given in
  // the jobs.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [file, { w, h, svg }] of jobs) {
    // All jobs share this one page, so each must set its own size and content before the
    // screenshot, one after the other.
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(`<html><body style="margin:0;overflow:hidden;background:transparent">${svg}</body></html>`);
    const jpeg = file.endsWith('.jpg');
    // Playwright accepts a quality only for JPEG, hence undefined for PNG. JPEG has no
    // transparency; the PNGs drop the page's white backdrop, which keeps the area outside the
    // logo's rounded corners transparent.
    const buffer = await page.screenshot({ type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 86 : undefined, omitBackground: !jpeg, clip: { x: 0, y: 0, width: w, height: h } });
    writeFileSync(file, buffer);
    console.log(`${path.relative(root, file)} ${w}x${h} ${buffer.length} bytes`);
  }
} finally {
  // Runs after a failed job too, so Chromium isn't left running; pictures written before the
  // failure stay on disk.
  await browser.close();
}
