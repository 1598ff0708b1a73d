// Draws the brand images (assets/brand/*.webp) in Chromium's canvas: the app mark and the scrap of
// paper that the loading mark's lens glides over. Run with: npx tsx scripts/make_brand.ts
import { writeFileSync } from 'node:fs';
import { launchBrowser } from '../e2e/browser.ts';

const browser = await launchBrowser();
const page = await browser.newPage();

// Passed as text: the bundler's helpers for named functions do not exist inside the page.
const paper = await page.evaluate<string>(`(() => {
  const size = 160;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const g = canvas.getContext('2d');
  g.scale(size / 40, size / 40);
  // A slightly turned scrap with a torn right edge.
  g.translate(20, 20);
  g.rotate((-6 * Math.PI) / 180);
  g.translate(-20, -20);
  g.beginPath();
  g.moveTo(7, 6);
  g.lineTo(31, 5);
  const torn = [
    [33, 9],
    [31.5, 13],
    [33.5, 17],
    [31.8, 21],
    [33.6, 26],
    [32, 30],
    [33, 34],
  ];
  for (const [x, y] of torn) g.lineTo(x, y);
  g.lineTo(8, 35);
  g.closePath();
  g.fillStyle = '#FFF6DF';
  g.fill();
  g.lineWidth = 1.6;
  g.strokeStyle = '#1F1A4E';
  g.lineJoin = 'round';
  g.stroke();
  // Lines of handwriting, and a red circle around one clue.
  g.lineCap = 'round';
  g.strokeStyle = '#8E88B8';
  g.lineWidth = 1.3;
  for (const [y, end] of [
    [11, 27],
    [15.5, 29],
    [20, 24],
    [24.5, 28],
    [29, 21],
  ]) {
    g.beginPath();
    g.moveTo(11, y);
    g.lineTo(end, y);
    g.stroke();
  }
  g.strokeStyle = '#FF4F6D';
  g.lineWidth = 1.2;
  g.beginPath();
  g.ellipse(22, 20, 5.5, 3, -0.1, 0, Math.PI * 2);
  g.stroke();
  return canvas.toDataURL('image/webp', 0.9);
})()`);

const mark = await page.evaluate<string>(`(() => {
  const size = 208;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const g = canvas.getContext('2d');
  g.scale(size / 52, size / 52);
  const box = (x, y, fill) => {
    g.beginPath();
    g.roundRect(x, y, 44, 44, 12);
    g.fillStyle = fill;
    g.fill();
  };
  box(6, 6, '#FFD23F');
  box(2, 2, '#5B3DF5');
  g.lineWidth = 2.5;
  g.strokeStyle = '#1F1A4E';
  g.stroke();
  // A card of paper with a lens over it.
  g.save();
  g.translate(24, 24);
  g.rotate(-0.12);
  g.beginPath();
  g.roundRect(-12, -14, 22, 28, 3);
  g.fillStyle = '#FFF6DF';
  g.fill();
  g.lineWidth = 2;
  g.stroke();
  g.strokeStyle = '#8E88B8';
  g.lineWidth = 1.6;
  g.lineCap = 'round';
  for (const y of [-8, -3, 2]) {
    g.beginPath();
    g.moveTo(-7, y);
    g.lineTo(5, y);
    g.stroke();
  }
  g.restore();
  g.save();
  g.translate(30, 29);
  g.strokeStyle = '#1F1A4E';
  g.lineCap = 'round';
  g.lineWidth = 4;
  g.beginPath();
  g.moveTo(5.5, 5.5);
  g.lineTo(11, 11);
  g.stroke();
  g.beginPath();
  g.arc(0, 0, 7.5, 0, Math.PI * 2);
  g.fillStyle = '#FFFAF0';
  g.fill();
  g.fillStyle = 'rgba(23, 182, 214, 0.25)';
  g.fill();
  g.lineWidth = 2.6;
  g.stroke();
  g.strokeStyle = '#FFFFFF';
  g.lineWidth = 1.8;
  g.beginPath();
  g.arc(0, 0, 4.6, (200 * Math.PI) / 180, (275 * Math.PI) / 180);
  g.stroke();
  g.restore();
  return canvas.toDataURL('image/webp', 0.9);
})()`);

await browser.close();
for (const [name, data] of [
  ['brand_paper', paper],
  ['brand_mark', mark],
] as const) {
  writeFileSync(`assets/brand/${name}.webp`, Buffer.from(data.split(',')[1], 'base64'));
  console.log(`wrote assets/brand/${name}.webp`);
}
