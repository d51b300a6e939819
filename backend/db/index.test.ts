/*
 * Builds an SQLite file at the first schema version by hand, reopens it through `openDatabase`,
 * and checks that the remaining migrations run on it, keep its row and are not run again at the
 * next opening.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./index";
import { MIGRATIONS } from "./schema";

describe("schema versions", () => {
  const dir = mkdtempSync(join(tmpdir(), "talvero-db-"));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("brings a database of the first version up to date, keeping its rows", async () => {
    const file = join(dir, "v1.sqlite");
    const old = new SQLite(file);
    old.exec(MIGRATIONS[0]!);
    // `migrate` takes this number as the index to start from: at 1 it skips `MIGRATIONS[0]`, run
    // just above, and goes on with `MIGRATIONS[1]`. Left at 0, it would run the first one again.
    old.pragma("user_version = 1");
    old
      .prepare("INSERT INTO clientes (nombre, createdAt) VALUES (?, ?)")
      .run("Cliente antiguo", "2025-01-01T00:00:00.000Z");
    old.close();

    const { db, sqlite } = openDatabase(file);
    expect(sqlite.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    expect(await db.selectFrom("clientes").select("nombre").execute()).toEqual([
      { nombre: "Cliente antiguo" },
    ]);
    const columns = sqlite.prepare("PRAGMA table_info(audios)").all() as { name: string }[];
    expect(columns.map((c) => c.name)).toContain("contentHash");
    for (const table of ["clientes", "plantas"]) {
      const names = (sqlite.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
        (c) => c.name,
      );
      expect(names).toEqual(expect.arrayContaining(["creadoPor", "clientLocalId"]));
    }
    // Destroying the Kysely instance also closes the SQLite handle beneath it, so the next opening
    // starts from the file alone.
    await db.destroy();

    // Opening again runs nothing twice.
    const again = openDatabase(file);
    expect(again.sqlite.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    await again.db.destroy();
  });
});
