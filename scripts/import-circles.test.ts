/*
 * Hands small virtual projects, maps from file name to text, to the import-circle finder and
 * compares the circles that come back, then runs the same finder on the real project. The virtual
 * cases go through one helper that puts the names under a root folder on the way in and strips it
 * on the way out. The last test reads the disk, so it also fails when a runtime circle is added to
 * the project's own modules, with the finder unchanged.
 */
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findImportCircles, readProjectSources, runtimeSpecifiers } from "./import-circles";

/** A project of virtual files under /p: names relative to it, texts as given. */
function circlesOf(files: Record<string, string>): string[][] {
  // The finder resolves specifiers to absolute paths and looks them up in this map, so relative
  // keys would never match.
  const sources = new Map(Object.entries(files).map(([name, text]) => [`/p/${name}`, text]));
  // Drops the three characters of "/p/": "/p/a.ts" becomes "a.ts".
  return findImportCircles(sources).map((circle) => circle.map((name) => name.slice(3)));
}

describe("findImportCircles", () => {
  it.each([
    ["a static import", 'import { b } from "./b";', 'import { a } from "./a";'],
    ["a re-export", 'export { b } from "./b";', 'import { a } from "./a";'],
    ["a re-export of everything", 'export * from "./b";', 'import { a } from "./a";'],
    ["a dynamic import()", 'const load = () => import("./b");', 'import { a } from "./a";'],
    ["an import for its effects only", 'import "./b";', 'import { a } from "./a";'],
    ["a default and namespace import", 'import b, * as all from "./b";', 'import a from "./a";'],
    ["a specifier ending in .js", 'import { b } from "./b.js";', 'import { a } from "./a.js";'],
  ])("finds the circle closed by %s", (_case, a, b) => {
    expect(circlesOf({ "a.ts": a, "b.ts": b })).toEqual([["a.ts", "b.ts"]]);
  });

  it("follows a folder to its index and a .tsx file, across folders", () => {
    // "../server" from sync/ matches through the "/index.ts" suffix. ui/App.tsx imports into the
    // circle but nothing imports it, so it is a component of one and is left out.
    expect(
      circlesOf({
        "sync/index.ts": 'export { AuthProvider } from "./AuthProvider";',
        "sync/AuthProvider.tsx": 'import { apiRequest } from "../server";',
        "server/index.ts": 'export { login } from "./session";',
        "server/session.ts": 'export const load = () => import("../sync");',
        "ui/App.tsx": 'import { AuthProvider } from "../sync";',
      }),
    ).toEqual([["server/index.ts", "server/session.ts", "sync/AuthProvider.tsx", "sync/index.ts"]]);
  });

  it.each([
    ["a type-only import", 'import type { B } from "./b";'],
    ["a type-only re-export", 'export type { B } from "./b";'],
    ["an import in a line comment", '// import { b } from "./b";'],
    ["an import in a block comment", '/* see import("./b") */'],
    ["an import written in a string", "const text = \"import { b } from './b'\";"],
    ["a package of the same name", 'import { b } from "b";'],
  ])("sees no circle in %s", (_case, a) => {
    // b.ts does import a.ts here, so the line under test is the one edge that could close a
    // circle.
    expect(circlesOf({ "a.ts": a, "b.ts": 'import { a } from "./a";' })).toEqual([]);
  });

  it("ignores a module importing itself and a path that names no module", () => {
    expect(
      circlesOf({ "a.ts": 'import "./a"; import "./missing";', "b.ts": 'import "./a";' }),
    ).toEqual([]);
  });

  it("reports two separate circles apart and a long circle whole", () => {
    // The second import in e.ts is a one-way edge into the first circle and must not merge the
    // two.
    const circles = circlesOf({
      "a.ts": 'import "./b";',
      "b.ts": 'import "./a";',
      "c.ts": 'import "./d";',
      "d.ts": 'import "./e";',
      "e.ts": 'import "./c"; import "./a";',
    });
    expect(circles).toHaveLength(2);
    expect(circles).toContainEqual(["a.ts", "b.ts"]);
    expect(circles).toContainEqual(["c.ts", "d.ts", "e.ts"]);
  });

  it("walks a chain of thousands of modules without overflowing", () => {
    const files: Record<string, string> = {};
    // m0 leads to m1 and so on up to m20000, which leads back to m0: 20,001 modules in one circle.
    for (let i = 0; i < 20_000; i += 1) files[`m${i}.ts`] = `import "./m${i + 1}";`;
    files["m20000.ts"] = 'import "./m0";';
    expect(circlesOf(files)[0]).toHaveLength(20_001);
  });
});

describe("runtimeSpecifiers", () => {
  it("lists the relative specifiers of imports, re-exports and import() in order", () => {
    const source = [
      'import { a } from "./a";',
      'import type { T } from "./types";',
      'import React from "react";',
      'export { b } from "../b";',
      "export const later = () => import(`./c`);",
    ].join("\n");
    // A template literal without substitutions counts as a specifier; the type-only import and the
    // package name drop out.
    expect(runtimeSpecifiers("x.ts", source)).toEqual(["./a", "../b", "./c"]);
  });
});

describe("this project", () => {
  it("has no import circle among its modules", () => {
    const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
    const sources = readProjectSources(projectDir);
    // An empty map has no circles either, so without this check a wrong project folder would let
    // the test pass.
    expect(sources.size).toBeGreaterThan(50);
    expect(findImportCircles(sources)).toEqual([]);
  });
});
