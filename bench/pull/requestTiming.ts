// A store's requests wrapped table by table, for the benchmarks that time them.
import type { DBCoreTable } from "dexie";

/**
 * Runs one request of `table`: `what` names it ("fichas.query(syncState)"), `run` sends it. The
 * request comes along, so that a wrapper can tell whose transaction it belongs to.
 */
export type AroundRequest = <R>(
  req: { trans: object },
  what: string,
  run: () => Promise<R>,
) => Promise<R>;

/**
 * `table` with each of its requests passed through `around`. With `sizes`, a write is named with
 * how many records it holds ("put(56)"), else by its kind alone.
 */
export function timedTable(
  name: string,
  table: DBCoreTable,
  around: AroundRequest,
  sizes = false,
): DBCoreTable {
  const timed =
    <Q extends { trans: object }, R>(kind: (req: Q) => string, run: (req: Q) => Promise<R>) =>
    (req: Q): Promise<R> =>
      around(req, `${name}.${kind(req)}`, () => run(req));
  const writeKind = (req: Parameters<DBCoreTable["mutate"]>[0]) =>
    sizes
      ? `${req.type}(${"values" in req ? req.values.length : "keys" in req ? req.keys.length : ""})`
      : req.type;
  return {
    ...table,
    mutate: timed(writeKind, table.mutate.bind(table)),
    get: timed(() => "get", table.get.bind(table)),
    getMany: timed(
      (req: Parameters<DBCoreTable["getMany"]>[0]) =>
        sizes ? `getMany(${req.keys.length})` : "getMany",
      table.getMany.bind(table),
    ),
    query: timed(
      (req: Parameters<DBCoreTable["query"]>[0]) => `query(${req.query.index.name || "primary"})`,
      table.query.bind(table),
    ),
    openCursor: timed(
      (req: Parameters<DBCoreTable["openCursor"]>[0]) =>
        `cursor(${req.query.index.name || "primary"})`,
      table.openCursor.bind(table),
    ),
    count: timed(() => "count", table.count.bind(table)),
  };
}
