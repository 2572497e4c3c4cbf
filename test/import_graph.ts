/*
 * Works out which source files load which others at run time and answers questions about that
 * graph. The files are listed from disk, each is parsed for imports that bring a value, and the
 * relative ones are resolved to real files. Keys and targets are both paths relative to the same
 * root, so a start passed to the closure search must have that form too. The two searches use only
 * the finished map and never touch the disk.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** Source files (tests left out) under `root`, relative to it. */
export function sourceFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
        found.push(relative(root, path));
      }
    }
  };
  walk(root);
  // Directory order can differ between systems; sorting makes the list, and with it the order of
  // the graph's keys, repeatable.
  return found.sort();
}

/**
 * What a module loads when it runs: its static imports and re-exports that bring a value. Type-only
 * imports are erased by the compiler and dynamic `import()` loads later, so neither counts.
 */
export function valueImports(source: string): string[] {
  // Only parses, without type checking or resolving anything. The TSX kind lets one call handle
  // files with and without JSX.
  const file = ts.createSourceFile('x.tsx', source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const specifiers: string[] = [];
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      // An import without a clause runs the module for its side effects, and so does an empty
      // "{}". "{ type A, b }" counts because of b, while "{ type A }" does not.
      const bringsValue =
        !clause ||
        (!clause.isTypeOnly &&
          (clause.name !== undefined ||
            (clause.namedBindings !== undefined &&
              (ts.isNamespaceImport(clause.namedBindings) ||
                clause.namedBindings.elements.length === 0 ||
                clause.namedBindings.elements.some((element) => !element.isTypeOnly)))));
      if (bringsValue) specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      const clause = statement.exportClause;
      // "export * from" has no clause at all, and like "export * as x from" it loads the module.
      if (!clause || ts.isNamespaceExport(clause) || clause.elements.some((element) => !element.isTypeOnly)) {
        specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
      }
    }
  }
  return specifiers;
}

/** The module graph of our own files under `root`: each file to the files it loads. */
export function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    // Packages are dropped because their specifiers don't start with a dot. Relative imports that
    // lead to no TypeScript file, such as a stylesheet, resolve to undefined and are dropped as
    // well.
    const targets = valueImports(readFileSync(join(root, file), 'utf8'))
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => resolveLocal(root, file, specifier))
      .filter((target): target is string => target !== undefined);
    graph.set(file, targets);
  }
  return graph;
}

function resolveLocal(root: string, from: string, specifier: string): string | undefined {
  // Cuts off a query such as the "?raw" in "./a.ts?raw", which is not part of the file name.
  const base = resolve(root, dirname(from), specifier.replace(/\?.*$/, ''));
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    // The bare path counts only if it already ends in .ts or .tsx. The first hit wins, so "./a"
    // means a.ts even when a/index.ts exists.
    if (/\.tsx?$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) {
      return relative(root, candidate);
    }
  }
  return undefined;
}

/** Every file that loading `start` loads, itself included. */
export function closure(graph: Map<string, string[]>, start: string): Set<string> {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length > 0) {
    const file = stack.pop()!;
    // A file can be pushed several times before it is visited. Skipping it here also makes the
    // loop end on cycles.
    if (seen.has(file)) continue;
    seen.add(file);
    stack.push(...(graph.get(file) ?? []));
  }
  return seen;
}

/** The strongly connected groups of more than one file (or a file that loads itself). */
export function cycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: files are numbered as they are reached, and low holds the smallest number
  // found to be reachable within the open group. For a → b → a, a gets 0 and b gets 1; b's low
  // drops to 0, so only a closes the group, as [a, b].
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (file: string) => {
    indexOf.set(file, index);
    low.set(file, index);
    index++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!indexOf.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, indexOf.get(target)!));
      }
    }
    if (low.get(file) === indexOf.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      // A file alone in its group is no cycle unless it imports itself.
      if (group.length > 1 || (graph.get(file) ?? []).includes(file)) groups.push(group.sort());
    }
  };
  // No single file need reach all the others, so the search starts again from each one not yet
  // numbered.
  for (const file of graph.keys()) if (!indexOf.has(file)) visit(file);
  return groups;
}
