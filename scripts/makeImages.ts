/**
 * Draws the application's pictures (logo, premium logo, payment marks, purchase pictures) into
 * assets/images as PNG files. Plain shapes, anti-aliased by supersampling; no packages needed.
 * Run: npx tsx scripts/makeImages.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type RGBA = [number, number, number, number];
type Inside = (x: number, y: number) => boolean;
type Paint = RGBA | ((x: number, y: number) => RGBA);
interface Layer {
  inside: Inside;
  paint: Paint;
}

// ---- PNG encoding ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- drawing ----

const SAMPLES = 4;

function render(width: number, height: number, layers: Layer[]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py += 1) {
    for (let px = 0; px < width; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          // "over" compositing of the layers at this sample, premultiplied
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const layer of layers) {
            if (!layer.inside(x, y)) continue;
            const [lr, lg, lb, la] = typeof layer.paint === 'function' ? layer.paint(x, y) : layer.paint;
            const alpha = la / 255;
            cr = lr * alpha + cr * (1 - alpha);
            cg = lg * alpha + cg * (1 - alpha);
            cb = lb * alpha + cb * (1 - alpha);
            ca = alpha + ca * (1 - alpha);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const n = SAMPLES * SAMPLES;
      const alpha = a / n;
      const i = (py * width + px) * 4;
      out[i] = alpha > 0 ? Math.round(r / n / alpha) : 0;
      out[i + 1] = alpha > 0 ? Math.round(g / n / alpha) : 0;
      out[i + 2] = alpha > 0 ? Math.round(b / n / alpha) : 0;
      out[i + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

const hex = (text: string, alpha = 255): RGBA => [
  Number.parseInt(text.slice(1, 3), 16),
  Number.parseInt(text.slice(3, 5), 16),
  Number.parseInt(text.slice(5, 7), 16),
  alpha,
];

const WHITE = hex('#ffffff');

function gradient(from: RGBA, to: RGBA, x0: number, y0: number, x1: number, y1: number): (x: number, y: number) => RGBA {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x, y) => {
    const t = Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / len2));
    return from.map((v, i) => Math.round(v + (to[i] - v) * t)) as RGBA;
  };
}

const circle = (cx: number, cy: number, r: number): Inside => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx: number, cy: number, r: number, w: number): Inside => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const ellipse = (cx: number, cy: number, rx: number, ry: number): Inside => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const ellipseRing = (cx: number, cy: number, rx: number, ry: number, w: number): Inside => {
  const outer = ellipse(cx, cy, rx, ry);
  const inner = ellipse(cx, cy, rx - w, ry - w);
  return (x, y) => outer(x, y) && !inner(x, y);
};
const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Inside => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
/** A thick line with round ends. */
const capsule = (ax: number, ay: number, bx: number, by: number, w: number): Inside => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= w / 2;
};
const polygon = (points: [number, number][]): Inside => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const minus = (a: Inside, b: Inside): Inside => (x, y) => a(x, y) && !b(x, y);
const any = (...shapes: Inside[]): Inside => (x, y) => shapes.some((s) => s(x, y));

// A 5 x 7 pixel font for the few letters the premium logo needs.
const GLYPHS: Record<string, string[]> = {
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

function text(word: string, left: number, top: number, cell: number): Inside {
  const dots: Inside[] = [];
  [...word].forEach((letter, index) => {
    GLYPHS[letter].forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit !== '1') return;
        const x = left + (index * 6 + gx) * cell;
        const y = top + gy * cell;
        dots.push((px, py) => px >= x && px <= x + cell && py >= y && py <= y + cell);
      });
    });
  });
  return any(...dots);
}

/** The mark: a rounded square in blue to violet holding white sound-wave bars. */
function logoMark(left: number, top: number, size: number): Layer[] {
  const s = size / 256;
  const bars = [70, 118, 164, 118, 70].map((h, i) => {
    const x = left + (64 + i * 32) * s;
    return capsule(x, top + (128 - h / 2) * s, x, top + (128 + h / 2) * s, 20 * s);
  });
  return [
    { inside: roundRect(left, top, left + size, top + size, 58 * s), paint: gradient(hex('#4f7cff'), hex('#8a5cff'), left, top, left + size, top + size) },
    { inside: any(...bars), paint: WHITE },
  ];
}

