// Renders our own artwork (scripts/artwork/*.svg) to the PNG images the screens name.
// Run with: npx tsx scripts/make_images.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';

const names = ['logo', 'instruction', 'congrats', 'dot', 'logout'];
const browser = await launchBrowser();
const page = await browser.newPage();
for (const name of names) {
  const svg = readFileSync(join('scripts/artwork', `${name}.svg`), 'utf8');
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
  await page.setViewportSize({ width: Number(width), height: Number(height) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: join('public/assets/images', `${name}.png`), omitBackground: true });
}
await browser.close();
