// Opens the server's database, brings its schema up to date and wraps it in Kysely: the embedded
// SQLite file by default, or a PostgreSQL database shared by several server processes.
import { setTimeout as sleep } from "node:timers/promises";
import SQLite from "better-sqlite3";
import pg from "pg";
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type Expression,
  type ExpressionBuilder,
  type SqlBool,
  type Transaction,
  CompiledQuery,
} from "kysely";
import { MIGRATIONS, PG_MIGRATIONS, type Database } from "./schema";

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type { Database } from "./schema";

export type Engine = "sqlite" | "postgres";

export interface OpenedDatabase {
  db: Db;
  engine: Engine;
  /** Closes the connections. */
  close(): Promise<void>;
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

export function openDatabase(file: string): OpenedDatabase & { sqlite: SQLite.Database } {
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  migrate(sqlite);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return {
    db,
    sqlite,
    engine: "sqlite",
    async close() {
      await db.destroy();
      if (sqlite.open) sqlite.close();
    },
  };
}

/** Whether a URL names a PostgreSQL database. */
export const isPostgresUrl = (url: string | undefined): url is string =>
  !!url && /^postgres(ql)?:\/\//i.test(url);

// Counts (bigint) as numbers, as SQLite gives them: no count of ours comes near 2^53. One parser
// for every column: it is asked for each column of every result.
const int8AsNumber = (value: string) => Number(value);
const PG_TYPES = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 && format !== "binary") return int8AsNumber;
    return pg.types.getTypeParser(oid, format as "text");
  },
} as pg.CustomTypesConfig;

// Any constant of ours: with the schema, the advisory lock under which one process migrates.
const MIGRATION_LOCK = 73_912_445;

/** Brings a PostgreSQL schema up to date; several processes may start at once. */
export async function migratePostgres(db: Db): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS "talveroMigraciones" (version integer PRIMARY KEY, "aplicadaAt" text NOT NULL)`
    .execute(db)
    .catch(async (error: unknown) => {
      // Two processes creating it at once: the other one made it.
      if (!isUniqueViolation(error)) throw error;
    });
  for (let version = 0; version < PG_MIGRATIONS.length; version++) {
    await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}, hashtext(current_schema()))`.execute(
        trx,
      );
      const done = await sql<{ version: number }>`
        SELECT version FROM "talveroMigraciones" WHERE version = ${version + 1}
      `.execute(trx);
      if (done.rows.length > 0) return;
      await sql.raw(PG_MIGRATIONS[version]!).execute(trx);
      await sql`
        INSERT INTO "talveroMigraciones" (version, "aplicadaAt") VALUES (${version + 1}, ${new Date().toISOString()})
      `.execute(trx);
    });
  }
}

export interface PostgresOptions {
  /** Connections the process keeps at most (10). */
  poolSize?: number;
}

const SET_GENERIC_PLANS = "SET plan_cache_mode = force_generic_plan";
const RESET_PLANS = "RESET plan_cache_mode";

/** Statement names by SQL text, for the texts `readTogether` was asked to run by name. */
const statementNames = new Map<string, string>();
/**
 * The most texts prepared by name. The callers' texts are fixed, so it is never reached; were one
 * to vary, its statements would not pile up on every connection without end.
 */
const MAX_STATEMENTS = 200;
/** Names given so far: each name is new, also one given anew to a text whose statement broke. */
let statementsNamed = 0;
const newStatementName = () => `talvero_${++statementsNamed}`;

/**
 * A connection that runs the texts of `statementNames` as statements prepared by name: each
 * connection parses one once and, after a few runs, keeps one plan of it where the plan does not
 * depend on the values (PostgreSQL's own choice, or `readTogether`'s), instead of parsing and
 * planning it on every call. Every other query, and any inside a transaction (where a statement
 * that no longer runs could not be run again under a new name), runs as before. Kysely gives it
 * a text and its values.
 */
class PreparingClient extends pg.Client {
  override query(config: unknown, values?: unknown, callback?: unknown): any {
    const name = typeof config === "string" ? statementNames.get(config) : undefined;
    if (name === undefined || callback !== undefined || this.getTransactionStatus() !== "I") {
      return (super.query as (...args: unknown[]) => unknown)(config, values, callback);
    }
    const text = config as string;
    const run = (statement: string) =>
      super.query({ name: statement, text, values: values as unknown[] });
    return run(name).catch((error: unknown) => {
      // A table whose columns changed since it was prepared (another process migrated it): the
      // statement no longer runs, one prepared anew under a new name does.
      if ((error as { code?: unknown }).code !== "0A000") throw error;
      const renamed = newStatementName();
      statementNames.set(text, renamed);
      return run(renamed);
    });
  }
}

