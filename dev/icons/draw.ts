/**
 * Draws the application icon and the tray images into resources/. Run it again after a change:
 *   node --import tsx dev/icons/draw.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodeIco, encodePng } from "./png.js";

type Colour = readonly [number, number, number];
/** Coverage of the shape at a point of the unit square, 0 to 1. */
type Shape = (x: number, y: number) => boolean;

const SAMPLES = 4;

function render(size: number, layers: { shape: Shape; colour: Colour; alpha?: number }[]): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          // The last layer that covers the sample paints it.
          for (let i = layers.length - 1; i >= 0; i--) {
            const layer = layers[i] as (typeof layers)[number];
            if (!layer.shape(x, y)) continue;
            const alpha = layer.alpha ?? 1;
            r += layer.colour[0] * alpha;
            g += layer.colour[1] * alpha;
            b += layer.colour[2] * alpha;
            a += alpha;
            break;
          }
        }
      }
      const n = SAMPLES * SAMPLES;
      const o = (py * size + px) * 4;
      pixels[o] = a > 0 ? Math.round(r / a) : 0;
      pixels[o + 1] = a > 0 ? Math.round(g / a) : 0;
      pixels[o + 2] = a > 0 ? Math.round(b / a) : 0;
      pixels[o + 3] = Math.round((a / n) * 255);
    }
  }
  return pixels;
}

const roundedSquare =
  (inset: number, radius: number): Shape =>
  (x, y) => {
    const lo = inset + radius;
    const hi = 1 - inset - radius;
    const dx = Math.max(lo - x, 0, x - hi);
    const dy = Math.max(lo - y, 0, y - hi);
    return (
      x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && dx * dx + dy * dy <= radius * radius
    );
  };

const ring =
  (radius: number, width: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - 0.5, y - 0.5);
    return d <= radius && d >= radius - width;
  };

/** The mark: a "T" whose bar and stem meet in a small gap, like a path handed on. */
const mark =
  (scale: number): Shape =>
  (x, y) => {
    const u = (x - 0.5) / scale + 0.5;
    const v = (y - 0.5) / scale + 0.5;
    const bar = u >= 0.2 && u <= 0.8 && v >= 0.22 && v <= 0.36;
    const stem = u >= 0.43 && u <= 0.57 && v >= 0.42 && v <= 0.8;
    return bar || stem;
  };

const either =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));

const INK: Colour = [0x0c, 0x0c, 0x0e];
const PAPER: Colour = [0xf7, 0xf6, 0xf3];
const ACCENT: Colour = [0xe0, 0x8a, 0x3c];

function appIcon(size: number): Buffer {
  return encodePng(
    size,
    size,
    render(size, [
      { shape: roundedSquare(0.06, 0.2), colour: INK },
      { shape: ring(0.36, 0.035), colour: ACCENT },
      { shape: mark(0.62), colour: PAPER },
    ]),
  );
}

function trayGlyph(size: number, colour: Colour): Buffer {
  return encodePng(size, size, render(size, [{ shape: either(ring(0.47, 0.1), mark(0.78)), colour }]));
}

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");
mkdirSync(out, { recursive: true });
const write = (name: string, data: Buffer) => writeFileSync(path.join(out, name), data);

write("icon.png", appIcon(1024));
write("icon.ico", encodeIco([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: appIcon(size) }))));
// Light glyph for dark panels, dark glyph for light ones.
const WHITE: Colour = [0xff, 0xff, 0xff];
const DARK: Colour = [0x1e, 0x1e, 0x22];
write("tray.png", trayGlyph(32, WHITE));
write("tray-light.png", trayGlyph(32, DARK));
write("tray.ico", encodeIco([16, 24, 32, 48].map((size) => ({ size, png: trayGlyph(size, WHITE) }))));
write("tray-light.ico", encodeIco([16, 24, 32, 48].map((size) => ({ size, png: trayGlyph(size, DARK) }))));
// macOS tints a template by its alpha alone; the colour stays black.
write("trayTemplate.png", trayGlyph(16, [0, 0, 0]));
write("trayTemplate@2x.png", trayGlyph(32, [0, 0, 0]));
