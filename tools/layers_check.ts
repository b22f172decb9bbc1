// The runtime boundary between the UI (a browser) and the app process (Node), checked on the tree.
//
// Files say by their name which side they run on:
//   *.tsx, *.ui.ts   UI: runs in the browser only;
//   *.iso.ts         isomorphic: runs on both sides (records, pure helpers, operation types);
//   any other file   app process: may use Node.
// A value import (one that stays in the emitted JavaScript) from a UI file may reach only UI or
// isomorphic files; one from an isomorphic file only isomorphic files. Neither may import a Node
// built-in or a package that is not known to run in a browser. Type-only imports are free: they
// vanish at run time, and the UI TypeScript project (compiled without the Node types) checks that
// what they name makes sense there.
//
// Two rules keep the app process in layers:
//   - an app-process file never imports a UI file (not even its types: UI files are compiled
//     against the DOM, not against Node);
//   - the store core (src/store/) knows no feature: a value import from it may reach only the
//     store core, records, storage, platform, the bridge, isomorphic files, and leaf modules that
//     themselves import nothing but those. Feature code reaches the store through the slices and
//     services the composition root hands it; type imports stay free.
//
// Run: `tsx tools/layers_check.ts` (part of `npm run check`); exits 1 and lists every violation.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Packages that run in a browser; UI and isomorphic files may import these (and subpaths). */
export const browserPackages: readonly string[] = [
  'react',
  'react-dom',
  'lucide-react',
  'qrcode',
  'tesseract.js',
  'zxing-wasm',
  'lossless-json',
  'pdf-lib',
  '@fontsource-variable/nunito-sans',
  '@fontsource-variable/roboto',
  '@material/material-color-utilities',
];

export type Side = 'ui' | 'iso' | 'app';

export function sideOf(file: string): Side {
  if (file.endsWith('.tsx') || file.endsWith('.ui.ts')) return 'ui';
  if (file.endsWith('.iso.ts')) return 'iso';
  return 'app';
}

export interface LayerViolation {
  /** The importing file, relative to the root. */
  file: string;
  /** The import as written. */
  specifier: string;
  reason: string;
}

const sourcePattern = /\.(ts|tsx|mts|mjs|js)$/;
const testPattern = /\.test\.tsx?$/;
/** Files the bundler serves as they are (styles, fonts, images, `?url` and `?raw` imports). */
const assetPattern = /\.(css|woff2?|png|svg|jpg|wasm|traineddata)$|\?(url|raw)$/;

function listSources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listSources(path, out);
    else if (sourcePattern.test(entry.name) && !entry.name.endsWith('.d.ts') && !testPattern.test(entry.name))
      out.push(path);
  }
  return out;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function resolveLocal(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    `${base}.mts`,
    `${base}/index.ts`,
    `${base}/index.tsx`,
  ];
  if (base.endsWith('.js')) candidates.push(`${base.slice(0, -3)}.ts`, `${base.slice(0, -3)}.tsx`);
  return candidates.find(isFile) ?? null;
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

const nodeBuiltins = new Set(builtinModules);

interface ValueImport {
  specifier: string;
}

/** The imports of a file that remain at run time: static imports and re-exports not marked
 * type-only, and dynamic `import()` calls with a literal specifier. */
