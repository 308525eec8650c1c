// Compiles the examination server (server/ and shared/) into build/server/: one bundled ES module per entry
// point, each at the place its source has under server/. The dependencies stay in node_modules (better-sqlite3
// is native code), so a bundle holds only our own modules.
//
// The sources import one another without extensions, as Vite, Vitest and tsx resolve them; a bundler resolves
// them the same way, where Node's own loader would need a ".js" on every relative import.
//
//   node scripts/build_server.mjs               compile
//   node scripts/build_server.mjs --if-needed   compile only if a source is newer than the last compilation
//                                               (npm start and npm run server; silent when there is nothing to do)
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'build', 'server');
// What the last compilation read, to tell whether it is out of date.
const inputsFile = join(outDir, 'inputs.json');

/** The command line, `serve` included: what npm start and npm run server run. */
export const CLI_ENTRY = 'cli/main.ts';
/** The server's entry points, as paths under server/. */
export const ENTRY_POINTS = [CLI_ENTRY];

/** The compiled file of an entry point (`cli/main.ts` → build/server/cli/main.js). */
export function compiledEntry(entry) {
  return join(outDir, entry.replace(/\.ts$/, '.js'));
}

function newestChange(paths) {
  let newest = 0;
  for (const path of paths) {
    if (!existsSync(path)) return Infinity;
    newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** True when no compilation is there, or a file it read (or this script) changed since. */
export function needsBuild() {
  if (!existsSync(inputsFile)) return true;
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(inputsFile, 'utf8'));
  } catch {
    return true;
  }
  if (JSON.stringify(recorded.entries) !== JSON.stringify(ENTRY_POINTS)) return true;
  const outputs = ENTRY_POINTS.map(compiledEntry);
  if (outputs.some((output) => !existsSync(output))) return true;
  const built = Math.min(...outputs.map((output) => statSync(output).mtimeMs));
  const sources = [fileURLToPath(import.meta.url), ...recorded.inputs.map((input) => join(root, input))];
  return newestChange(sources) >= built;
}

/**
 * A module's `import.meta.url` keeps naming its source file, so that what a module finds beside itself (the
 * server finds the built application from the project's root, server/settings.ts) is found the same from
 * the bundle as from the sources. The project's root is taken from the bundle's own address at run time,
 * so a checkout that moves keeps working. Only the modules that read it are touched.
 */
const PROJECT_ROOT_BANNER = "const __projectRootUrl = import.meta.url.slice(0, import.meta.url.lastIndexOf('/build/server/') + 1);";
const sourceUrls = {
  name: 'source-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const fromRoot = JSON.stringify(relative(root, args.path).split(sep).join('/'));
      return {
        contents: text.replaceAll('import.meta.url', `new URL(${fromRoot}, __projectRootUrl).href`),
        loader: /\.[cm]?ts$/.test(args.path) ? 'ts' : 'js',
      };
    });
  },
};

export async function buildServer() {
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: ENTRY_POINTS.map((entry) => join('server', entry)),
    outbase: 'server',
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    tsconfig: join(root, 'tsconfig.server.json'),
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    banner: { js: PROJECT_ROOT_BANNER },
    plugins: [sourceUrls],
    write: false,
  });
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.includes('node_modules'));
  for (const file of result.outputFiles) replaceFile(file.path, file.contents);
  // Written last: a compilation cut short is found out of date.
  replaceFile(inputsFile, `${JSON.stringify({ entries: ENTRY_POINTS, inputs }, null, 1)}\n`);
  return inputs;
}

/** Each file replaced whole, so that a server starting meanwhile reads the old bundle or the new one. */
function replaceFile(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

const invokedDirectly = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const ifNeeded = process.argv.includes('--if-needed');
  if (!ifNeeded || needsBuild()) {
    try {
      const inputs = await buildServer();
      // stderr: `npm run server -- results --csv > file` keeps only the command's own output.
      if (!ifNeeded) console.error(`Compiled ${inputs.length} modules into ${relative(root, outDir)}/`);
    } catch (error) {
      // esbuild has printed each fault with its place already.
      if (!(error instanceof Error && 'errors' in error)) console.error(error);
      console.error('The server did not compile.');
      process.exit(1);
    }
  }
}
