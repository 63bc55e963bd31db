/**
 * Generates the maps stand-in's glyph ranges (SDF glyph PBFs as the map view
 * reads them) from the DM Sans font files, drawing each glyph with TinySDF in
 * headless Chromium. Slow and needs Chromium, so its output is committed:
 * stand-ins/fixtures/glyphs/<font stack>/<range>.pbf
 *
 *   npx tsx scripts/gen_map_glyphs.ts
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PbfWriter } from 'pbf';
import { launchChromium } from './chromium';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const fontDir = join(repo, 'node_modules/@fontsource/dm-sans');
const outDir = join(repo, 'stand-ins/fixtures/glyphs');

/** The font stacks the stand-in style names, with the DM Sans cut behind each. */
export const GLYPH_FONTS = [
  { stack: 'DM Sans Regular', weight: 400, style: 'normal' },
  { stack: 'DM Sans Bold', weight: 700, style: 'normal' },
  { stack: 'DM Sans Italic', weight: 400, style: 'italic' },
] as const;

/** 0-767 covers Latin and its extensions (German labels need only 0-255); 8192-8447 dashes, quotes and €. */
export const GLYPH_RANGES = [0, 256, 512, 8192];

interface Glyph {
  id: number;
  bitmap: number[] | null;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/**
 * Runs in the page. Kept as plain source text: the TypeScript runner adds
 * helpers to compiled functions that do not exist in the page.
 */
const DRAW_RANGE = `async ({ family, sources, weight, style, start }) => {
  if (![...document.fonts].some((f) => f.family === family)) {
    for (const s of sources) {
      const bytes = Uint8Array.from(atob(s.data), (c) => c.charCodeAt(0));
      const face = new FontFace(family, bytes, { weight: String(weight), style, unicodeRange: s.unicodeRange });
      document.fonts.add(await face.load());
    }
  }
  const probe = document.createElement('canvas').getContext('2d');
  const width = (ch, fallback) => {
    probe.font = style + ' ' + weight + ' 24px "' + family + '", ' + fallback;
    return probe.measureText(ch).width;
  };
  const sdf = new window.TinySDF({ fontSize: 24, buffer: 3, radius: 8, cutoff: 0.25, fontFamily: '"' + family + '"', fontWeight: String(weight), fontStyle: style });
  const out = [];
  for (let id = start; id < start + 256; id++) {
    if (id < 32 || (id >= 127 && id < 160)) continue;
    const ch = String.fromCodePoint(id);
    // A glyph the font lacks is drawn from a fallback font, whose widths differ between fallbacks.
    if (width(ch, 'monospace') !== width(ch, 'serif')) continue;
    const g = sdf.draw(ch);
    const hasBitmap = g.glyphWidth > 0 && g.glyphHeight > 0;
    out.push({
      id,
      bitmap: hasBitmap ? Array.from(g.data) : null,
      width: g.glyphWidth,
      height: g.glyphHeight,
      left: g.glyphLeft,
      // The map view places PBF glyphs as it places its own SDF glyphs: 27 px above the ascent.
      top: g.glyphTop - 27,
      advance: Math.round(g.glyphAdvance),
    });
  }
  return out;
}`;

/** The subsets' files and unicode ranges of one cut, as the package's CSS names them. */
function faces(weight: number, style: string): { file: string; unicodeRange: string }[] {
  const css = readFileSync(join(fontDir, `${weight}${style === 'italic' ? '-italic' : ''}.css`), 'utf8');
  const out: { file: string; unicodeRange: string }[] = [];
  for (const block of css.split('@font-face').slice(1)) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
    const unicodeRange = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (file && unicodeRange && /-(latin|latin-ext)-/.test(file)) out.push({ file, unicodeRange });
  }
  return out;
}

function encodeRange(stack: string, start: number, glyphs: Glyph[]): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(
    1,
    (_: unknown, p: PbfWriter) => {
      p.writeStringField(1, stack);
      p.writeStringField(2, `${start}-${start + 255}`);
      for (const g of glyphs) {
        p.writeMessage(
          3,
          (_g: unknown, q: PbfWriter) => {
            q.writeVarintField(1, g.id);
            if (g.bitmap) q.writeBytesField(2, Uint8Array.from(g.bitmap));
            q.writeVarintField(3, g.width);
            q.writeVarintField(4, g.height);
            q.writeSVarintField(5, g.left);
            q.writeSVarintField(6, g.top);
            q.writeVarintField(7, g.advance);
          },
          null,
        );
      }
    },
    null,
  );
  return pbf.finish();
}

async function main(): Promise<void> {
  const tinySdf = readFileSync(join(repo, 'node_modules/@mapbox/tiny-sdf/index.js'), 'utf8').replace(
    'export default class TinySDF',
    'class TinySDF',
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: `${tinySdf}\nwindow.TinySDF = TinySDF;` });
    rmSync(outDir, { recursive: true, force: true });
    for (const font of GLYPH_FONTS) {
      const family = `Gen ${font.stack}`;
      const sources = faces(font.weight, font.style).map((f) => ({
        data: readFileSync(join(fontDir, 'files', f.file)).toString('base64'),
        unicodeRange: f.unicodeRange,
      }));
      for (const start of GLYPH_RANGES) {
        const args = JSON.stringify({ family, sources, weight: font.weight, style: font.style, start });
        const glyphs = (await page.evaluate(`(${DRAW_RANGE})(${args})`)) as Glyph[];
        const file = join(outDir, font.stack, `${start}-${start + 255}.pbf`);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, encodeRange(font.stack, start, glyphs));
        console.log(`${font.stack} ${start}-${start + 255}: ${glyphs.length} Glyphen`);
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
