/*
 * Tests the import boundary rules in two ways: once against the real repository, which must yield
 * no violations, and otherwise against a throwaway source tree in the temp directory. The tree is
 * written when the module loads, shared by the cases and deleted at the end. A case adds one probe
 * file, runs the whole check over the tree and removes the file again. Because the shared tree
 * holds one deliberate violation in `leaky.iso.ts`, a probe's result is never empty, so the cases
 * either expect that entry or filter by the probe's own path.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkLayers, nodeTypesInUiProject } from './layers_check';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A small tree: one app-process module, one isomorphic module, one isomorphic module that
 * wrongly reaches app-process code, and a UI module. */
const fixture = mkdtempSync(join(tmpdir(), 'layers-'));
const files: Record<string, string> = {
  'src/parcels/parcel_lifecycle.ts':
    "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n",
  'src/records/codes.iso.ts': 'export const normalize = (s: string) => s;\n',
  'src/records/leaky.iso.ts': "export { x } from '../parcels/parcel_lifecycle';\n",
  'src/app/kit.tsx': 'export const Kit = () => null;\n',
  'src/app/theme.ui.ts': 'export const tone = 1;\n',
  // Feature code that imports other feature code, and a leaf that imports none.
  'src/accounts/session.ts': "export { x as signOut } from '../parcels/parcel_lifecycle';\n",
  'src/store/change_notifier.ts': 'export class ChangeNotifier {}\n',
  'src/sync/async_gate.ts':
    "import { normalize } from '../records/codes.iso';\nexport const gate = normalize;\n",
};
for (const [path, text] of Object.entries(files)) {
  mkdirSync(dirname(join(fixture, path)), { recursive: true });
  writeFileSync(join(fixture, path), text);
}
afterAll(() => rmSync(fixture, { recursive: true, force: true }));

/**
 * Writes one extra file into the shared tree and returns the violations of the whole tree, not
 * just of that file. The folder must already exist, since only the file is written, and the path
 * must not be one of the fixture's own, because it is deleted afterwards.
 */
function probe(file: string, text: string) {
  const path = join(fixture, file);
  writeFileSync(path, text);
  try {
    return checkLayers(fixture);
  } finally {
    // Runs even when the check throws; a probe left behind would add its violations to later
    // cases.
    rmSync(path);
  }
}

