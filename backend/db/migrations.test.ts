// The two lists of migrations, SQLite's and PostgreSQL's, must stay twins: the same number of
// versions, making the same tables with the same columns. A version appended to one list alone
// fails here until its twin is appended to the other.
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { openPostgres } from "./index";
import { MIGRATIONS, PG_MIGRATIONS } from "./schema";
import { createTestDatabase, testEngine } from "../testing";

type Shape = Record<string, string[]>;

function sqliteShape(versions: number): Shape {
  const sqlite = new SQLite(":memory:");
  try {
    for (const migration of MIGRATIONS.slice(0, versions)) sqlite.exec(migration);
    const tables = sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    return Object.fromEntries(
      tables.map(({ name }) => [
        name,
        (sqlite.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[])
          .map((c) => c.name)
          .sort(),
      ]),
    );
  } finally {
    sqlite.close();
  }
}

const sorted = (shape: Shape): Shape =>
  Object.fromEntries(Object.entries(shape).sort(([a], [b]) => (a < b ? -1 : 1)));

describe("migrations of the two engines", () => {
  it("have as many versions on PostgreSQL as on SQLite", () => {
    expect(
      PG_MIGRATIONS.length,
      "every SQLite migration needs its PostgreSQL twin at the same place in PG_MIGRATIONS",
    ).toBe(MIGRATIONS.length);
  });

  // Runs with the PostgreSQL suites, which have a database.
  it.runIf(testEngine === "postgres")(
    "make the same tables with the same columns on both",
    async () => {
      const database = await createTestDatabase();
      try {
        const { db, close } = await openPostgres(database.url, { poolSize: 1 });
        try {
          const { rows } = await sql<{ table: string; column: string }>`
            SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
            WHERE table_schema = current_schema()
          `.execute(db);
          const shape: Shape = {};
          for (const row of rows) {
            // The record of applied versions is PostgreSQL's own `user_version`.
            if (row.table === "talveroMigraciones") continue;
            (shape[row.table] ??= []).push(row.column);
          }
          for (const list of Object.values(shape)) list.sort();
          expect(sorted(shape)).toEqual(sorted(sqliteShape(MIGRATIONS.length)));
        } finally {
          await close();
        }
      } finally {
        await database.drop();
      }
    },
  );
});