function benefitBase(size: number, from: string, to: string): Layer {
  return { inside: circle(size / 2, size / 2, size / 2 - 2), paint: gradient(hex(from), hex(to), 0, 0, size, size) };
}

const S = 128;
const pictures: Record<string, { width: number; height: number; layers: Layer[] }> = {
  'logo.png': { width: 256, height: 256, layers: logoMark(0, 0, 256) },
  'talvene_pro.png': {
    width: 520,
    height: 120,
    layers: [
      ...logoMark(12, 12, 96),
      { inside: text('TALVENE', 132, 39, 6), paint: hex('#1f2233') },
      { inside: roundRect(396, 32, 508, 88, 14), paint: gradient(hex('#f5c35b'), hex('#e09a2d'), 396, 32, 508, 88) },
      { inside: text('PRO', 407, 43, 5), paint: WHITE },
    ],
  },
  'wechatPay.png': {
    width: 96,
    height: 96,
    layers: [
      { inside: roundRect(0, 0, 96, 96, 22), paint: hex('#07c160') },
      { inside: any(ellipse(46, 44, 30, 24), polygon([[28, 58], [22, 74], [40, 64]])), paint: WHITE },
      { inside: any(capsule(33, 45, 43, 55, 7), capsule(43, 55, 61, 34, 7)), paint: hex('#07c160') },
    ],
  },
  'alipay.png': {
    width: 96,
    height: 96,
    layers: [
      { inside: roundRect(0, 0, 96, 96, 22), paint: hex('#1677ff') },
      { inside: any(capsule(26, 30, 70, 30, 7), capsule(48, 20, 48, 46, 7), capsule(22, 46, 74, 46, 7), capsule(64, 46, 30, 76, 7), capsule(40, 56, 76, 74, 7)), paint: WHITE },
    ],
  },
  // Purchase benefits: long sessions, many languages, live speed, records kept, clear sound.
  'purchase_1.png': {
    width: S,
    height: S,
    layers: [benefitBase(S, '#6aa8ff', '#4f6dff'), { inside: any(ring(64, 64, 36, 8), capsule(64, 64, 64, 42, 7), capsule(64, 64, 80, 72, 7)), paint: WHITE }],
  },
  'purchase_2.png': {
    width: S,
    height: S,
    layers: [benefitBase(S, '#5fd3b4', '#2aa889'), { inside: any(ring(64, 64, 36, 6), ellipseRing(64, 64, 16, 36, 6), capsule(30, 64, 98, 64, 6)), paint: WHITE }],
  },
  'purchase_3.png': {
    width: S,
    height: S,
    layers: [benefitBase(S, '#ffc46b', '#ff8f3f'), { inside: polygon([[72, 24], [40, 70], [62, 70], [54, 104], [88, 56], [66, 56]]), paint: WHITE }],
  },
  'purchase_4.png': {
    width: S,
    height: S,
    layers: [
      benefitBase(S, '#b18cff', '#7b5cf0'),
      { inside: minus(roundRect(38, 28, 90, 100, 8), any(capsule(50, 48, 78, 48, 6), capsule(50, 64, 78, 64, 6), capsule(50, 80, 68, 80, 6))), paint: WHITE },
    ],
  },
  'purchase_5.png': {
    width: S,
    height: S,
    layers: [
      benefitBase(S, '#ff8fb1', '#f0567e'),
      { inside: any(minus(ring(64, 70, 36, 7), (_x, y) => y > 70), roundRect(24, 66, 42, 98, 7), roundRect(86, 66, 104, 98, 7)), paint: WHITE },
    ],
  },
};

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
mkdirSync(folder, { recursive: true });
for (const [name, picture] of Object.entries(pictures)) {
  const png = encodePng(picture.width, picture.height, render(picture.width, picture.height, picture.layers));
  writeFileSync(join(folder, name), png);
  console.log(`${name}: ${picture.width}x${picture.height}, ${png.length} bytes`);
}