/** Opens a PostgreSQL database named by its URL and applies the migrations it has not seen. */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<OpenedDatabase> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: PG_TYPES,
    // Queries given to one connection at once go out together (see `readTogether`); one at a
    // time, as Kysely gives them everywhere else, nothing changes.
    pipeline: true,
    Client: PreparingClient,
  });
  // An idle connection that the server drops must not bring the process down.
  pool.on("error", () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, engine: "postgres", close: () => db.destroy() };
}

/** Whether the database (or transaction) runs on PostgreSQL. */
export const onPostgres = (db: Db | Tx): boolean =>
  db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * The condition that `column` holds one of `ids`. On PostgreSQL the list is one array parameter,
 * so that the query's text is the same for every length of it (and can be prepared by name);
 * SQLite, which has no arrays, gets one parameter per id.
 */
export function inList(db: Db | Tx, column: string, ids: readonly number[]) {
  return (eb: ExpressionBuilder<any, any>): Expression<SqlBool> =>
    onPostgres(db)
      ? sql<SqlBool>`${sql.ref(column)} = any(${ids}::bigint[])`
      : eb(column, "in", [...ids]);
}

/** Where a value of a query compiled once goes (`compiledOnce`): its place among the values. */
const STAND_IN = Symbol("stand-in");
type StandIn = { [STAND_IN]: number };
/** Stand-ins for values: lists (of one item) for lists, found again in the compiled values. */
const standIn = (value: unknown, index: number): unknown =>
  Object.assign(Array.isArray(value) ? [0] : {}, { [STAND_IN]: index });
const standsFor = (parameter: unknown): number | undefined =>
  typeof parameter === "object" && parameter !== null
    ? (parameter as Partial<StandIn>)[STAND_IN]
    : undefined;

/** Queries compiled once, by database and by the caller's name of the query's shape. */
const compiledQueries = new WeakMap<Db | Tx, Map<string, CompiledQuery | null>>();

/**
 * `build(...values)`, built and compiled once on PostgreSQL for each `shape` (a name of what
 * decides its text besides `values`), then given each call's values: building and compiling a
 * query with Kysely costs more than PostgreSQL's run of most short ones. `build` must pass its
 * values into the query as they are (lists through `inList`), and whatever else decides the
 * text (an empty list told apart from others, a role) must be in `shape`; a value that does not
 * reach the compiled query as it was given makes it built on every call instead. SQLite, whose
 * lists are one parameter per id, builds it on every call.
 */
export function compiledOnce<V extends readonly unknown[], O>(
  db: Db | Tx,
  shape: string,
  values: readonly [...V],
  build: (...values: V) => Compilable<O>,
): Compilable<O> {
  if (!onPostgres(db)) return build(...(values as V));
  let queries = compiledQueries.get(db);
  if (!queries) compiledQueries.set(db, (queries = new Map()));
  let compiled = queries.get(shape);
  if (compiled === undefined) {
    compiled = build(...(values.map(standIn) as unknown as V)).compile();
    const used = new Set(compiled.parameters.map(standsFor));
    if (!values.every((_, i) => used.has(i))) compiled = null;
    queries.set(shape, compiled);
  }
  if (compiled === null) return build(...(values as V));
  const { parameters } = compiled;
  const done: CompiledQuery<O> = {
    ...(compiled as CompiledQuery<O>),
    parameters: parameters.map((p) => {
      const index = standsFor(p);
      return index === undefined ? p : values[index];
    }),
  };
  return { compile: () => done };
}

/**
 * Runs a read; `named`: its text is the same on every call, and it runs as a prepared statement
 * with one plan for every value of its parameters (lists of ids, looked up by index whatever
 * their length), planned once on each connection.
 */
export type Read = <O>(query: Compilable<O>, options?: { named?: boolean }) => Promise<O[]>;

/** Reads one at a time, each on a connection of its own as Kysely gives them. */
export const readEach =
  (db: Db): Read =>
  (query) =>
    db.executeQuery(query.compile()).then((result) => result.rows as never[]);

/**
 * Runs `work`, whose reads go through `read`, on one connection taken once. On PostgreSQL the
 * reads issued together go out together, without waiting for each other's answers, and the
 * server runs them one after the other in the order they were issued, each as its own statement:
 * one issued after another sees everything committed before the other began. On SQLite they run
 * in turn on its one connection (`work` must read through `read` alone: the connection is held).
 */
