// The read-write transactions open on the app's connections to the local database, counted from
// their creation to their end. A long job written in several transactions (the whole merge) waits
// between two of them for the ones opened meanwhile, a save among them: the browser runs writers
// of overlapping tables in the order they were opened, so a job that opened its next step first
// would make a save wait for that whole step as well.
import type { DBCore, Dexie } from "dexie";

let open = 0;
let waiting: (() => void)[] = [];

/** Read-write transactions created and not yet ended (committed or aborted). */
export function openWrites(): number {
  return open;
}

/** Resolves once no read-write transaction is open: at once when none is. */
export function noOpenWrites(): Promise<void> {
  if (open === 0) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}

function ended(): void {
  open--;
  if (open > 0) return;
  const woken = waiting;
  waiting = [];
  for (const wake of woken) wake();
}

/** Counts the read-write transactions of `store` in `openWrites`. */
export function countOpenWrites(store: Dexie): void {
  store.use({
    stack: "dbcore",
    name: "open-writes",
    create(down: DBCore): DBCore {
      return {
        ...down,
        transaction(stores, mode, options) {
          const transaction = down.transaction(stores, mode, options);
          if (mode === "readwrite") {
            open++;
            let done = false;
            const end = () => {
              if (done) return;
              done = true;
              ended();
            };
            const events = transaction as unknown as EventTarget;
            events.addEventListener("complete", end);
            events.addEventListener("abort", end);
          }
          return transaction;
        },
      };
    },
  });
}
