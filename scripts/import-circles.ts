// Import circles among the app's own modules: the import graph of src/ and backend/ (static
// imports, re-exports and dynamic import(), read with TypeScript's own parser) and its strongly
// connected components of more than one module. Type-only imports and re-exports are erased at
// build time and make no edge; tests are left out. Run as `tsx scripts/import-circles.ts`: it
// lists each circle and exits with 1 when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const SOURCE_FILE = /\.(ts|tsx|mts)$/;
const TEST_FILE = /\.(test|spec|e2e)\.tsx?$/;
const RESOLVED_SUFFIXES = ["", ".ts", ".tsx", ".mts", "/index.ts", "/index.tsx"];

/** The relative specifiers that `source` loads at run time, in order of appearance. */
export function runtimeSpecifiers(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      if (!node.importClause?.isTypeOnly && ts.isStringLiteral(node.moduleSpecifier)) {
        found.push(node.moduleSpecifier.text);
      }
    } else if (ts.isExportDeclaration(node)) {
      if (!node.isTypeOnly && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        found.push(node.moduleSpecifier.text);
      }
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found.filter((specifier) => specifier.startsWith("./") || specifier.startsWith("../"));
}

/**
 * The circles of the graph of `sources` (absolute file name to its text): each one a list of
 * file names in alphabetical order, the circles in the order their first file is met.
 */
export function findImportCircles(sources: ReadonlyMap<string, string>): string[][] {
  const edges = new Map<string, string[]>();
  for (const [fileName, source] of sources) {
    const targets = new Set<string>();
    for (const specifier of runtimeSpecifiers(fileName, source)) {
      const base = resolve(dirname(fileName), specifier.replace(/\.js$/, ""));
      const target = RESOLVED_SUFFIXES.map((suffix) => base + suffix).find((c) => sources.has(c));
      if (target && target !== fileName) targets.add(target);
    }
    edges.set(fileName, [...targets]);
  }
  return stronglyConnected(edges)
    .filter((component) => component.length > 1)
    .map((component) => component.sort());
}

/** Tarjan's strongly connected components, without recursion so deep chains cannot overflow. */
function stronglyConnected(edges: ReadonlyMap<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  let next = 0;
  for (const root of edges.keys()) {
    if (index.has(root)) continue;
    const work: { node: string; child: number }[] = [{ node: root, child: 0 }];
    index.set(root, next);
    low.set(root, next);
    next += 1;
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = edges.get(frame.node) ?? [];
      if (frame.child < targets.length) {
        const target = targets[frame.child]!;
        frame.child += 1;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next);
          next += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, child: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        components.push(component);
      }
    }
  }
  return components;
}

/** The modules under `roots` of the project at `projectDir`, tests and node_modules left out. */
export function readProjectSources(
  projectDir: string,
  roots = ["src", "backend"],
): Map<string, string> {
  const sources = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      if (name === "node_modules") continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE_FILE.test(name) && !TEST_FILE.test(name)) {
        sources.set(path, readFileSync(path, "utf8"));
      }
    }
  };
  for (const root of roots) {
    const dir = resolve(projectDir, root);
    if (existsSync(dir)) walk(dir);
  }
  return sources;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const sources = readProjectSources(projectDir);
  const circles = findImportCircles(sources);
  for (const circle of circles) {
    const names = circle.map((fileName) => relative(projectDir, fileName));
    console.log(`circle of ${circle.length}: ${names.join(", ")}`);
  }
  console.log(`${sources.size} modules, ${circles.length} import circle(s)`);
  process.exitCode = circles.length > 0 ? 1 : 0;
}
