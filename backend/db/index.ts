// Opens the server's SQLite database, brings its schema up to date and wraps it in Kysely.
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, type Transaction } from "kysely";
import { MIGRATIONS, type Database } from "./schema";

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type { Database } from "./schema";

export interface OpenedDatabase {
  db: Db;
  sqlite: SQLite.Database;
}

/** Runs every migration the database has not seen yet, each in its own transaction. */
export function migrate(sqlite: SQLite.Database): void {
  const current = sqlite.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    const run = sqlite.transaction(() => {
      sqlite.exec(MIGRATIONS[version]!);
      sqlite.pragma(`user_version = ${version + 1}`);
    });
    run();
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely sees it, with compiled statements kept by their SQL text: Kysely asks
 * for a new one for every query, and preparing costs as much as running most of ours. Queries
 * run one at a time (Kysely holds the one connection for each), so a statement is never shared
 * by two queries at once.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= STATEMENT_CACHE_SIZE)
          statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

export function openDatabase(file: string): OpenedDatabase {
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  migrate(sqlite);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return { db, sqlite };
}

/** Takes the next value of a named server-wide counter; run inside the inserting transaction. */
export async function nextSequence(trx: Tx, nombre: string): Promise<number> {
  const row = await trx
    .insertInto("secuencias")
    .values({ nombre, valor: 1 })
    .onConflict((oc) =>
      oc.column("nombre").doUpdateSet((eb) => ({ valor: eb("secuencias.valor", "+", 1) })),
    )
    .returning("valor")
    .executeTakeFirstOrThrow();
  return row.valor;
}

/** Whether a failed statement broke a unique key: a record that another request just made. */
export function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}