describe('layers check', () => {
  it('passes on the tree as it stands, and the UI project has no Node types', () => {
    expect(checkLayers(repoRoot)).toEqual([]);
    expect(nodeTypesInUiProject(repoRoot)).toEqual([]);
  });

  // Each row gives the case name, the import line and a fragment of the expected reason. The last
  // row counts as a value import because only the name inside the braces is marked `type`, not the
  // whole import clause.
  it.each([
    ['app-process code', "import { x } from '../parcels/parcel_lifecycle';", 'reaches app-process code'],
    ['a Node built-in', "import { readFileSync } from 'node:fs';", 'is a Node built-in'],
    ['a bare Node built-in', "import path from 'path';", 'is a Node built-in'],
    [
      'a Node-only package',
      "import nodemailer from 'nodemailer';",
      'not a package known to run in a browser',
    ],
    ['app code re-exported', "export { x } from '../parcels/parcel_lifecycle';", 'reaches app-process code'],
    [
      'app code loaded lazily',
      "const m = () => import('../parcels/parcel_lifecycle');",
      'reaches app-process code',
    ],
    [
      'app code through a type-marked name',
      "import { type x } from '../parcels/parcel_lifecycle';",
      'app-process',
    ],
  ])('fails on a UI file that imports %s', (_case, line, reason) => {
    const found = probe('src/app/probe_screen.tsx', `${line}\nexport const P = 1;\n`);
    expect(found).toContainEqual(expect.objectContaining({ file: 'src/app/probe_screen.tsx' }));
    // The leaky module's own violation is also in the list and could supply the same reason text,
    // so the reason is read from the probe's entry alone.
    const own = found.filter((v) => v.file === 'src/app/probe_screen.tsx');
    expect(own[0]?.reason).toContain(reason);
  });

  it.each([
    [
      'UI and isomorphic modules',
      "import { Kit } from './kit';\nimport { normalize } from '../records/codes.iso';",
    ],
    ['types from app-process code', "import type { x } from '../parcels/parcel_lifecycle';"],
    ['browser packages and styles', "import { useState } from 'react';\nimport '../ui/styles.css';"],
    ['a type query of app code', "type M = typeof import('../parcels/parcel_lifecycle');"],
  ])('allows a UI file to import %s', (_case, line) => {
    // The exact list proves the probe added nothing: only the fixture's standing violation
    // remains. The stylesheet row passes although no such file exists in the tree, because asset
    // specifiers are skipped before they are resolved.
    expect(probe('src/app/probe.ui.ts', `${line}\nexport const P = 1;\n`)).toEqual([
      expect.objectContaining({ file: 'src/records/leaky.iso.ts' }),
    ]);
  });

  it('fails on an isomorphic file that reaches app-process or UI code', () => {
    const found = probe(
      'src/records/probe.iso.ts',
      "import { tone } from '../app/theme.ui';\nexport const t = tone;\n",
    );
    // Cutting at ` (` drops the path and advice, so `reaches UI code (src/app/theme.ui.ts)`
    // compares as `reaches UI code`. The order is fixed because the check sorts its files.
    expect(found.map((v) => [v.file, v.reason.split(' (')[0]])).toEqual([
      ['src/records/leaky.iso.ts', 'reaches app-process code'],
      ['src/records/probe.iso.ts', 'an isomorphic file reaches UI code'],
    ]);
  });

  it.each([
    ['feature code', "import { signOut } from '../accounts/session';"],
    ['feature code re-exported', "export { signOut } from '../accounts/session';"],
    ['feature code loaded lazily', "const m = () => import('../accounts/session');"],
    ['feature code through a type-marked name', "import { type signOut } from '../accounts/session';"],
  ])('fails on a store core file that imports %s by value', (_case, line) => {
    // `session.ts` is no leaf: it re-exports a value from `src/parcels/`, which is neither
    // isomorphic nor one of the store's permitted areas.
    const found = probe('src/store/probe.ts', `${line}\nexport const P = 1;\n`);
    expect(found.filter((v) => v.file === 'src/store/probe.ts').map((v) => v.reason)).toEqual([
      expect.stringContaining('the store core imports feature code by value (src/accounts/session.ts)'),
    ]);
  });

  it.each([
    ['feature types', "import type { signOut } from '../accounts/session';"],
    ['a leaf module', "import { gate } from '../sync/async_gate';"],
    [
      'records, isomorphic files and Node',
      "import { normalize } from '../records/codes.iso';\nimport os from 'node:os';",
    ],
  ])('allows a store core file to import %s', (_case, line) => {
    // `async_gate.ts` lies outside the permitted areas but passes as a leaf, since its one value
    // import is isomorphic. `node:os` passes because only relative specifiers are checked in
    // app-process files.
    const found = probe('src/store/probe.ts', `${line}\nexport const P = 1;\n`);
    expect(found.filter((v) => v.file === 'src/store/probe.ts')).toEqual([]);
  });

  it.each([
    ['a screen', "import { Kit } from '../app/kit';"],
    ['the types of a UI module', "import type { tone } from '../app/theme.ui';"],
    ['a screen lazily', "const m = () => import('../app/kit');"],
  ])('fails on an app-process file that imports %s', (_case, line) => {
    // Unlike the store rule, this one covers type-only imports too, hence the `import type` row.
    const found = probe('src/parcels/probe.ts', `${line}\nexport const P = 1;\n`);
    expect(found.filter((v) => v.file === 'src/parcels/probe.ts').map((v) => v.reason)).toEqual([
      expect.stringContaining('an app-process file reaches UI code (src/app/'),
    ]);
  });
});
