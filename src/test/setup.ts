// Every test starts from an empty local database in fake-indexeddb.
import "fake-indexeddb/auto";
import { beforeEach } from "vitest";

beforeEach(async () => {
  const { db } = await import("../store/db");
  if (db.isOpen()) db.close();
  await db.delete({ disableAutoOpen: false });
});
