/**
 * Draws the two example pictures of the photo prompt on a canvas in Chromium and writes them to
 * public/assets: a wide shot of a combined shipment (wideAngle.jpg) and a single product
 * (individualProduct.png). Run with: node --import tsx scripts/draw_example_pictures.ts
 */
import { writeFileSync } from 'node:fs';
import { launchChromium } from '../e2e/browser';

const OUT = new URL('../public/assets/', import.meta.url);

/** Runs in the page: draws both pictures and gives them as data URLs. */
function draw(): { wide: string; product: string } {
  const canvas = (width: number, height: number) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return [c, c.getContext('2d')!] as const;
  };
  const carton = (g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number) => {
    g.fillStyle = '#C8935A';
    g.fillRect(x, y, w, h);
    g.strokeStyle = '#7A5230';
    g.lineWidth = 2;
    g.strokeRect(x, y, w, h);
    g.fillStyle = '#E2C49A';
    g.fillRect(x + w * 0.42, y, w * 0.16, h); // tape
    g.fillStyle = '#FFFFFF';
    g.fillRect(x + w * 0.08, y + h * 0.55, w * 0.26, h * 0.3); // label
    g.fillStyle = '#222';
    for (let i = 0; i < 3; i += 1) g.fillRect(x + w * 0.1, y + h * (0.6 + i * 0.08), w * 0.2, 2);
  };
  const qr = (g: CanvasRenderingContext2D, x: number, y: number, size: number) => {
    g.fillStyle = '#FFF';
    g.fillRect(x, y, size, size);
    const cells = 11;
    const cell = size / (cells + 2);
    g.fillStyle = '#111';
    let seed = 7;
    for (let r = 0; r < cells; r += 1) {
      for (let c = 0; c < cells; c += 1) {
        const finder = (r < 3 && c < 3) || (r < 3 && c > 7) || (r > 7 && c < 3);
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        if (finder ? !(r % 8 === 1 && c % 8 === 1) : seed % 3 === 0) {
          g.fillRect(x + cell * (c + 1), y + cell * (r + 1), cell, cell);
        }
      }
    }
  };

  // the wide shot: a warehouse floor, a pallet stacked with cartons, wrapped, beside a container
  const [wide, w] = canvas(640, 400);
  const sky = w.createLinearGradient(0, 0, 0, 260);
  sky.addColorStop(0, '#DDE6EE');
  sky.addColorStop(1, '#BFCAD4');
  w.fillStyle = sky;
  w.fillRect(0, 0, 640, 260);
  w.fillStyle = '#8D949A';
  w.fillRect(0, 260, 640, 140);
  w.strokeStyle = '#F2C230';
  w.lineWidth = 6;
  w.beginPath();
  w.moveTo(0, 350);
  w.lineTo(640, 330);
  w.stroke();
  // a shipping container behind
  w.fillStyle = '#2F6DA3';
  w.fillRect(380, 90, 240, 190);
  w.fillStyle = '#255A88';
  for (let x = 392; x < 610; x += 18) w.fillRect(x, 100, 8, 170);
  // the pallet
  w.fillStyle = '#9C7444';
  w.fillRect(60, 300, 300, 16);
  w.fillRect(60, 330, 300, 10);
  for (const x of [64, 196, 330]) w.fillRect(x, 316, 26, 14);
  // three layers of cartons
  for (let layer = 0; layer < 3; layer += 1) {
    for (let i = 0; i < 3; i += 1) carton(w, 66 + i * 96, 226 - layer * 74, 92, 72);
  }
  // stretch wrap
  w.fillStyle = 'rgba(255,255,255,0.18)';
  w.fillRect(60, 80, 300, 222);
  w.strokeStyle = 'rgba(255,255,255,0.45)';
  w.lineWidth = 1;
  for (let y = 90; y < 300; y += 22) {
    w.beginPath();
    w.moveTo(60, y);
    w.lineTo(360, y + 10);
    w.stroke();
  }
  qr(w, 300, 250, 44);

  // the single product: a bottle with its label and code on a plain background
  const [product, p] = canvas(400, 400);
  p.fillStyle = '#EEF3F7';
  p.fillRect(0, 0, 400, 400);
  p.fillStyle = '#D5DDE3';
  p.beginPath();
  p.ellipse(200, 362, 110, 18, 0, 0, Math.PI * 2);
  p.fill();
  p.fillStyle = '#3D7C4F';
  p.beginPath();
  p.moveTo(170, 40);
  p.lineTo(230, 40);
  p.lineTo(230, 96);
  p.quadraticCurveTo(290, 120, 290, 180);
  p.lineTo(290, 340);
  p.quadraticCurveTo(290, 360, 270, 360);
  p.lineTo(130, 360);
  p.quadraticCurveTo(110, 360, 110, 340);
  p.lineTo(110, 180);
  p.quadraticCurveTo(110, 120, 170, 96);
  p.closePath();
  p.fill();
  p.fillStyle = '#2B2B2B';
  p.fillRect(164, 24, 72, 24);
  p.fillStyle = '#FFFFFF';
  p.fillRect(120, 190, 160, 120);
  p.fillStyle = '#3D7C4F';
  p.fillRect(130, 200, 140, 16);
  qr(p, 170, 232, 64);
  return { wide: wide.toDataURL('image/jpeg', 0.8), product: product.toDataURL('image/png') };
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  // tsx keeps function names through a helper that the page does not have
  await page.evaluate('globalThis.__name = (f) => f');
  const { wide, product } = await page.evaluate(draw);
  const bytes = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  writeFileSync(new URL('wideAngle.jpg', OUT), bytes(wide));
  writeFileSync(new URL('individualProduct.png', OUT), bytes(product));
} finally {
  await browser.close();
}
