// Draws the app's picture assets: the logo and the profile photo placeholder.
// Run with `npx tsx scripts/make_assets.ts`; the files are committed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const assetsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const TEAL = '#00897b';
const BLUE = '#1e63b8';

/** One page of the open book, mirrored by `side` (-1 left, 1 right) around the spine at x = 0. */
function tracePage(ctx: SKRSContext2D, side: -1 | 1, lift: number): void {
  ctx.beginPath();
  ctx.moveTo(0, -70 + lift);
  ctx.bezierCurveTo(side * 50, -110 + lift, side * 120, -112 + lift, side * 165, -88 + lift);
  ctx.lineTo(side * 165, 92 + lift);
  ctx.bezierCurveTo(side * 120, 68 + lift, side * 50, 70 + lift, 0, 110 + lift);
  ctx.closePath();
}

function squareCanvas(size: number, background: string) {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, size, size);
  return { canvas, ctx };
}

/** The logo drawn `size` pixels square: its design is on a 512-pixel grid. */
function drawLogo(size: number) {
  const { canvas, ctx } = squareCanvas(size, '#ffffff');
  ctx.scale(size / 512, size / 512);

  // A soft disc inside the circle the app cuts the logo to.
  const disc = ctx.createRadialGradient(256, 230, 40, 256, 256, 230);
  disc.addColorStop(0, '#e6f6f4');
  disc.addColorStop(1, '#d3ebf3');
  ctx.fillStyle = disc;
  ctx.beginPath();
  ctx.arc(256, 256, 224, 0, Math.PI * 2);
  ctx.fill();

  ctx.translate(256, 270);
  const cover = ctx.createLinearGradient(-180, 0, 180, 0);
  cover.addColorStop(0, BLUE);
  cover.addColorStop(1, TEAL);
  const pages = ctx.createLinearGradient(0, -110, 0, 110);
  pages.addColorStop(0, '#4fc3b7');
  pages.addColorStop(1, TEAL);

  // The cover shows as a rim under the pages.
  for (const side of [-1, 1] as const) {
    ctx.save();
    ctx.scale(1.08, 1);
    tracePage(ctx, side, 18);
    ctx.fillStyle = cover;
    ctx.fill();
    ctx.restore();
  }
  for (const side of [-1, 1] as const) {
    tracePage(ctx, side, 0);
    ctx.fillStyle = side === -1 ? '#ffffff' : '#f4fbfa';
    ctx.fill();
    ctx.lineWidth = 10;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = pages;
    ctx.stroke();
  }

  // Lines of text on both pages.
  ctx.lineCap = 'round';
  ctx.lineWidth = 9;
  ctx.strokeStyle = '#9fd8d1';
  for (const side of [-1, 1] as const) {
    for (let row = 0; row < 4; row += 1) {
      const y = -46 + row * 34;
      // The last line of each page is short, ending towards the spine.
      const inner = row === 3 ? 80 : 36;
      ctx.beginPath();
      ctx.moveTo(side * 130, y - 12);
      ctx.quadraticCurveTo(side * ((130 + inner) / 2), y - 20, side * inner, y - 6);
      ctx.stroke();
    }
  }

  // A bookmark ribbon hanging from the spine.
  ctx.fillStyle = '#f5a623';
  ctx.beginPath();
  ctx.moveTo(56, -96);
  ctx.lineTo(86, -102);
  ctx.lineTo(86, -8);
  ctx.lineTo(71, -22);
  ctx.lineTo(56, -8);
  ctx.closePath();
  ctx.fill();

  // Sparks rising from the open pages.
  ctx.fillStyle = BLUE;
  for (const [x, y, r] of [
    [0, -150, 13],
    [-58, -140, 9],
    [58, -140, 9],
  ] as const) {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }
  return canvas;
}

function drawProfilePlaceholder(): Buffer {
  const { canvas, ctx } = squareCanvas(256, '#e3e6e8');
  ctx.fillStyle = '#a7adb2';
  ctx.beginPath();
  ctx.arc(128, 100, 48, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(128, 262, 96, 100, 0, Math.PI, 0);
  ctx.fill();
  return canvas.encodeSync('png');
}

// The PNG is the icons' source (make_icons.ts); the screens draw WebP at about the pixels they
// show: the splash's 120 px circle at up to 3x, the landing page's up to 35% of a wide screen.
writeFileSync(path.join(assetsDir, 'logo.png'), drawLogo(512).encodeSync('png'));
writeFileSync(path.join(assetsDir, 'logo.webp'), drawLogo(512).encodeSync('webp', 82));
writeFileSync(path.join(assetsDir, 'splash_logo.webp'), drawLogo(360).encodeSync('webp', 82));
writeFileSync(path.join(assetsDir, 'profile_placeholder.png'), drawProfilePlaceholder());
console.log(`Wrote logo.png, logo.webp, splash_logo.webp and profile_placeholder.png to ${assetsDir}`);