export async function readTogether<T>(db: Db, work: (read: Read) => Promise<T>): Promise<T> {
  const postgres = onPostgres(db);
  return db.getExecutor().provideConnection(async (connection) => {
    const pending: Promise<unknown>[] = [];
    const send = <R>(compiled: CompiledQuery<R>) => {
      const rows = connection.executeQuery(compiled).then((result) => result.rows);
      pending.push(rows.catch(() => undefined));
      return rows;
    };
    // PostgreSQL plans a prepared statement anew on each of its first runs on a connection, and
    // after them too when one plan for all values does not look cheaper than a plan for the given
    // ones (for a list of ten ids, about the same): named reads run with one plan, the others with
    // PostgreSQL's own choice, each setting sent (in order) just before the reads it is for.
    let oneGenericPlan = false;
    const planning = (generic: boolean) => {
      if (generic === oneGenericPlan) return;
      oneGenericPlan = generic;
      void send(CompiledQuery.raw(generic ? SET_GENERIC_PLANS : RESET_PLANS));
    };
    const read: Read = (query, options) => {
      const compiled = query.compile();
      const named = postgres && options?.named === true;
      if (named && !statementNames.has(compiled.sql) && statementNames.size < MAX_STATEMENTS) {
        statementNames.set(compiled.sql, newStatementName());
      }
      if (postgres) planning(named && statementNames.has(compiled.sql));
      return send(compiled) as Promise<never[]>;
    };
    try {
      return await work(read);
    } finally {
      // The connection goes back once every read sent on it is answered, the setting's reset
      // sent behind them: whatever is sent on it next runs after that.
      await Promise.all(pending);
      if (oneGenericPlan) {
        connection.executeQuery(CompiledQuery.raw(RESET_PLANS)).catch(() => undefined);
      }
    }
  });
}

// Serialisation failures and deadlocks: the transaction saw a state a concurrent one changed;
// running it again sees the other's result.
const RETRYABLE = new Set(["40001", "40P01"]);
const MAX_ATTEMPTS = 30;

/**
 * Runs `work` in one transaction. SQLite runs transactions one after the other; on PostgreSQL
 * they run at the serializable level, which gives the same outcome as that, and one that clashed
 * with another process's is run again (so `work` must do nothing outside the transaction that
 * cannot be done twice).
 */
export async function transact<T>(db: Db, work: (trx: Tx) => Promise<T>): Promise<T> {
  if (!onPostgres(db)) return db.transaction().execute(work);
  for (let attempt = 1; ; attempt++) {
    try {
      if (attempt < QUEUED_FROM_ATTEMPT) {
        return await db.transaction().setIsolationLevel("serializable").execute(work);
      }
      return await queuedTransaction(db, work);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code !== "string" || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw error;
      // Apart at random, so that the clashing ones do not meet again.
      await sleep(Math.random() * Math.min(100, 2 ** attempt));
    }
  }
}

/**
 * From this attempt on, a transaction that keeps clashing waits its turn behind the others that
 * did: under a burst of writes to the same rows the same transactions would otherwise clash again
 * and again.
 */
const QUEUED_FROM_ATTEMPT = 3;
/** Key of the advisory lock that queues them, across every server process of the database. */
const RETRY_QUEUE_LOCK = 7_264_001;

/**
 * Runs `work` holding the retry queue's lock, taken before the transaction begins: taken inside
 * it, the transaction's view would date from before the previous holder's commit and clash with
 * it once more.
 */
function queuedTransaction<T>(db: Db, work: (trx: Tx) => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${RETRY_QUEUE_LOCK})`.execute(connection);
    try {
      return await connection.transaction().setIsolationLevel("serializable").execute(work);
    } finally {
      await sql`SELECT pg_advisory_unlock(${RETRY_QUEUE_LOCK})`.execute(connection);
    }
  });
}

const PG_SEQUENCES: Record<string, string> = {
  fichas: "secuencia_fichas",
  equipos: "secuencia_equipos",
};

/** Takes the next value of a named server-wide counter; run inside the inserting transaction. */
export async function nextSequence(trx: Tx, nombre: string): Promise<number> {
  if (onPostgres(trx)) {
    const sequence = PG_SEQUENCES[nombre];
    if (!sequence) throw new Error(`no sequence for ${nombre}`);
    // Outside the transaction's isolation: no two processes ever get the same value, and none
    // waits for another's transaction to end. A transaction that fails leaves its number unused.
    const { rows } = await sql<{ valor: number }>`SELECT nextval(${sequence}) AS valor`.execute(
      trx,
    );
    return Number(rows[0]!.valor);
  }
  return nextCounter(trx, nombre);
}

/**
 * Takes the next value of a named counter row, on either engine. The row stays locked until the
 * transaction ends, so values become visible in the order they were taken (on PostgreSQL two
 * transactions that take it at once clash, and `transact` runs the later one again).
 */
export async function nextCounter(trx: Tx, nombre: string): Promise<number> {
  const row = await trx
    .insertInto("secuencias")
    .values({ nombre, valor: 1 })
    .onConflict((oc) =>
      oc.column("nombre").doUpdateSet((eb) => ({ valor: eb("secuencias.valor", "+", 1) })),
    )
    .returning("valor")
    .executeTakeFirstOrThrow();
  return Number(row.valor);
}

/** Whether a failed statement broke a unique key: a record that another request just made. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: string }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}
