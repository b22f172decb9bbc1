// Rewrites relative import specifiers that no longer resolve because their module was renamed
// to its isomorphic name (`x.ts` -> `x.iso.ts`). Idempotent; run after a rebase over such a
// rename: `npx tsx tools/rewrite_iso_imports.ts`.

import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['src', 'test', 'bench', 'backend', 'tools'];

/**
 * Collects script files recursively into the shared `out` array. A missing folder yields nothing,
 * so not every name in `folders` has to exist.
 */
function sources(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.(ts|tsx|mts|mjs)$/.test(entry.name)) out.push(path);
  }
  return out;
}

/**
 * The trailing-slash test rejects directories. Without it, a folder `x` beside a renamed `x.ts`
 * would make `./x` look resolved and the import would stay broken.
 */
const resolves = (base: string) =>
  ['', '.ts', '.tsx', '.mts', '.mjs', '/index.ts'].some(
    (ext) => existsSync(base + ext) && !existsSync(`${base + ext}/`),
  );

let changed = 0;
for (const folder of folders) {
  for (const file of sources(join(root, folder))) {
    const text = readFileSync(file, 'utf8');
    // Matches any quoted relative path, not just those in import statements; the disk checks below
    // decide whether it changes.
    const next = text.replace(/(['"])(\.\.?\/[^'"\n]*)\1/g, (whole, quote: string, target: string) => {
      const bare = target.replace(/\.js$/, '');
      const base = resolve(dirname(file), bare);
      // With only `codes.iso.ts` on disk, `'./codes'` becomes `'./codes.iso'`. On a second run
      // that resolves through `.ts` and is left alone.
      if (resolves(base) || !existsSync(`${base}.iso.ts`)) return whole;
      return `${quote}${bare}.iso${quote}`;
    });
    if (next !== text) {
      writeFileSync(file, next);
      changed += 1;
    }
  }
}
console.log(`rewrote imports in ${changed} files`);
