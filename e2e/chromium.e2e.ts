// Finding the browser: the configured path wins, else PATH is searched, else a message that says
// what to install.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findChromium } from "./chromium";

let dir: string;
/**
 * Read once when the module loads, before any test touches the environment. CHROMIUM_PATH may be
 * undefined here, which the restore step treats as a case of its own.
 */
const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "talvero-chromium-"));
});

afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to a process.env key stores the text "undefined", which findChromium would
  // take for a configured path, so an unset variable has to be deleted.
  if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
  else process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH;
  rmSync(dir, { recursive: true, force: true });
});

function fakeBrowser(name: string, executable = true): string {
  const path = join(dir, name);
  writeFileSync(path, "#!/bin/sh\n");
  // A newly written file has no execute bit, so the mode is set explicitly: 0o755 passes
  // findChromium's X_OK check and 0o644 fails it.
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

describe("findChromium", () => {
  it("takes CHROMIUM_PATH first", () => {
    const configured = fakeBrowser("my-chromium");
    process.env.CHROMIUM_PATH = configured;
    process.env.PATH = "";
    expect(findChromium()).toBe(configured);
  });

  it("refuses a CHROMIUM_PATH that cannot run", () => {
    process.env.CHROMIUM_PATH = fakeBrowser("not-executable", false);
    expect(() => findChromium()).toThrow(/is not an executable/);
  });

  it("searches PATH by the usual names", () => {
    delete process.env.CHROMIUM_PATH;
    const onPath = fakeBrowser("chromium-browser");
    // The first directory doesn't exist, so the search has to pass over it and go on to the
    // second.
    process.env.PATH = `${join(dir, "missing")}:${dir}`;
    expect(findChromium()).toBe(onPath);
  });

  it("says how to get one when there is none", () => {
    delete process.env.CHROMIUM_PATH;
    process.env.PATH = dir;
    expect(() => findChromium()).toThrow(/apt-get install -y chromium.*CHROMIUM_PATH/s);
  });
});
