// Renders our own artwork (scripts/artwork/*.svg) to the PNG images the screens name, and the
// application's icons to public/icons/.
// Run with: npx tsx scripts/make_images.ts [name ...]   (no names: everything)
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../testkit/browser';

const names = ['logo', 'instruction', 'congrats', 'dot', 'logout'];
/** Icons of the installed application: the artwork, the size in pixels, the file. */
const icons = [
  { name: 'icon', size: 192, file: 'icon-192.png' },
  { name: 'icon', size: 512, file: 'icon-512.png' },
  { name: 'icon_maskable', size: 192, file: 'icon-maskable-192.png' },
  { name: 'icon_maskable', size: 512, file: 'icon-maskable-512.png' },
];
const wanted = new Set(process.argv.slice(2));
const picked = (name: string): boolean => wanted.size === 0 || wanted.has(name);

const browser = await launchBrowser();
const page = await browser.newPage();
for (const name of names.filter(picked)) {
  const svg = readFileSync(join('scripts/artwork', `${name}.svg`), 'utf8');
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
  await page.setViewportSize({ width: Number(width), height: Number(height) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('body > svg').screenshot({ path: join('public/assets/images', `${name}.png`), omitBackground: true });
}
mkdirSync('public/icons', { recursive: true });
for (const icon of icons.filter((icon) => picked(icon.name))) {
  // The artwork is drawn on a 512 grid; its outer size is set to the icon's.
  const svg = readFileSync(join('scripts/artwork', `${icon.name}.svg`), 'utf8').replace(
    /width="\d+" height="\d+"/,
    `width="${icon.size}" height="${icon.size}"`,
  );
  await page.setViewportSize({ width: icon.size, height: icon.size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('body > svg').screenshot({ path: join('public/icons', icon.file), omitBackground: true });
}
await browser.close();
