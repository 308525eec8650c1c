// Brotli and gzip copies of the built application's files, made once at build time beside each file
// (app.js -> app.js.br, app.js.gz), so that a server hands a phone on a slow network the smaller bytes
// without compressing anything per request. The reference server (server/http/static_files.ts) and
// nginx (gzip_static) pick the copy the browser asks for and fall back to the file itself.
import { readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Text and code: worth compressing. Images, fonts and sounds are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|wasm|map|ico)$/i;
/** The copies' endings, as servers look for them. */
export const VARIANT_ENDINGS = ['.br', '.gz'] as const;
/** Below this a file fits in one packet whatever is done to it. */
const SMALLEST = 256;
/** A copy that saves less than this share of the file is not worth the server's choosing. */
const LEAST_SAVING = 0.05;

export interface PrecompressedFile {
  /** The file's path in the folder, with forward slashes. */
  name: string;
  bytes: number;
  /** Sizes of the copies written; absent where a copy would not have been smaller. */
  br?: number;
  gzip?: number;
}

export function isCompressible(name: string): boolean {
  return COMPRESSIBLE.test(name);
}

/** A copy this build step makes: a compressible file's name with a copy's ending. */
function isCopy(path: string): boolean {
  return VARIANT_ENDINGS.some((ending) => path.endsWith(ending) && isCompressible(path.slice(0, -ending.length)));
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

function brotli(bytes: Buffer, name: string): Buffer {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: name.endsWith('.wasm') ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
    },
  });
}

/**
 * Writes the copies of every compressible file under dir, each with its file's modification time (the
 * time its content last changed), and removes every copy whose file is gone or no longer gets one, so
 * that a build into a folder that was not emptied never serves an old copy of a changed file.
 */
export async function precompressFolder(dir: string): Promise<PrecompressedFile[]> {
  const all = await filesUnder(dir);
  const written = new Set<string>();
  const report: PrecompressedFile[] = [];
  for (const path of all) {
    if (!isCompressible(path)) continue;
    const bytes = await readFile(path);
    const entry: PrecompressedFile = { name: relative(dir, path).split(sep).join('/'), bytes: bytes.byteLength };
    report.push(entry);
    if (bytes.byteLength < SMALLEST) continue;
    const { mtimeMs } = await stat(path);
    const mtime = mtimeMs / 1000;
    const copies = { '.br': brotli(bytes, path), '.gz': gzipSync(bytes, { level: 9 }) };
    for (const [ending, copy] of Object.entries(copies)) {
      if (copy.byteLength > bytes.byteLength * (1 - LEAST_SAVING)) continue;
      await writeFile(path + ending, copy);
      await utimes(path + ending, mtime, mtime);
      written.add(path + ending);
      if (ending === '.br') entry.br = copy.byteLength;
      else entry.gzip = copy.byteLength;
    }
  }
  // A copy left by an earlier build (of a file since removed or changed so that it gains nothing) goes;
  // a file of the application's own that merely ends so (an archive.tar.gz) stays.
  for (const path of all) {
    if (isCopy(path) && !written.has(path)) await rm(path);
  }
  return report;
}

/** Compresses the build's output folder once everything, the public files and sw.js included, is written. */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavrin:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        if (config.build.ssr || config.build.write === false) return;
        await precompressFolder(options.dir ?? resolve(config.root, config.build.outDir));
      },
    },
  };
}
