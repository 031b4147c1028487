#!/usr/bin/env node
// Lists import cycles among the .ts files under the given folders and exits 1 when there is one.
// Usage: node scripts/check-import-cycles.mjs [--skip-type-imports] <folder>...
// Only static imports count: a dynamic import() is loaded later, which is how a cycle is meant to be broken.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.angular', 'coverage']);

/** Every .ts file below `dir` (declaration files and build output left out), sorted. */
export function listTsFiles(dir) {
  const found = [];
  const walk = (current) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) walk(full);
      } else if (entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
        found.push(full);
      }
    }
  };
  walk(dir);
  return found.sort();
}

// After these a `/` starts a regular expression, not a division.
const BEFORE_REGEX = new Set([...'(,=:[!&|?{};+-*%<>~^', '']);
const KEYWORDS_BEFORE_REGEX = /(?:^|[^\w$])(?:return|typeof|case|do|else|in|of|new|delete|void|throw|yield|await)$/;

/**
 * The source with comments blanked and every string literal replaced by `"#<n>"`, plus the strings themselves, so
 * that the import patterns below never match inside a comment or a string.
 */
export function maskSource(source) {
  const strings = [];
  let out = '';
  let i = 0;
  let lastSignificant = '';
  const n = source.length;
  while (i < n) {
    const c = source[i];
    const next = source[i + 1];
    if (c === '/' && next === '/') {
      while (i < n && source[i] !== '\n') i++;
      out += ' ';
    } else if (c === '/' && next === '*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end === -1 ? n : end + 2;
      out += source.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      let value = '';
      while (j < n && source[j] !== c && source[j] !== '\n') {
        if (source[j] === '\\') {
          value += source[j + 1] ?? '';
          j += 2;
        } else {
          value += source[j++];
        }
      }
      out += `"#${strings.push(value) - 1}"`;
      i = j + 1;
      lastSignificant = '"';
    } else if (c === '`') {
      i = skipTemplate(source, i + 1);
      out += '``';
      lastSignificant = '`';
    } else if (c === '/' && (BEFORE_REGEX.has(lastSignificant) || KEYWORDS_BEFORE_REGEX.test(out.trimEnd()))) {
      i = skipRegex(source, i + 1);
      out += '/r/';
      lastSignificant = '/';
    } else {
      out += c;
      if (!/\s/.test(c)) lastSignificant = c;
      i++;
    }
  }
  return { masked: out, strings };
}

/** Index just past the template literal whose body starts at `i`, nested `${…}` included. */
function skipTemplate(source, i) {
  const n = source.length;
  while (i < n) {
    const c = source[i];
    if (c === '\\') i += 2;
    else if (c === '`') return i + 1;
    else if (c === '$' && source[i + 1] === '{') i = skipBraces(source, i + 2);
    else i++;
  }
  return n;
}

function skipBraces(source, i) {
  let depth = 1;
  const n = source.length;
  while (i < n && depth > 0) {
    const c = source[i];
    if (c === '`') i = skipTemplate(source, i + 1);
    else if (c === '"' || c === "'") {
      i++;
      while (i < n && source[i] !== c && source[i] !== '\n') i += source[i] === '\\' ? 2 : 1;
      i++;
    } else {
      if (c === '{') depth++;
      else if (c === '}') depth--;
      i++;
    }
  }
  return i;
}

function skipRegex(source, i) {
  let inClass = false;
  const n = source.length;
  while (i < n && source[i] !== '\n') {
    const c = source[i];
    if (c === '/' && !inClass) return i + 1;
    if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    i += c === '\\' ? 2 : 1;
  }
  return i;
}

const STATEMENTS = [
  // import x from '…', import { a, type b } from '…', import * as m from '…', import type { T } from '…'
  /(?<![\w$.])import\s+(?<type>type\s+)?(?<clause>[\w$*{}\s,]+?)\s*from\s*"#(?<ref>\d+)"/g,
  // import '…'
  /(?<![\w$.])import\s*"#(?<ref>\d+)"/g,
  // export * from '…', export * as m from '…', export { a } from '…', export type { T } from '…'
  /(?<![\w$.])export\s+(?<type>type\s+)?(?<clause>\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*"#(?<ref>\d+)"/g,
];

/** True when a clause such as `{ type A, type B }` brings in types only. */
function onlyTypes(clause) {
  const braces = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!braces) return false;
  const names = braces[1]
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  return names.length > 0 && names.every((name) => /^type\s/.test(name));
}

