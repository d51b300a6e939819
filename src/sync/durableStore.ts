// The connection that local mutations write through. It opens the same database as `db` but asks
// for strict durability: a browser that commits with relaxed durability may report a transaction
// complete before it reached the disk, and a technician's typed work must survive a power cut
// right after the screen said it was saved. Dexie sets durability per connection, so the merges
// and the push, which can be redone from the server, keep the faster default on `db`. Like `db`, it
// gives way to a newer version of the app in another tab and to a deletion of the database.
import { DB_NAME, LocalStore } from "../store";

export const durableDb = new LocalStore(DB_NAME, { chromeTransactionDurability: "strict" });
