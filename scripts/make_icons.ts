// Draws the installable app's icons from the logo: `npx tsx scripts/make_icons.ts`.
import { writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const logo = await loadImage('assets/logo.png');

/** The logo on white, its own background, drawn at `logoShare` of the icon's side, centred. */
function drawIcon(file: string, size: number, logoShare: number): void {
  const canvas = createCanvas(size, size);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size, size);
  const side = size * logoShare;
  const offset = (size - side) / 2;
  context.drawImage(logo, offset, offset, side, side);
  writeFileSync(file, canvas.toBuffer('image/png'));
}

for (const size of [192, 512]) drawIcon(`public/icon-${size}.png`, size, 1);
// A launcher may cut a maskable icon down to the circle of 80% of its side: the whole logo
// stays inside it, and its white fills the square to the edges.
drawIcon('public/icon-maskable-512.png', 512, 0.8);