/** The static imports and re-exports of one source text: `{ specifier, typeOnly }`, in source order. */
export function parseImports(source) {
  const { masked, strings } = maskSource(source);
  const found = [];
  for (const pattern of STATEMENTS) {
    for (const match of masked.matchAll(pattern)) {
      const { type, clause = '', ref } = match.groups;
      found.push({
        at: match.index,
        specifier: strings[Number(ref)],
        typeOnly: Boolean(type) || onlyTypes(clause),
      });
    }
  }
  return found.sort((a, b) => a.at - b.at).map(({ specifier, typeOnly }) => ({ specifier, typeOnly }));
}

/** The .ts file a relative specifier names (`./a`, `./a.js`, `./a.ts`, `./dir` → `./dir/index.ts`), or null. */
export function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../') && specifier !== '.' && specifier !== '..') {
    return null;
  }
  const base = path.resolve(path.dirname(fromFile), specifier);
  const stem = base.replace(/\.(?:js|jsx|mjs|ts)$/, '');
  const candidates = [base.endsWith('.ts') ? base : null, `${stem}.ts`, `${base}.ts`, path.join(base, 'index.ts')];
  for (const candidate of candidates) {
    if (candidate && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** file → the files it imports (only files of the graph), from the files' own text. */
export function buildGraph(files, { skipTypeImports = false } = {}) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const { specifier, typeOnly } of parseImports(readFileSync(file, 'utf8'))) {
      if (skipTypeImports && typeOnly) continue;
      const target = resolveSpecifier(file, specifier);
      if (target && known.has(target)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Strongly connected components (Tarjan), each a list of nodes. */
function components(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      found.push(component);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** The shortest path from `from` to `to` inside `members`, both ends included, or null. */
function shortestPath(graph, members, from, to) {
  const previous = new Map([[from, null]]);
  const queue = [from];
  while (queue.length > 0) {
    const node = queue.shift();
    if (node === to) {
      const route = [];
      for (let at = to; at !== null; at = previous.get(at)) route.unshift(at);
      return route;
    }
    for (const next of graph.get(node) ?? []) {
      if (members.has(next) && !previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return null;
}

/**
 * Cycles of the graph, each as its files in import order (the first not repeated at the end). Every import that
 * closes a cycle appears in at least one of them, each by the shortest way round; rotations are listed once.
 */
export function findCycles(graph) {
  const cycles = new Map();
  for (const component of components(graph)) {
    const members = new Set(component);
    for (const from of [...component].sort()) {
      for (const to of graph.get(from) ?? []) {
        if (!members.has(to)) continue;
        const back = to === from ? [from] : shortestPath(graph, members, to, from);
        if (!back) continue;
        const cycle = to === from ? [from] : back;
        const start = cycle.indexOf([...cycle].sort()[0]);
        const rotated = [...cycle.slice(start), ...cycle.slice(0, start)];
        cycles.set(rotated.join('\0'), rotated);
      }
    }
  }
  return [...cycles.values()].sort((a, b) => a.length - b.length || a.join().localeCompare(b.join()));
}

function main(argv) {
  const skipTypeImports = argv.includes('--skip-type-imports');
  const folders = argv.filter((arg) => !arg.startsWith('--'));
  const unknown = argv.filter((arg) => arg.startsWith('--') && arg !== '--skip-type-imports');
  if (folders.length === 0 || unknown.length > 0) {
    console.error('usage: node scripts/check-import-cycles.mjs [--skip-type-imports] <folder>...');
    return 2;
  }
  let total = 0;
  for (const folder of folders) {
    if (!existsSync(folder) || !statSync(folder).isDirectory()) {
      console.error(`not a folder: ${folder}`);
      return 2;
    }
    const files = listTsFiles(path.resolve(folder));
    const cycles = findCycles(buildGraph(files, { skipTypeImports }));
    const shown = (file) => path.relative(process.cwd(), file);
    for (const cycle of cycles) console.log([...cycle, cycle[0]].map(shown).join(' > '));
    const count =
      cycles.length === 0 ? 'no import cycles' : `${cycles.length} import cycle${cycles.length === 1 ? '' : 's'}`;
    console.log(`${folder}: ${files.length} files, ${count}`);
    total += cycles.length;
  }
  return total > 0 ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
