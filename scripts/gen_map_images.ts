/**
 * Draws the map's image assets in Chromium's canvas and writes them to
 * public/assets/img: the observation marker "map-marker-eye.png" and the two
 * pictures of the layer button. Run with `npx tsx scripts/gen_map_images.ts`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';

const OUT = join(import.meta.dirname, '..', 'public/assets/img');

const drawing = `
function pin(ctx) {
  // A 128 x 128 image: the pin's tip at y 96, the 32 px below it left clear for the icon offset.
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.35)'; ctx.shadowBlur = 6; ctx.shadowOffsetY = 2;
  ctx.beginPath();
  ctx.moveTo(64, 96);
  ctx.bezierCurveTo(54, 78, 30, 62, 30, 40);
  ctx.arc(64, 40, 34, Math.PI, 0);
  ctx.bezierCurveTo(98, 62, 74, 78, 64, 96);
  ctx.closePath();
  ctx.fillStyle = '#208F68'; ctx.fill();
  ctx.restore();
  ctx.lineWidth = 4; ctx.strokeStyle = '#FFFFFF'; ctx.stroke();
  // The eye.
  ctx.beginPath();
  ctx.moveTo(40, 40); ctx.quadraticCurveTo(64, 14, 88, 40); ctx.quadraticCurveTo(64, 66, 40, 40); ctx.closePath();
  ctx.fillStyle = '#FFFFFF'; ctx.fill();
  ctx.beginPath(); ctx.arc(64, 40, 9, 0, 2 * Math.PI); ctx.fillStyle = '#135B45'; ctx.fill();
  ctx.beginPath(); ctx.arc(67, 37, 3, 0, 2 * Math.PI); ctx.fillStyle = '#FFFFFF'; ctx.fill();
}
function topo(ctx) {
  ctx.fillStyle = '#f4f1e6'; ctx.fillRect(0, 0, 112, 112);
  ctx.fillStyle = '#cfe3b4'; ctx.beginPath(); ctx.ellipse(30, 80, 40, 28, 0.3, 0, 7); ctx.fill();
  ctx.fillStyle = '#9ccbe8'; ctx.beginPath(); ctx.ellipse(84, 28, 26, 16, -0.4, 0, 7); ctx.fill();
  ctx.strokeStyle = '#e0a050'; ctx.lineWidth = 7; ctx.beginPath(); ctx.moveTo(-5, 40); ctx.bezierCurveTo(40, 50, 60, 90, 118, 84); ctx.stroke();
  ctx.strokeStyle = '#ffffff'; ctx.lineWidth = 3; ctx.stroke();
  ctx.strokeStyle = '#9a8a70'; ctx.lineWidth = 1.5; ctx.setLineDash([4, 3]);
  ctx.beginPath(); ctx.moveTo(56, -5); ctx.bezierCurveTo(50, 30, 80, 60, 70, 118); ctx.stroke();
}
function ortho(ctx) {
  const colours = ['#587a3e', '#798c4a', '#9a885c', '#beb06e', '#46623a', '#6d7f45'];
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let y = 0; y < 112; y += 16) for (let x = 0; x < 112; x += 20) {
    ctx.fillStyle = colours[Math.floor(rnd() * colours.length)];
    ctx.fillRect(x, y, 20, 16);
  }
  for (let i = 0; i < 2500; i++) { ctx.fillStyle = 'rgba(0,0,0,' + (rnd() * 0.15) + ')'; ctx.fillRect(rnd() * 112, rnd() * 112, 1.5, 1.5); }
  ctx.strokeStyle = '#d8d0c0'; ctx.lineWidth = 3; ctx.beginPath(); ctx.moveTo(-5, 70); ctx.lineTo(118, 50); ctx.stroke();
}
`;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  const render = (fn: string, size: number, type: string, quality?: number) =>
    page.evaluate(
      ([code, f, s, t, q]) => {
        const canvas = document.createElement('canvas');
        canvas.width = s as number;
        canvas.height = s as number;
        const ctx = canvas.getContext('2d')!;
        // The drawing code travels as text: page.evaluate cannot take functions that call each other.
        (new Function('ctx', `${code as string}; ${f as string}(ctx);`) as (c: CanvasRenderingContext2D) => void)(ctx);
        return canvas.toDataURL(t as string, q as number | undefined).split(',')[1]!;
      },
      [drawing, fn, size, type, quality] as const,
    );
  const files: [string, string][] = [
    ['map-marker-eye.png', await render('pin', 128, 'image/png')],
    ['map-layer-topographic.png', await render('topo', 112, 'image/png')],
    ['map-layer-ortho.jpg', await render('ortho', 112, 'image/jpeg', 0.85)],
  ];
  for (const [name, base64] of files) writeFileSync(join(OUT, name), Buffer.from(base64, 'base64'));
  console.log(`${files.length} Bilder → ${OUT}`);
} finally {
  await browser.close();
}
