// Builds the application and prints the bytes that the first screen's JavaScript and CSS cost on the wire:
// the entry chunk, its static imports and their styles (fonts and images aside), as the server sends them —
// the build's brotli copy to a browser that accepts brotli, its gzip copy to one that accepts only gzip, the
// file itself where the build made no copy. The screens after the splash, fetched while it plays, follow.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const GOAL_KB = 25;
const outDir = await mkdtemp(join(tmpdir(), 'tavrin-bundle-'));

/** What the server sends for a file to a browser that accepts `ending`'s coding: the copy if there is one. */
function sent(file, ending) {
  const copy = join(outDir, file + ending);
  return statSync(existsSync(copy) ? copy : join(outDir, file)).size;
}

try {
  await build({ logLevel: 'warn', build: { outDir, manifest: 'manifest.json', emptyOutDir: true } });
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8'));
  // The students' page; the staff console is a second entry of the same build.
  const entryKey = 'index.html' in manifest ? 'index.html' : Object.keys(manifest).find((key) => manifest[key].isEntry);
  const filesOf = (roots) => {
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
    for (const root of roots) visit(root);
    return files;
  };
  const first = filesOf([entryKey]);
  const later = [...filesOf(manifest[entryKey].dynamicImports ?? [])].filter((file) => !first.has(file));
  const table = (title, files) => {
    const total = { raw: 0, gzip: 0, br: 0 };
    console.log(title);
    for (const file of files) {
      const row = { raw: statSync(join(outDir, file)).size, gzip: sent(file, '.gz'), br: sent(file, '.br') };
      for (const key of Object.keys(total)) total[key] += row[key];
      console.log(`  ${file.padEnd(40)} ${String(row.raw).padStart(8)} B raw ${String(row.gzip).padStart(8)} B gzip ${String(row.br).padStart(8)} B brotli`);
    }
    return total;
  };
  const kb = (bytes) => `${(bytes / 1024).toFixed(2)} KB`;
  const page = { gzip: sent('index.html', '.gz'), br: sent('index.html', '.br') };
  console.log(`The page (index.html): ${page.br} B brotli, ${page.gzip} B gzip`);
  const firstTotal = table('First screen (entry, its static imports and their styles), as sent:', first);
  console.log(
    `First screen's code on the wire: ${kb(firstTotal.br)} brotli (${(firstTotal.br / 1024 / GOAL_KB).toFixed(2)} of the goal), ` +
      `${kb(firstTotal.gzip)} to a gzip-only browser (${(firstTotal.gzip / 1024 / GOAL_KB).toFixed(2)} of the goal), ${kb(firstTotal.raw)} raw` +
      `  (goal: at most ${GOAL_KB} KB)`,
  );
  if (later.length > 0) {
    const laterTotal = table('Fetched while the splash plays (the screens after it):', later);
    console.log(`Later screens on the wire: ${kb(laterTotal.br)} brotli, ${kb(laterTotal.gzip)} gzip, ${kb(laterTotal.raw)} raw`);
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
