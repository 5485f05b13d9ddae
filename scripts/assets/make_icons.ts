// Draws the app's icons and launch screens from the logo, for the installable web app and
// the Android package: `npx tsx scripts/assets/make_icons.ts`.
import { writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const logo = await loadImage('assets/logo.png');
const res = 'android/app/src/main/res';

/** The logo on white, its own background, `logoSide` pixels square in the middle. */
function drawLogo(file: string, width: number, height: number, logoSide: number): void {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(logo, (width - logoSide) / 2, (height - logoSide) / 2, logoSide, logoSide);
  writeFileSync(file, canvas.toBuffer('image/png'));
}

for (const size of [192, 512]) drawLogo(`public/icon-${size}.png`, size, size, size);
// A launcher may cut a maskable icon down to the circle of 80% of its side: the whole logo
// stays inside it, and its white fills the square to the edges.
drawLogo('public/icon-maskable-512.png', 512, 512, 512 * 0.8);

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
for (const [density, scale] of Object.entries(densities)) {
  const legacy = 48 * scale;
  drawLogo(`${res}/mipmap-${density}/ic_launcher.png`, legacy, legacy, legacy);
  drawLogo(`${res}/mipmap-${density}/ic_launcher_round.png`, legacy, legacy, legacy);
  // Adaptive icons are 108 dp, of which a 66 dp circle always shows: the logo's round
  // badge, drawn at 72 dp, fits inside it.
  drawLogo(`${res}/mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, 108 * scale, 72 * scale);
}

// Launch screens of the Android versions before the system splash screen.
const splashes: readonly (readonly [string, number, number])[] = [
  ['drawable', 480, 320],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
];
for (const [folder, width, height] of splashes) {
  drawLogo(`${res}/${folder}/splash.png`, width, height, Math.min(width, height) * 0.4);
}
