// Draws the app's picture assets: the logo and the profile photo placeholder.
// Run with `npx tsx scripts/assets/make_assets.ts`; the files are committed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const assetsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

const TEAL = '#00897b';
const BLUE = '#1e63b8';

/** The logo's outlines are traced once, onto a canvas or into an SVG path: the calls both take. */
type PathSink = Pick<SKRSContext2D, 'moveTo' | 'lineTo' | 'bezierCurveTo' | 'quadraticCurveTo' | 'closePath'>;

/** Records a trace as an SVG path's data. */
class SvgPath implements PathSink {
  data = '';
  moveTo(x: number, y: number): void {
    this.data += `M${x} ${y}`;
  }
  lineTo(x: number, y: number): void {
    this.data += `L${x} ${y}`;
  }
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this.data += `C${x1} ${y1} ${x2} ${y2} ${x} ${y}`;
  }
  quadraticCurveTo(x1: number, y1: number, x: number, y: number): void {
    this.data += `Q${x1} ${y1} ${x} ${y}`;
  }
  closePath(): void {
    this.data += 'Z';
  }
}

function svgPathOf(...traces: ((sink: PathSink) => void)[]): string {
  const path = new SvgPath();
  for (const trace of traces) trace(path);
  return path.data;
}

// The design, on a 512-pixel grid. A soft disc inside the circle the app cuts the logo to:
const disc = { centre: 256, radius: 224, stops: ['#e6f6f4', '#d3ebf3'], inner: { y: 230, radius: 40 }, outerRadius: 230 };
/** The open book's spine, where the pages, the lines, the ribbon and the sparks are drawn from. */
const spine = { x: 256, y: 270 };
/** The cover shows as a rim under the pages, a little wider than they are. */
const rim = { widen: 1.08, lift: 18, gradientX: 180 };
const pageFills = { [-1]: '#ffffff', [1]: '#f4fbfa' } as const;
const pageEdge = { width: 10, stops: ['#4fc3b7', TEAL], gradientY: 110 };
const textLine = { width: 9, colour: '#9fd8d1' };
const ribbon = {
  colour: '#f5a623',
  corners: [
    [56, -96],
    [86, -102],
    [86, -8],
    [71, -22],
    [56, -8],
  ],
} as const;
/** Sparks rising from the open pages. */
const sparks = [
  [0, -150, 13],
  [-58, -140, 9],
  [58, -140, 9],
] as const;
const sides = [-1, 1] as const;

/** One page of the open book, mirrored by `side` (-1 left, 1 right) around the spine at x = 0. */
function tracePage(sink: PathSink, side: -1 | 1, lift: number): void {
  sink.moveTo(0, -70 + lift);
  sink.bezierCurveTo(side * 50, -110 + lift, side * 120, -112 + lift, side * 165, -88 + lift);
  sink.lineTo(side * 165, 92 + lift);
  sink.bezierCurveTo(side * 120, 68 + lift, side * 50, 70 + lift, 0, 110 + lift);
  sink.closePath();
}

/** The lines of text on one page; the last is short, ending towards the spine. */
function traceTextLines(sink: PathSink, side: -1 | 1): void {
  for (let row = 0; row < 4; row += 1) {
    const y = -46 + row * 34;
    const inner = row === 3 ? 80 : 36;
    sink.moveTo(side * 130, y - 12);
    sink.quadraticCurveTo(side * ((130 + inner) / 2), y - 20, side * inner, y - 6);
  }
}

function traceRibbon(sink: PathSink): void {
  const [[x, y], ...rest] = ribbon.corners;
  sink.moveTo(x, y);
  for (const [cornerX, cornerY] of rest) sink.lineTo(cornerX, cornerY);
  sink.closePath();
}

function squareCanvas(size: number, background: string) {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, size, size);
  return { canvas, ctx };
}

