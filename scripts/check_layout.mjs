// The layout's rules, checked over the imports of every source file (read by TypeScript's own scanner and
// parser, so nothing is compiled):
//   - no circle of imports, but for the screens' own succession (login → instructions → question →
//     congrats → login), where each screen opens the next. An import of types alone is left out: it is gone
//     from the JavaScript, so it orders no module's loading (a screen and its navigator may name each other);
//   - no file of the page (src/) imports one of Node's modules, with node: or without;
//   - server/ keeps its code in rooms: a handful of files at most at its root;
//   - no line of code, style or configuration is longer than the formatter's width (the formatter wraps code,
//     but leaves a long text or template as it is).
// Prints every breach and exits with 1 if there is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['src', 'server', 'shared', 'staff', 'testkit', 'e2e', 'bench', 'scripts'];
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const WRAPPED = /\.(ts|tsx|mts|js|mjs|css|html|json|jsonc)$/;
const LINE_WIDTH = 160;
const SCREENS = new Set(['src/login_screen.tsx', 'src/instructions.tsx', 'src/question_screen.tsx', 'src/congrats_screen.tsx']);
const SERVER_ROOT_FILES_AT_MOST = 6;
const NODE_MODULES = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function filesIn(folder, kind) {
  const files = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) files.push(...filesIn(path, kind));
    else if (kind.test(entry.name)) files.push(path);
  }
  return files;
}
const sourceFiles = (folder) => filesIn(folder, SOURCE);

/** How many of a file's import and export declarations name each module for its types alone. */
function typeOnlyDeclarations(file, text) {
  const counts = new Map();
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  for (const statement of source.statements) {
    let typeOnly = false;
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            bindings !== undefined &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((element) => element.isTypeOnly)));
    } else if (ts.isExportDeclaration(statement)) {
      typeOnly = statement.isTypeOnly;
    }
    if (typeOnly && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
      counts.set(statement.moduleSpecifier.text, (counts.get(statement.moduleSpecifier.text) ?? 0) + 1);
    }
  }
  return counts;
}

/** The project file an import names, or undefined for a package's or Node's. */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = join(dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}.mjs`, `${base}.js`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((candidate) => existsSync(join(root, candidate)) && statSync(join(root, candidate)).isFile());
}

const files = [...FOLDERS.filter((folder) => existsSync(join(root, folder))).flatMap(sourceFiles), ...readdirSync(root).filter((name) => SOURCE.test(name))];
const imports = new Map();
const breaches = [];
for (const file of files) {
  const text = readFileSync(join(root, file), 'utf8');
  const specifiers = ts.preProcessFile(text, true, true).importedFiles.map((imported) => imported.fileName);
  if (file.startsWith('src/')) {
    for (const specifier of specifiers.filter((name) => NODE_MODULES.has(name))) {
      breaches.push(`${file} imports Node's ${specifier}: the page runs in the browser (Node-only helpers belong in testkit/)`);
    }
  }
  // The modules named at least once for more than their types.
  const typeOnly = typeOnlyDeclarations(file, text);
  const loaded = specifiers.filter((specifier) => {
    const left = typeOnly.get(specifier) ?? 0;
    typeOnly.set(specifier, left - 1);
    return left <= 0;
  });
  const targets = loaded.map((specifier) => resolveImport(file, specifier)).filter((target) => target !== undefined);
  // One screen opening the next is the succession the application is made of, not a circle to break.
  imports.set(
    file,
    [...new Set(targets.map((target) => relative(root, join(root, target))))].filter((target) => !(SCREENS.has(file) && SCREENS.has(target))),
  );
}

// Tarjan's strongly connected components: each with more than one file, or a file importing itself, is a circle.
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
function visit(file) {
  index.set(file, counter);
  low.set(file, counter);
  counter += 1;
  stack.push(file);
  onStack.add(file);
  for (const target of imports.get(file) ?? []) {
    if (!index.has(target)) {
      visit(target);
      low.set(file, Math.min(low.get(file), low.get(target)));
    } else if (onStack.has(target)) {
      low.set(file, Math.min(low.get(file), index.get(target)));
    }
  }
  if (low.get(file) !== index.get(file)) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    component.push(member);
  } while (member !== file);
  if (component.length > 1 || imports.get(file)?.includes(file)) {
    breaches.push(`import circle: ${component.sort().join(', ')}`);
  }
}
for (const file of imports.keys()) if (!index.has(file)) visit(file);

const wrapped = [
  ...FOLDERS.filter((folder) => existsSync(join(root, folder))).flatMap((folder) => filesIn(folder, WRAPPED)),
  ...readdirSync(root).filter((name) => WRAPPED.test(name) && name !== 'package-lock.json'),
];
for (const file of wrapped) {
  readFileSync(join(root, file), 'utf8')
    .split('\n')
    .forEach((line, i) => {
      if (line.length > LINE_WIDTH) breaches.push(`${file}:${i + 1} is ${line.length} characters long; at most ${LINE_WIDTH}`);
    });
}

const serverRootFiles = readdirSync(join(root, 'server'), { withFileTypes: true }).filter((entry) => entry.isFile());
if (serverRootFiles.length > SERVER_ROOT_FILES_AT_MOST) {
  breaches.push(
    `server/ has ${serverRootFiles.length} files at its root (${serverRootFiles.map((entry) => entry.name).join(', ')}); ` +
      `at most ${SERVER_ROOT_FILES_AT_MOST}: put the rest in its rooms`,
  );
}

if (breaches.length > 0) {
  for (const breach of breaches) console.error(breach);
  process.exit(1);
}
console.log(
  `Layout holds: ${files.length} files, no import circle but the screens' succession, no Node in src/, ` +
    `${serverRootFiles.length} files at server/'s root, no line over ${LINE_WIDTH}`,
);
