// Renders the app icons (192 px, 512 px and a maskable 512 px) from the SVG logo with the
// system Chromium:  npx tsx scripts/make-icons.ts
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium';

const svg = readFileSync('public/icons/plenko-logo.svg', 'utf8');
const executablePath = chromiumPath();

// The maskable icon keeps the mark inside the central safe circle (80 %) on a full-bleed field.
const page = (size: number, maskable: boolean) => `<!doctype html><html><body style="margin:0;background:${maskable ? '#dd4b33' : 'transparent'}">
  <div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center">
    <div style="width:${maskable ? size * 0.72 : size}px;height:${maskable ? size * 0.72 : size}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div>
  </div></body></html>`;

const browser = await chromium.launch({ executablePath });
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
] as const) {
  const tab = await browser.newPage({ viewport: { width: size, height: size } });
  await tab.setContent(page(size, maskable));
  await tab.screenshot({ path: `public/icons/${name}`, omitBackground: !maskable });
  await tab.close();
}
await browser.close();
