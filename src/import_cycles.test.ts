// No module of the page imports itself back through others: in a cycle, one of its modules is
// evaluated before those it needs, and its screens hold each other. Screens open each other by
// route name (atv/routes.ts). Type-only imports are erased from the built page and cannot close
// a cycle; dynamic imports stay in it and count.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;
const RESOLUTION: ts.CompilerOptions = { module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, jsx: ts.JsxEmit.ReactJSX };

/** The specifiers of the imports of `text` that stay in the built script. */
function keptImports(text: string, fileName: string): string[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && !isTypeOnly(node.importClause)) found.push((node.moduleSpecifier as ts.StringLiteral).text);
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) found.push((node.moduleSpecifier as ts.StringLiteral).text);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && ts.isStringLiteral(node.arguments[0])) found.push(node.arguments[0].text);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function isTypeOnly(clause: ts.ImportClause | undefined): boolean {
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return !clause.name && named !== undefined && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
}

/** Every script under `root` (tests left out) with the scripts under `root` it imports. */
function importGraph(root: string): Map<string, string[]> {
  const files = (readdirSync(root, { recursive: true }) as string[]).filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)).map((name) => join(root, name));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = keptImports(readFileSync(file, 'utf8'), file)
      .map((specifier) => ts.resolveModuleName(specifier, file, RESOLUTION, ts.sys).resolvedModule?.resolvedFileName)
      .filter((target): target is string => target !== undefined && known.has(target));
    graph.set(
      relative(root, file),
      targets.map((target) => relative(root, target)),
    );
  }
  return graph;
}

/** Cycles, at least one through every group of modules that import each other; each from its first module in name order back to it. */
function cycles(graph: Map<string, string[]>): string[] {
  const found = new Set<string>();
  const done = new Set<string>();
  const path: string[] = [];
  const walk = (module: string): void => {
    const at = path.indexOf(module);
    if (at >= 0) {
      const loop = path.slice(at);
      const first = loop.indexOf([...loop].sort()[0]);
      const turned = [...loop.slice(first), ...loop.slice(0, first)];
      found.add([...turned, turned[0]].join(' → '));
      return;
    }
    if (done.has(module)) return;
    path.push(module);
    for (const next of graph.get(module) ?? []) walk(next);
    path.pop();
    done.add(module);
  };
  for (const module of [...graph.keys()].sort()) walk(module);
  return [...found].sort();
}

describe("the page's imports", () => {
  it('form no cycle', () => {
    const graph = importGraph(SRC);
    expect(graph.get('main.tsx')).toContain('toolkit/navigator.tsx');
    expect(cycles(graph)).toEqual([]);
  });

  it('are read as the built page keeps them: type-only imports left out, dynamic ones in', () => {
    expect(
      keptImports(
        "import type { A } from './a'; import { type B } from './b'; import { C, type D } from './c'; export type { E } from './e'; export { F } from './f'; const g = import('./g'); import './h.css';",
        'x.ts',
      ),
    ).toEqual(['./c', './f', './g', './h.css']);
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts', 'd.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['d.ts']],
      ['e.ts', ['a.ts']],
    ]);
    expect(cycles(graph)).toEqual(['a.ts → b.ts → c.ts → a.ts', 'd.ts → d.ts']);
  });
});