export function valueImports(file: string, text: string): ValueImport[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out: ValueImport[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.importClause?.isTypeOnly) out.push({ specifier: node.moduleSpecifier.text });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (!node.isTypeOnly) out.push({ specifier: node.moduleSpecifier.text });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      out.push({ specifier: node.arguments[0].text });
    } else if (ts.isImportTypeNode(node)) {
      return; // `typeof import('x')` is a type
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** Every import of a file, type-only ones included. */
function allImports(file: string, text: string): ValueImport[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out: ValueImport[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      out.push({ specifier: node.moduleSpecifier.text });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const literal = node.argument.literal;
      if (ts.isStringLiteral(literal)) out.push({ specifier: literal.text });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      out.push({ specifier: node.arguments[0].text });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The folders below the store core: what it may import by value. */
const coreAreas = ['src/store/', 'src/records/', 'src/storage/', 'src/platform/', 'src/bridge/'];

/** Whether the store core may import this file by value (see the rules at the top). */
function belowTheStore(root: string, target: string, leafOf: (file: string) => boolean): boolean {
  const path = relative(root, target);
  return coreAreas.some((area) => path.startsWith(area)) || sideOf(target) === 'iso' || leafOf(target);
}

/** The app-process rules: no UI file reached, and a store core that knows no feature. */
function checkAppFile(root: string, file: string, text: string, leafOf: (file: string) => boolean) {
  const violations: LayerViolation[] = [];
  const report = (specifier: string, reason: string) =>
    violations.push({ file: relative(root, file), specifier, reason });
  for (const { specifier } of allImports(file, text)) {
    if (!specifier.startsWith('.')) continue;
    const target = resolveLocal(file, specifier);
    if (target !== null && sideOf(target) === 'ui') {
      report(specifier, `an app-process file reaches UI code (${relative(root, target)})`);
    }
  }
  if (!relative(root, file).startsWith('src/store/')) return violations;
  for (const { specifier } of valueImports(file, text)) {
    if (!specifier.startsWith('.') || assetPattern.test(specifier)) continue;
    const target = resolveLocal(file, specifier);
    if (target === null || belowTheStore(root, target, leafOf)) continue;
    report(
      specifier,
      `the store core imports feature code by value (${relative(root, target)}); import its type, or hand it over from the composition root`,
    );
  }
  return violations;
}

/** Every violation of the boundary under `root/src`. */
export function checkLayers(root: string): LayerViolation[] {
  const violations: LayerViolation[] = [];
  const leaves = new Map<string, boolean>();
  /** A leaf imports by value nothing but the store core's own layers and isomorphic files. */
  const leafOf = (file: string): boolean => {
    let leaf = leaves.get(file);
    if (leaf === undefined) {
      leaf = valueImports(file, readFileSync(file, 'utf8')).every(({ specifier }) => {
        if (!specifier.startsWith('.')) return true;
        const target = resolveLocal(file, specifier);
        if (target === null) return false;
        const path = relative(root, target);
        return (
          sideOf(target) === 'iso' || coreAreas.some((area) => area !== 'src/store/' && path.startsWith(area))
        );
      });
      leaves.set(file, leaf);
    }
    return leaf;
  };
  for (const file of listSources(join(root, 'src')).sort()) {
    const side = sideOf(file);
    if (side === 'app') {
      violations.push(...checkAppFile(root, file, readFileSync(file, 'utf8'), leafOf));
      continue;
    }
    for (const { specifier } of valueImports(file, readFileSync(file, 'utf8'))) {
      const report = (reason: string) => violations.push({ file: relative(root, file), specifier, reason });
      if (specifier.startsWith('.')) {
        if (assetPattern.test(specifier)) continue;
        const target = resolveLocal(file, specifier);
        if (target === null) {
          report('does not resolve to a source file');
          continue;
        }
        const targetSide = sideOf(target);
        if (targetSide === 'app') {
          report(
            `reaches app-process code (${relative(root, target)}); name it *.iso.ts if it runs on both sides`,
          );
        } else if (side === 'iso' && targetSide === 'ui') {
          report(`an isomorphic file reaches UI code (${relative(root, target)})`);
        }
      } else if (specifier.startsWith('node:') || nodeBuiltins.has(specifier)) {
        report('is a Node built-in');
      } else if (!browserPackages.includes(packageName(specifier))) {
        report('is not a package known to run in a browser');
      }
    }
  }
  return violations;
}

/** The files of the UI TypeScript project that come from the Node type declarations. */
export function nodeTypesInUiProject(root: string): string[] {
  const configPath = join(root, 'tsconfig.ui.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
  return program
    .getSourceFiles()
    .map((f) => f.fileName)
    .filter((name) => name.includes('/node_modules/@types/node/'));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const violations = checkLayers(root);
  for (const v of violations) console.error(`${v.file}: import '${v.specifier}' ${v.reason}`);
  const leaked = nodeTypesInUiProject(root);
  if (leaked.length > 0)
    console.error(`tsconfig.ui.json: the Node types reach the UI project (${leaked[0]})`);
  if (violations.length > 0 || leaked.length > 0) process.exit(1);
}
