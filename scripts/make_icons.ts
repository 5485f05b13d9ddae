// Draws the installable app's icons from the logo: `npx tsx scripts/make_icons.ts`.
import { writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const logo = await loadImage('assets/logo.png');
for (const size of [192, 512]) {
  const canvas = createCanvas(size, size);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size, size);
  context.drawImage(logo, 0, 0, size, size);
  writeFileSync(`public/icon-${size}.png`, canvas.toBuffer('image/png'));
}
