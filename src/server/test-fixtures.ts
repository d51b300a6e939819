// Small fixtures for the session tests: users, signed tokens and a local database with one record
// in every table.
import type { Table } from "dexie";
import { db } from "../store";
import type { SessionUser } from "./types";

export const tecnico: SessionUser = {
  userId: 7,
  name: "Ana Rojas",
  username: "arojas",
  role: "TECNICO",
  clienteId: null,
};

/** An unsigned token of JWT form with the given claims; the phone never checks signatures. */
export function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part(claims)}.firma`;
}

/** Puts one record into every table of the local database, the outbox included. */
export async function fillEveryTable(): Promise<void> {
  for (const table of db.allTables as unknown as Table<Record<string, unknown>>[]) {
    const { keyPath, auto } = table.schema.primKey;
    const record: Record<string, unknown> = { type: "SAVE_FICHA", state: "pending" };
    if (!auto) {
      for (const path of Array.isArray(keyPath) ? keyPath : [keyPath ?? "key"]) {
        record[path] = path.endsWith("Id") || path === "id" ? 1 : `k-${table.name}`;
      }
    }
    await table.add(record);
  }
}

/** How many records each non-empty table holds. */
export async function nonEmptyTables(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of db.allTables) {
    const count = await table.count();
    if (count > 0) counts[table.name] = count;
  }
  return counts;
}
