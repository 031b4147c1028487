/*
 * Checks the import cycle checker in two ways: as a child process, for its exit status and printed
 * lines, and through its exported functions, for exact lists of cycles and parsed imports. Tests
 * that need source files write a small tree of their own into a fresh temporary folder, so no test
 * depends on another's files. The folders collect in `roots`, which the `after` hook empties from
 * disk once the tests have ended.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildGraph, findCycles, listTsFiles, parseImports } from './check-import-cycles.mjs';

const script = fileURLToPath(new URL('./check-import-cycles.mjs', import.meta.url));
const roots = [];

/** A temporary folder holding `files` (relative path → text). */
function tree(files) {
  const root = mkdtempSync(path.join(tmpdir(), 'import-cycles-'));
  // Recorded before any file is written, so a failed write still leaves the folder to the
  // clean-up.
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    // Names may hold folders, as 'lib/index.ts' does; `recursive` also lets the call pass when the
    // folder already exists.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

/** Runs the script from `cwd`, so the paths it prints are relative to the tree. */
const run = (args, cwd = tmpdir()) => spawnSync(process.execPath, [script, ...args], { cwd, encoding: 'utf8' });
/**
 * Goes through the exported functions instead of the command line. A cycle here names each file
 * once, while the printed form repeats the first file at the end.
 */
const cyclesIn = (root, options) =>
  findCycles(buildGraph(listTsFiles(root), options)).map((cycle) => cycle.map((file) => path.relative(root, file)));

after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

describe('check-import-cycles', () => {
  it('prints a cycle through .js specifiers and a folder index, and exits 1', () => {
    // a.ts imports b.ts, b.ts reaches lib/index.ts through the folder name, and that file imports
    // a.ts again. leaf.ts imports a.ts but nothing imports leaf.ts, so it adds to the file count
    // and to no cycle.
    const root = tree({
      'a.ts': "import { b } from './b.js';\nexport const a = () => b;\n",
      'b.ts': "export { c as b } from './lib';\n",
      'lib/index.ts': "import '../a';\nexport const c = 1;\n",
      'leaf.ts': "import { a } from './a.js';\nexport const leaf = a;\n",
    });
    const result = run([root], root);
    assert.equal(result.status, 1);
    assert.match(result.stdout, /^a\.ts > b\.ts > lib\/index\.ts > a\.ts$/m);
    assert.match(result.stdout, /4 files, 1 import cycle$/m);
    assert.deepEqual(cyclesIn(root), [['a.ts', 'b.ts', 'lib/index.ts']]);
  });

  it('passes a tree without a cycle, whatever comments, strings and lazy imports say', () => {
    // c.ts really imports a.ts, so counting any one of the mentions of './c' in a.ts would close a
    // cycle and fail the test.
    const root = tree({
      'a.ts': [
        "import { b } from './b';",
        "// import { a } from './c';",
        "/* export * from './c'; */",
        'const text = "import \'./c\'";',
        "const url = 'https://example.test/'; // import './c'",
        'const pattern = /["\']/g;',
        "const lazy = () => import('./c');",
        'export const a = [b, text, url, pattern, lazy, `${"import \'./c\'"}`];',
      ].join('\n'),
      'b.ts': 'export const b = 2 / 1;\n',
      'c.ts': "import { a } from './a';\nexport const c = a;\n",
      'notes.d.ts': "import './x';\n",
    });
    const result = run([root], root);
    assert.equal(result.status, 0, result.stdout + result.stderr);
    // Four files are written but three counted: notes.d.ts is left out.
    assert.match(result.stdout, /3 files, no import cycles$/m);
  });

  it('lists every import that closes a cycle, each rotation once, and a file importing itself', () => {
    const root = tree({
      'a.ts': "import './b';\nimport './c';\n",
      'b.ts': "import './a';\n",
      'c.ts': "import './a';\n",
      'self.ts': "export * from './self';\n",
    });
    // a.ts belongs to two cycles and both are listed. The pair a.ts and b.ts could also be read
    // from b.ts, but appears once. The comparison depends on order, so the order of the cycles is
    // checked too.
    assert.deepEqual(cyclesIn(root), [['self.ts'], ['a.ts', 'b.ts'], ['a.ts', 'c.ts']]);
  });

  it('counts type-only imports unless told to skip them', () => {
    const root = tree({
      'shape.ts': "import type { Maker } from './maker';\nexport interface Shape { maker: Maker }\n",
      'maker.ts': "import { type Shape } from './shape';\nexport type Maker = (s: Shape) => void;\n",
    });
    // One import is type-only as a whole, the other through `type` on its single name. Skipping
    // such imports removes both edges, and the cycle with them.
    assert.deepEqual(cyclesIn(root), [['maker.ts', 'shape.ts']]);
    assert.deepEqual(cyclesIn(root, { skipTypeImports: true }), []);
    assert.equal(run(['--skip-type-imports', root]).status, 0);
  });

  // Pairs of source text and the imports expected from it. A statement is type-only when nothing
  // in it is a value: `{ type A, B }` gives false because of B.
  for (const [source, want] of [
    ["import x, { y as z } from './m';", [{ specifier: './m', typeOnly: false }]],
    ["import * as m from '../m.js';", [{ specifier: '../m.js', typeOnly: false }]],
    ["import type T from './t';", [{ specifier: './t', typeOnly: true }]],
    ["import { type A, B } from './ab';", [{ specifier: './ab', typeOnly: false }]],
    ["export type { T } from './t';", [{ specifier: './t', typeOnly: true }]],
    ["export * as ns from './ns';", [{ specifier: './ns', typeOnly: false }]],
    ["import {\n  a,\n  b,\n} from './multi';", [{ specifier: './multi', typeOnly: false }]],
    ["const s = 'import \"./no\"'; obj.import('./no'); foo.export;", []],
    // A quote inside a regular expression opens no string; a division opens no regular expression.
    ["const re = /'/; import { c } from './c';", [{ specifier: './c', typeOnly: false }]],
    ["const half = total / 2; import './d'; const third = total / 3;", [{ specifier: './d', typeOnly: false }]],
  ]) {
    // JSON.stringify writes the line breaks of the multi-line source as \n, which keeps the test
    // title on one line.
    it(`parses ${JSON.stringify(source)}`, () => assert.deepEqual(parseImports(source), want));
  }

  it('refuses a missing folder or an unknown option with exit 2', () => {
    const missing = path.join(tmpdir(), 'import-cycles-missing-folder');
    // The third case passes no arguments at all. Status 2 keeps wrong usage apart from status 1,
    // which reports a cycle.
    for (const args of [[missing], ['--fast', tmpdir()], []]) {
      const result = run(args);
      assert.equal(result.status, 2, args.join(' '));
      assert.notEqual(result.stderr, '');
    }
  });
});
