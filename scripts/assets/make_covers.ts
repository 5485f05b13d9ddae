// Draws the sample catalogue's covers: one per book that has a cover, plus the generic one.
// Run with `npx tsx scripts/assets/make_covers.ts`; the JPEGs are committed.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { booksWithCover, coverName, coversDir, DEFAULT_COVER } from '../../server/catalogue/covers';
import type { BookRecord } from '../../server/catalogue/records';

const WIDTH = 300;
const HEIGHT = 450;
const QUALITY = 80;
const SPINE = 14;
// The dark panel behind the title, and the padding of the text inside it.
const PANEL = { x: SPINE + 12, y: 88, width: WIDTH - SPINE - 12 - 16, height: 258 };
const PAD = 14;
const TEXT_LEFT = PANEL.x + PAD;
const TEXT_WIDTH = PANEL.width - 2 * PAD;
const FONT_DIR = '/usr/share/fonts/truetype/dejavu';

GlobalFonts.registerFromPath(path.join(FONT_DIR, 'DejaVuSans-Bold.ttf'), 'Cover Sans Bold');
GlobalFonts.registerFromPath(path.join(FONT_DIR, 'DejaVuSans.ttf'), 'Cover Sans');
GlobalFonts.registerFromPath(path.join(FONT_DIR, 'DejaVuSerif-Bold.ttf'), 'Cover Serif Bold');

interface Palette {
  readonly dark: string;
  readonly light: string;
  readonly accent: string;
}

const palettes: readonly [Palette, ...Palette[]] = [
  { dark: '#0f3d3e', light: '#1f7a6d', accent: '#f2c14e' },
  { dark: '#1b2a49', light: '#3a5a98', accent: '#f08a5d' },
  { dark: '#5b1a2e', light: '#a33b4f', accent: '#f6d6ad' },
  { dark: '#2d3a1f', light: '#5f7f3a', accent: '#f4e285' },
  { dark: '#3b1f4a', light: '#7048a0', accent: '#9be3de' },
  { dark: '#6a2c0c', light: '#c0612b', accent: '#fde8c8' },
  { dark: '#0d3b66', light: '#1d6fa5', accent: '#faf0ca' },
  { dark: '#402218', light: '#865439', accent: '#e8c39e' },
  { dark: '#123c2b', light: '#2e8b57', accent: '#ffd166' },
  { dark: '#2b2d42', light: '#5c6784', accent: '#ef8354' },
  { dark: '#660f56', light: '#ae2d68', accent: '#f7c6c7' },
  { dark: '#074f57', light: '#077187', accent: '#f4d35e' },
];