/** The logo drawn `size` pixels square. */
function drawLogo(size: number) {
  const { canvas, ctx } = squareCanvas(size, '#ffffff');
  ctx.scale(size / 512, size / 512);

  const discFill = ctx.createRadialGradient(disc.centre, disc.inner.y, disc.inner.radius, disc.centre, disc.centre, disc.outerRadius);
  disc.stops.forEach((colour, index) => discFill.addColorStop(index, colour));
  ctx.fillStyle = discFill;
  ctx.beginPath();
  ctx.arc(disc.centre, disc.centre, disc.radius, 0, Math.PI * 2);
  ctx.fill();

  ctx.translate(spine.x, spine.y);
  const cover = ctx.createLinearGradient(-rim.gradientX, 0, rim.gradientX, 0);
  cover.addColorStop(0, BLUE);
  cover.addColorStop(1, TEAL);
  const edge = ctx.createLinearGradient(0, -pageEdge.gradientY, 0, pageEdge.gradientY);
  pageEdge.stops.forEach((colour, index) => edge.addColorStop(index, colour));

  for (const side of sides) {
    ctx.save();
    ctx.scale(rim.widen, 1);
    ctx.beginPath();
    tracePage(ctx, side, rim.lift);
    ctx.fillStyle = cover;
    ctx.fill();
    ctx.restore();
  }
  for (const side of sides) {
    ctx.beginPath();
    tracePage(ctx, side, 0);
    ctx.fillStyle = pageFills[side];
    ctx.fill();
    ctx.lineWidth = pageEdge.width;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = edge;
    ctx.stroke();
  }

  ctx.lineCap = 'round';
  ctx.lineWidth = textLine.width;
  ctx.strokeStyle = textLine.colour;
  for (const side of sides) {
    ctx.beginPath();
    traceTextLines(ctx, side);
    ctx.stroke();
  }

  ctx.fillStyle = ribbon.colour;
  ctx.beginPath();
  traceRibbon(ctx);
  ctx.fill();

  ctx.fillStyle = BLUE;
  for (const [x, y, r] of sparks) {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }
  return canvas;
}

const stops = (colours: readonly string[]) =>
  colours.map((colour, index) => `<stop offset="${index / (colours.length - 1)}" stop-color="${colour}"/>`).join('');

/**
 * The same logo as an SVG of a kilobyte or two, for the splash that index.html draws: drawn
 * in the page's first frame at any size. Its ids are the document's once it is inlined.
 */
function logoSvg(): string {
  const { centre, inner } = disc;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    '<defs>',
    `<radialGradient id="logo-disc" gradientUnits="userSpaceOnUse" cx="${centre}" cy="${centre}" r="${disc.outerRadius}" fx="${centre}" fy="${inner.y}" fr="${inner.radius}">${stops(disc.stops)}</radialGradient>`,
    `<linearGradient id="logo-cover" gradientUnits="userSpaceOnUse" x1="${-rim.gradientX}" y1="0" x2="${rim.gradientX}" y2="0">${stops([BLUE, TEAL])}</linearGradient>`,
    `<linearGradient id="logo-edge" gradientUnits="userSpaceOnUse" x1="0" y1="${-pageEdge.gradientY}" x2="0" y2="${pageEdge.gradientY}">${stops(pageEdge.stops)}</linearGradient>`,
    '</defs>',
    '<rect width="512" height="512" fill="#fff"/>',
    `<circle cx="${centre}" cy="${centre}" r="${disc.radius}" fill="url(#logo-disc)"/>`,
    `<g transform="translate(${spine.x} ${spine.y})">`,
    `<path transform="scale(${rim.widen} 1)" fill="url(#logo-cover)" d="${svgPathOf(...sides.map((side) => (sink: PathSink) => tracePage(sink, side, rim.lift)))}"/>`,
    `<g stroke="url(#logo-edge)" stroke-width="${pageEdge.width}" stroke-linejoin="round">`,
    ...sides.map((side) => `<path fill="${pageFills[side]}" d="${svgPathOf((sink) => tracePage(sink, side, 0))}"/>`),
    '</g>',
    `<path fill="none" stroke="${textLine.colour}" stroke-width="${textLine.width}" stroke-linecap="round" d="${svgPathOf(...sides.map((side) => (sink: PathSink) => traceTextLines(sink, side)))}"/>`,
    `<path fill="${ribbon.colour}" d="${svgPathOf(traceRibbon)}"/>`,
    `<g fill="${BLUE}">${sparks.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}"/>`).join('')}</g>`,
    '</g>',
    '</svg>',
  ].join('');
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

// The PNG is the icons' source (make_icons.ts); the landing page draws the WebP at about the
// pixels it shows (up to 35% of a wide screen), the splash the SVG inside index.html.
writeFileSync(path.join(assetsDir, 'logo.png'), drawLogo(512).encodeSync('png'));
writeFileSync(path.join(assetsDir, 'logo.webp'), drawLogo(512).encodeSync('webp', 82));
writeFileSync(path.join(assetsDir, 'logo.svg'), `${logoSvg()}\n`);
writeFileSync(path.join(assetsDir, 'profile_placeholder.png'), drawProfilePlaceholder());
console.log(`Wrote logo.png, logo.webp, logo.svg and profile_placeholder.png to ${assetsDir}`);
