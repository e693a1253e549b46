// Keeps docs/architecture.md true: reads every module's imports (static, dynamic and
// type-only, as the TypeScript compiler sees them) and fails on a circle between files or
// on an import that runs against the one-way order of the layers.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const SOURCE_DIRS = ['offline', 'static', 'tools', 'test'];
const SOURCE = /\.(ts|mts|mjs)$/;

/** The layers, by path prefix (first match wins), and what each may import besides itself. */
const LAYERS: { name: string; prefix: string; mayImport: string[] }[] = [
  { name: 'engine', prefix: 'offline/engine/', mayImport: ['data'] },
  { name: 'data', prefix: 'offline/data/', mayImport: [] },
  // The page side of the shell: the page bundle's first import and its modules.
  { name: 'shell', prefix: 'offline/web/page/', mayImport: ['engine-rule', 'shared'] },
  { name: 'shell', prefix: 'offline/web/shell.ts', mayImport: ['engine-rule', 'shared'] },
  { name: 'host', prefix: 'offline/web/', mayImport: ['engine-front', 'data'] },
  { name: 'interface', prefix: 'static/ui/', mayImport: ['shared'] },
  // Rules the interface and the shell must apply alike (the sentence word count).
  { name: 'shared', prefix: 'static/shared/', mayImport: [] },
  { name: 'page', prefix: 'static/', mayImport: ['interface', 'shell'] },
  { name: 'tools', prefix: 'tools/', mayImport: ['*'] },
  { name: 'test', prefix: 'test/', mayImport: ['*'] },
];

/** The engine's front door for the host: its entry. Everything else in the engine is internal to it. */
const ENGINE_FRONT = ['offline/engine/index.ts'];
/** The one engine module the page-side router needs: the online rule it applies in server mode. */
const ENGINE_RULE = ['offline/engine/online.ts'];
/** The request runner sits on top of the engine: only the entry imports it. */
const RUNNER = 'offline/engine/dispatch.ts';
const RUNNER_IMPORTERS = ['offline/engine/index.ts'];

/**
 * The interface's folders from the bottom up: a module imports from its own folder or one
 * below it, never from one above (a subfolder is a floor of its own, matched before its parent).
 */
const INTERFACE_FLOORS = [
  'frame',
  'look',
  'learner',
  'sound',
  'greeting',
  'screens/lesson',
  'screens',
  'screens/admin',
  'start',
  'test',
];
const INTERFACE = 'static/ui/';

/** The floor of an interface module: the longest folder of the table its path starts with. */
function floorOf(path: string): number {
  const inside = path.slice(INTERFACE.length);
  const matches = INTERFACE_FLOORS.filter((floor) => inside.startsWith(`${floor}/`));
  if (matches.length === 0) throw new Error(`${path} is in no interface folder: add it to the floors`);
  const floor = matches.reduce((longest, next) => (next.length > longest.length ? next : longest));
  return INTERFACE_FLOORS.indexOf(floor);
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !/\.d\.m?ts$/.test(name)) found.push(path);
  }
  return found;
}

function resolveImport(from: string, specifier: string, known: Set<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(m?js)$/, '');
  for (const candidate of [base, `${base}.ts`, `${stem}.ts`, `${stem}.mts`, join(base, 'index.ts')]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** Every module's relative imports, as paths from the repository root. */
function importGraph(): Map<string, string[]> {
  const files = SOURCE_DIRS.flatMap((dir) => sourceFiles(join(ROOT, dir)));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles
      .map((entry) => resolveImport(file, entry.fileName, known))
      .filter((target): target is string => target !== null && target !== file)
      .map((target) => relative(ROOT, target));
    graph.set(relative(ROOT, file), [...new Set(targets)]);
  }
  return graph;
}

/** The groups of files that import each other round in a circle (Tarjan's components). */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

function layerOf(path: string): (typeof LAYERS)[number] {
  const layer = LAYERS.find((entry) => path.startsWith(entry.prefix));
  if (!layer) throw new Error(`${path} is in no layer: add its folder to the layer table`);
  return layer;
}

/** Why an import runs against the order, or null when it is allowed. */
function wrongImport(from: string, to: string): string | null {
  if (/\.test\.ts$/.test(from)) return null;
  if (to === RUNNER && !RUNNER_IMPORTERS.includes(from))
    return 'only the engine entry imports the request runner';
  const source = layerOf(from);
  const target = layerOf(to);
  if (source.name === 'interface' && target.name === 'interface') {
    const [low, high] = [floorOf(from), floorOf(to)];
    return high > low
      ? `${INTERFACE_FLOORS[low]} may not import ${INTERFACE_FLOORS[high]}, a folder above it`
      : null;
  }
  if (source.name === target.name || source.mayImport.includes('*')) return null;
  if (target.name === 'engine') {
    if (source.mayImport.includes('engine-front') && ENGINE_FRONT.includes(to)) return null;
    if (source.mayImport.includes('engine-rule') && ENGINE_RULE.includes(to)) return null;
    return `${source.name} reaches into the engine's internals`;
  }
  if (source.mayImport.includes(target.name)) return null;
  return `${source.name} may not import ${target.name}`;
}

/** Every folder below a root, as paths from the repository root. */
function foldersUnder(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => [`${dir}/${entry.name}`, ...foldersUnder(`${dir}/${entry.name}`)]);
}

describe('the folder list of docs/architecture.md', () => {
  it('names every folder of the interface and the engine', () => {
    const doc = readFileSync(join(ROOT, 'docs/architecture.md'), 'utf8');
    const folders = ['static/ui', 'offline/engine'].flatMap(foldersUnder);
    expect(folders).toContain('static/ui/frame');
    expect(folders.filter((folder) => !doc.includes(`\`${folder}/\``))).toEqual([]);
  });
});

describe('the import graph', () => {
  const graph = importGraph();

  it('is read from the whole tree', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get('offline/engine/index.ts')).toContain(RUNNER);
  });

  it('has no circle between files', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('runs one way: tools and tests, then the page, the shell and the interface, the host, the engine', () => {
    const wrong: string[] = [];
    for (const [from, targets] of graph) {
      for (const to of targets) {
        const why = wrongImport(from, to);
        if (why) wrong.push(`${from} -> ${to}: ${why}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('catches a circle and an import against the order', () => {
    const looped = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(circles(looped)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    expect(wrongImport('offline/engine/quiz.ts', 'offline/web/core.ts')).toMatch(
      /engine may not import host/,
    );
    expect(wrongImport('offline/web/held.ts', 'offline/engine/learning/xp.ts')).toMatch(/internals/);
    expect(wrongImport('offline/web/merge.ts', 'offline/engine/db.ts')).toMatch(/internals/);
    expect(wrongImport('offline/engine/practice.ts', RUNNER)).toMatch(/request runner/);
    expect(wrongImport('static/ui/router.ts', 'offline/web/core.ts')).toMatch(
      /interface may not import host/,
    );
    expect(wrongImport('offline/web/core.ts', 'offline/engine/index.ts')).toBeNull();
    expect(wrongImport('static/ui/frame/router.ts', 'static/ui/look/theme.ts')).toMatch(
      /frame may not import look/,
    );
    expect(wrongImport('static/ui/screens/lesson/lesson.ts', 'static/ui/screens/home.ts')).toMatch(
      /screens\/lesson may not import screens/,
    );
    expect(wrongImport('static/ui/screens/admin/admin.ts', 'static/ui/screens/home.ts')).toBeNull();
    expect(() => wrongImport('static/ui/loose.ts', 'static/ui/frame/html.ts')).toThrow(/no interface folder/);
  });
});
