// Where the content of uploaded photos and audio notes is kept: files of the data folder (one
// server process, the SQLite default), or the `archivos` table of a PostgreSQL database, which
// every server process on that database reads and writes alike.
import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, stat, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { Db, Tx } from "./db";
import { STORED_NAME } from "./files";

export interface StoredContent {
  size: number;
  body: Readable | Buffer;
}

export interface FileStore {
  /** Writes a file ahead of the transaction that records it (the folder keeps it there). */
  stage(name: string, data: Buffer): Promise<void>;
  /** Writes the content inside the recording transaction (the database keeps it there). */
  record(trx: Tx, name: string, data: Buffer): Promise<void>;
  /** Undoes `stage` after the recording transaction failed. */
  discard(names: string[]): Promise<void>;
  /** Removes the content of records that were deleted. */
  remove(names: string[]): Promise<void>;
  open(name: string): Promise<StoredContent | null>;
  /** Every stored name. */
  names(): Promise<string[]>;
  /**
   * Runs `use` with a path to the content in the local file system (a copy, removed afterwards,
   * when the content is in the database); null when nothing is stored under the name.
   */
  withLocalPath<T>(name: string, use: (path: string) => Promise<T>): Promise<T | null>;
  /** Removes content that no record names, left by a stop halfway through; run at start. */
  removeOrphans(known: Set<string>): Promise<number>;
}

export function folderStore(dir: string): FileStore {
  const remove = async (names: string[]) => {
    await Promise.all(names.map((name) => unlink(join(dir, name)).catch(() => undefined)));
  };
  const names = async () => (await readdir(dir)).filter((name) => STORED_NAME.test(name));
  return {
    stage: (name, data) => writeFile(join(dir, name), data, { mode: 0o600 }),
    record: async () => undefined,
    discard: remove,
    remove,
    async open(name) {
      const path = join(dir, name);
      const size = await stat(path).then(
        (s) => s.size,
        () => null,
      );
      return size === null ? null : { size, body: createReadStream(path) };
    },
    names,
    async withLocalPath(name, use) {
      const path = join(dir, name);
      const exists = await stat(path).then(
        () => true,
        () => false,
      );
      return exists ? use(path) : null;
    },
    async removeOrphans(known) {
      const orphans = (await names()).filter((name) => !known.has(name));
      await remove(orphans);
      return orphans.length;
    },
  };
}

export function databaseStore(db: Db): FileStore {
  const remove = async (names: string[]) => {
    if (names.length > 0) await db.deleteFrom("archivos").where("filename", "in", names).execute();
  };
  const read = async (name: string) =>
    (
      await db
        .selectFrom("archivos")
        .select("datos")
        .where("filename", "=", name)
        .executeTakeFirst()
    )?.datos ?? null;
  return {
    stage: async () => undefined,
    async record(trx, name, data) {
      await trx.insertInto("archivos").values({ filename: name, datos: data }).execute();
    },
    // The failed transaction took its row along.
    discard: async () => undefined,
    remove,
    async open(name) {
      const data = await read(name);
      return data && { size: data.length, body: data };
    },
    async names() {
      return (await db.selectFrom("archivos").select("filename").execute()).map((r) => r.filename);
    },
    async withLocalPath(name, use) {
      const data = await read(name);
      if (!data) return null;
      const ext = name.slice(name.lastIndexOf("."));
      const path = join(tmpdir(), `talvero-${randomUUID()}${ext}`);
      await writeFile(path, data, { mode: 0o600, flag: "wx" });
      try {
        return await use(path);
      } finally {
        await unlink(path).catch(() => undefined);
      }
    },
    async removeOrphans() {
      // A row is written in the same transaction as its record, so one that no record names is
      // not an upload under way in another process.
      const result = await db
        .deleteFrom("archivos")
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom("fotos")
                .select("fotos.id")
                .whereRef("fotos.filename", "=", "archivos.filename")
                .unionAll(
                  selectFrom("audios")
                    .select("audios.id")
                    .whereRef("audios.filename", "=", "archivos.filename"),
                ),
            ),
          ),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
