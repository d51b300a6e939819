import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, testEngine, type TestDatabase } from "../testing";
import {
  compiledOnce,
  inList,
  openDatabase,
  openPostgres,
  readTogether,
  type OpenedDatabase,
  type Read,
} from "./index";

const NAMES = ["Uno", "Dos", "Tres", "Cuatro"];

describe(`reads together on one connection (${testEngine})`, () => {
  let opened: OpenedDatabase;
  let database: TestDatabase | undefined;
  let dir: string | undefined;
  const ids: number[] = [];
  const postgres = testEngine === "postgres";

  beforeAll(async () => {
    if (postgres) {
      database = await createTestDatabase();
      // One connection: every statement prepared and every setting meets the reads after it.
      opened = await openPostgres(database.url, { poolSize: 1 });
    } else {
      dir = mkdtempSync(join(tmpdir(), "talvero-reads-"));
      opened = openDatabase(join(dir, "talvero.sqlite"));
    }
    for (const nombre of NAMES) {
      const row = await opened.db
        .insertInto("clientes")
        .values({ nombre, createdAt: "2026-01-01T00:00:00.000Z" })
        .returning("id")
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
  });

  afterAll(async () => {
    await opened?.close();
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const byList = (picked: readonly number[]) =>
    compiledOnce(opened.db, "test.byList", [picked], (list) =>
      opened.db
        .selectFrom("clientes")
        .select("nombre")
        .where(inList(opened.db, "clientes.id", list))
        .orderBy("id"),
    );
  const from = (first: number) =>
    compiledOnce(opened.db, "test.from", [first], (after) =>
      opened.db
        .selectFrom("clientes")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("id", ">=", after),
    );
  const names = (rows: { nombre: string }[]) => rows.map((r) => r.nombre);

  it.each([
    { picked: [] as number[], expected: [] as string[] },
    { picked: [1], expected: ["Dos"] },
    { picked: [3, 0, 2], expected: ["Uno", "Tres", "Cuatro"] },
    { picked: [0, 0], expected: ["Uno"] },
  ])("reads the rows of the ids $picked, by name", async ({ picked, expected }) => {
    const rows = await readTogether(opened.db, (read) =>
      read(byList(picked.map((k) => ids[k]!)), { named: true }),
    );
    expect(names(rows)).toEqual(expected);
  });

  it("answers each of many reads sent at once with its own rows, call after call", async () => {
    // Past the runs after which PostgreSQL may keep one plan of a prepared statement.
    for (let round = 0; round < 8; round++) {
      const picks = ids.map((_, k) => ids.slice(k, k + 1 + (round % 3)));
      const answers = await readTogether(opened.db, (read) =>
        Promise.all(
          picks.flatMap((picked, k) => [
            read(byList(picked), { named: k % 2 === 0 }),
            read(from(picked[0]!), { named: true }),
          ]),
        ),
      );
      picks.forEach((picked, k) => {
        expect(names(answers[2 * k] as { nombre: string }[])).toEqual(
          picked.map((id) => NAMES[ids.indexOf(id)]),
        );
        expect(Number((answers[2 * k + 1] as { n: number }[])[0]!.n)).toBe(NAMES.length - k);
      });
    }
  });

  it("puts each call's values in their places, whatever their order in the query", async () => {
    // The list comes first among the values and last in the query's text.
    const query = (picked: readonly number[], first: number, last: number) =>
      compiledOnce(opened.db, "test.places", [picked, first, last], (list, lowest, highest) =>
        opened.db
          .selectFrom("clientes")
          .select("nombre")
          .where("id", "<=", highest)
          .where("id", ">=", lowest)
          .where(inList(opened.db, "id", list))
          .orderBy("id"),
      );
    for (const [picked, first, last, expected] of [
      [ids, ids[1]!, ids[2]!, ["Dos", "Tres"]],
      [[ids[0]!, ids[3]!], ids[0]!, ids[3]!, ["Uno", "Cuatro"]],
      [ids, ids[3]!, ids[0]!, []],
    ] as const) {
      const rows = await readTogether(opened.db, (read) => read(query(picked, first, last)));
      expect(names(rows)).toEqual(expected);
    }
  });

  it("builds on every call a query that copies its list, and still answers right", async () => {
    const copied = (picked: readonly number[]) =>
      compiledOnce(opened.db, "test.copied", [picked], (list) =>
        opened.db
          .selectFrom("clientes")
          .select("nombre")
          .where("id", "in", [...list])
          .orderBy("id"),
      );
    for (const picked of [[ids[0]!], [ids[1]!, ids[2]!], [ids[3]!]]) {
      const rows = await readTogether(opened.db, (read) => read(copied(picked)));
      expect(names(rows)).toEqual(picked.map((id) => NAMES[ids.indexOf(id)]));
    }
  });

  it.runIf(postgres)("gives lists of every length one text", () => {
    const text = (picked: number[]) => byList(picked).compile().sql;
    expect(text([1])).toBe(text([1, 2, 3, 4, 5]));
  });

  it.runIf(postgres)(
    "runs the reads on one connection, in the order they were issued",
    async () => {
      const at = () => sql<{ pid: number; at: string }>`SELECT pg_backend_pid() AS pid,
      to_char(statement_timestamp(), 'HH24:MI:SS.US') AS at`;
      const rows = await readTogether(opened.db, (read) =>
        Promise.all([1, 2, 3, 4].map(() => read({ compile: () => at().compile(opened.db) }))),
      );
      const answers = rows.map((r) => r[0]!);
      expect(new Set(answers.map((a) => a.pid)).size).toBe(1);
      expect(answers.map((a) => a.at)).toEqual([...answers.map((a) => a.at)].sort());
    },
  );

  it.runIf(postgres)(
    "leaves the connection's planning as it was, also when the work fails",
    async () => {
      const setting = async () =>
        (await sql<{ plan_cache_mode: string }>`SHOW plan_cache_mode`.execute(opened.db)).rows[0]!
          .plan_cache_mode;
      const before = await setting();
      const seen = await readTogether(opened.db, async (read) => {
        await read(byList([ids[0]!]), { named: true });
        return read({ compile: () => sql`SHOW plan_cache_mode`.compile(opened.db) });
      });
      // The named read ran with one plan for all values; the plain one after it with the default.
      expect(seen).toEqual([{ plan_cache_mode: before }]);
      expect(await setting()).toBe(before);
      await expect(
        readTogether(opened.db, async (read: Read) => {
          await read(byList([ids[1]!]), { named: true });
          throw new Error("gave up");
        }),
      ).rejects.toThrow("gave up");
      expect(await setting()).toBe(before);
    },
  );

  it("answers the other reads when one of them fails, and the connection serves on", async () => {
    const answers = await readTogether(opened.db, (read) =>
      Promise.allSettled([
        read(byList([ids[0]!]), { named: true }),
        read({ compile: () => sql`SELECT * FROM "noExiste"`.compile(opened.db) }),
        read(byList([ids[2]!]), { named: true }),
      ]),
    );
    expect(answers.map((a) => a.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(names((answers[2] as PromiseFulfilledResult<{ nombre: string }[]>).value)).toEqual([
      "Tres",
    ]);
    expect(
      names(await opened.db.selectFrom("clientes").select("nombre").orderBy("id").execute()),
    ).toEqual(NAMES);
  });

  it.runIf(postgres)(
    "still reads a table whose columns changed after its statement was prepared",
    async () => {
      const all = () =>
        readTogether(opened.db, (read) =>
          read(opened.db.selectFrom("clientes").selectAll().orderBy("id"), { named: true }),
        );
      expect(await all()).toHaveLength(NAMES.length);
      await sql`ALTER TABLE clientes ADD COLUMN "notaNueva" text DEFAULT 'nota'`.execute(opened.db);
      const rows = await all();
      expect(rows).toHaveLength(NAMES.length);
      expect(rows[0]).toMatchObject({ nombre: "Uno", notaNueva: "nota" });
      // A text named after that gets a name of its own.
      const fresh = await readTogether(opened.db, (read) =>
        read(
          opened.db
            .selectFrom("clientes")
            .select("id")
            .where(inList(opened.db, "id", [ids[1]!])),
          { named: true },
        ),
      );
      expect(fresh).toEqual([{ id: ids[1] }]);
    },
  );

  it.runIf(postgres)(
    "runs a text prepared by name as any other inside a transaction, after its table changed",
    async () => {
      const all = opened.db.selectFrom("clientes").selectAll().orderBy("id");
      await readTogether(opened.db, (read) => read(all, { named: true }));
      await sql`ALTER TABLE clientes ADD COLUMN "otraNota" text DEFAULT 'otra'`.execute(opened.db);
      const rows = await opened.db.transaction().execute(async (trx) => {
        await trx
          .updateTable("clientes")
          .set({ nombre: "Cambiado" })
          .where("id", "=", ids[0]!)
          .execute();
        return (await trx.executeQuery(all.compile())).rows;
      });
      expect(rows[0]).toMatchObject({ nombre: "Cambiado", otraNota: "otra" });
    },
  );
});
