// Builds the application and prints the compressed (gzip) size of the JavaScript and CSS that the
// first screen loads: the entry chunk, its static imports and their styles (fonts and images aside).
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const GOAL_KB = 30;
const outDir = await mkdtemp(join(tmpdir(), 'tavrin-bundle-'));
try {
  await build({ logLevel: 'warn', build: { outDir, manifest: 'manifest.json', emptyOutDir: true } });
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8'));
  // The students' page; the staff console is a second entry of the same build.
  const entryKey = 'index.html' in manifest ? 'index.html' : Object.keys(manifest).find((key) => manifest[key].isEntry);
  const seen = new Set();
  const files = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entryKey);
  let js = 0;
  let css = 0;
  const rows = [];
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file));
    const gz = gzipSync(bytes, { level: 9 }).byteLength;
    if (file.endsWith('.css')) css += gz;
    else if (file.endsWith('.js')) js += gz;
    rows.push(`  ${file.padEnd(40)} ${String(bytes.byteLength).padStart(8)} B raw ${String(gz).padStart(8)} B gzip`);
  }
  console.log('First screen (entry and its static imports):');
  console.log(rows.join('\n'));
  const total = (js + css) / 1024;
  console.log(`JavaScript ${(js / 1024).toFixed(2)} KB + CSS ${(css / 1024).toFixed(2)} KB = ${total.toFixed(2)} KB gzip (goal: at most ${GOAL_KB} KB)`);
} finally {
  await rm(outDir, { recursive: true, force: true });
}