/** Small deterministic generator, so that running the script again draws the same covers. */
function seeded(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Greedy word wrap; a word wider than the line is split where it fits (after a hyphen when it has one). */
function wrap(ctx: SKRSContext2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  const pieces = text.split(/\s+/).flatMap((word) => (ctx.measureText(word).width <= maxWidth ? [word] : word.split(/(?<=-)/)));
  for (const piece of pieces) {
    const joiner = line === '' || line.endsWith('-') ? '' : ' ';
    const candidate = line + joiner + piece;
    if (line !== '' && ctx.measureText(candidate).width > maxWidth) {
      lines.push(line);
      line = piece;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** The largest type size at which the text wraps into the box, with the lines at that size. */
function fitText(
  ctx: SKRSContext2D,
  text: string,
  family: string,
  box: { width: number; height: number },
  sizes: { max: number; min: number },
) {
  for (let size = sizes.max; ; size -= 2) {
    ctx.font = `${size}px "${family}"`;
    const lines = wrap(ctx, text, box.width);
    const lineHeight = Math.round(size * 1.18);
    const fits = lines.length * lineHeight <= box.height && lines.every((line) => ctx.measureText(line).width <= box.width);
    if (fits || size <= sizes.min) return { size, lines, lineHeight };
  }
}

function drawMotif(ctx: SKRSContext2D, book: BookRecord, palette: Palette): void {
  const random = seeded(book.id);
  ctx.save();
  ctx.globalAlpha = 0.16;
  ctx.strokeStyle = palette.accent;
  ctx.fillStyle = palette.accent;
  switch (book.id % 4) {
    case 0: {
      ctx.lineWidth = 10;
      const offset = random() * 40;
      for (let x = -HEIGHT; x < WIDTH; x += 34) {
        ctx.beginPath();
        ctx.moveTo(x + offset, HEIGHT);
        ctx.lineTo(x + offset + HEIGHT, 0);
        ctx.stroke();
      }
      break;
    }
    case 1: {
      ctx.lineWidth = 6;
      const cx = WIDTH * (0.6 + random() * 0.4);
      const cy = HEIGHT * (0.05 + random() * 0.2);
      for (let r = 30; r < 320; r += 26) {
        ctx.beginPath();
        ctx.arc(cx, cy, r, 0, Math.PI * 2);
        ctx.stroke();
      }
      break;
    }
    case 2: {
      for (let y = 0; y < HEIGHT; y += 22) {
        ctx.fillRect(SPINE, y, WIDTH, 6 + random() * 8);
      }
      break;
    }
    default: {
      const step = 22;
      for (let y = step / 2; y < HEIGHT; y += step) {
        for (let x = SPINE + step / 2; x < WIDTH; x += step) {
          ctx.beginPath();
          ctx.arc(x, y, 2 + random() * 4, 0, Math.PI * 2);
          ctx.fill();
        }
      }
    }
  }
  ctx.restore();
}

function drawSpine(ctx: SKRSContext2D): void {
  const shade = ctx.createLinearGradient(0, 0, SPINE + 8, 0);
  shade.addColorStop(0, 'rgba(0,0,0,0.45)');
  shade.addColorStop(0.6, 'rgba(0,0,0,0.15)');
  shade.addColorStop(1, 'rgba(255,255,255,0.08)');
  ctx.fillStyle = shade;
  ctx.fillRect(0, 0, SPINE + 8, HEIGHT);
}

function drawBookCover(book: BookRecord): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  const palette = palettes[(book.id * 7) % palettes.length] ?? palettes[0];

  const background = ctx.createLinearGradient(0, 0, WIDTH * 0.4, HEIGHT);
  background.addColorStop(0, palette.light);
  background.addColorStop(1, palette.dark);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  drawMotif(ctx, book, palette);

  // A dark panel keeps the title readable over any motif.
  ctx.fillStyle = 'rgba(0,0,0,0.28)';
  ctx.fillRect(PANEL.x, PANEL.y, PANEL.width, PANEL.height);

  ctx.fillStyle = palette.accent;
  ctx.font = '13px "Cover Sans Bold"';
  ctx.letterSpacing = '3px';
  ctx.fillText(book.koleksi.toUpperCase(), TEXT_LEFT, 54);
  ctx.letterSpacing = '0px';
  ctx.fillRect(TEXT_LEFT, 64, 36, 4);

  const family = book.koleksi === 'Fiksi' ? 'Cover Serif Bold' : 'Cover Sans Bold';
  const box = { width: TEXT_WIDTH, height: PANEL.height - 2 * PAD };
  const title = fitText(ctx, book.judul, family, box, { max: 38, min: 16 });
  ctx.fillStyle = '#ffffff';
  ctx.textBaseline = 'top';
  const top = PANEL.y + PAD + Math.max(0, (box.height - title.lines.length * title.lineHeight) / 2);
  title.lines.forEach((line, index) => ctx.fillText(line, TEXT_LEFT, top + index * title.lineHeight));

  const author = fitText(ctx, book.pengarang, 'Cover Sans', { width: TEXT_WIDTH, height: 44 }, { max: 18, min: 12 });
  ctx.fillStyle = palette.accent;
  author.lines.forEach((line, index) => ctx.fillText(line, TEXT_LEFT, 362 + index * author.lineHeight));

  ctx.fillStyle = 'rgba(255,255,255,0.7)';
  ctx.font = '11px "Cover Sans"';
  ctx.fillText(`${book.penerbit} · ${book.tahun}`, TEXT_LEFT, HEIGHT - 30);

  drawSpine(ctx);
  return canvas.encodeSync('jpeg', QUALITY);
}

/** The generic cover for books without a cover of their own. */
function drawDefaultCover(): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  const background = ctx.createLinearGradient(0, 0, 0, HEIGHT);
  background.addColorStop(0, '#eceff1');
  background.addColorStop(1, '#cfd8dc');
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);

  // A closed book: cover, page edge and a bookmark ribbon.
  const bookX = 95;
  const bookY = 120;
  const bookWidth = 110;
  const bookHeight = 145;
  ctx.fillStyle = '#f5f5f5';
  ctx.beginPath();
  ctx.roundRect(bookX + 8, bookY + 8, bookWidth, bookHeight, 8);
  ctx.fill();
  ctx.fillStyle = '#78909c';
  ctx.beginPath();
  ctx.roundRect(bookX, bookY, bookWidth, bookHeight, 8);
  ctx.fill();
  ctx.fillStyle = '#607d8b';
  ctx.fillRect(bookX, bookY, 18, bookHeight);
  ctx.fillStyle = '#b0bec5';
  ctx.beginPath();
  ctx.roundRect(bookX + 36, bookY + 28, 56, 10, 5);
  ctx.roundRect(bookX + 36, bookY + 48, 40, 10, 5);
  ctx.fill();
  ctx.fillStyle = '#ffca28';
  ctx.beginPath();
  ctx.moveTo(bookX + 74, bookY + bookHeight);
  ctx.lineTo(bookX + 74, bookY + bookHeight + 26);
  ctx.lineTo(bookX + 83, bookY + bookHeight + 18);
  ctx.lineTo(bookX + 92, bookY + bookHeight + 26);
  ctx.lineTo(bookX + 92, bookY + bookHeight);
  ctx.fill();

  ctx.fillStyle = '#546e7a';
  ctx.textAlign = 'center';
  ctx.font = '22px "Cover Sans Bold"';
  ctx.fillText('Sampul', WIDTH / 2, 340);
  ctx.fillText('tidak tersedia', WIDTH / 2, 368);
  ctx.fillStyle = '#90a4ae';
  ctx.fillRect(WIDTH / 2 - 24, 388, 48, 3);
  return canvas.encodeSync('jpeg', QUALITY);
}

mkdirSync(coversDir, { recursive: true });
// Start from an empty folder so a book that lost its cover really has none.
for (const file of readdirSync(coversDir).filter((name) => name.endsWith('.jpeg'))) rmSync(path.join(coversDir, file));
writeFileSync(path.join(coversDir, `${DEFAULT_COVER}.jpeg`), drawDefaultCover());
const books = booksWithCover();
for (const book of books) writeFileSync(path.join(coversDir, `${coverName(book.ISBN)}.jpeg`), drawBookCover(book));
console.log(`Wrote ${books.length + 1} covers to ${coversDir}`);
