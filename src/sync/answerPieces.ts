// Parsing a large answer of the server off the main thread. A worker parses the text and hands
// the value back in pieces, each of a bounded number of list elements, so that the main thread
// rebuilds it in short tasks instead of one long parse that would hold up every tap and save.
// Where no worker can start, the same pieces are handed over in the thread itself.

/** Elements of one list per piece. */
export const ELEMENTS_PER_PIECE = 50;

/** Answers shorter than this (in characters) are parsed in the thread: a worker costs more. */
export const WORKER_FROM_LENGTH = 256 * 1024;

/** One message of the hand-over, in order; `end` closes it. */
export type AnswerPiece =
  /** The answer's fields other than lists, or the whole answer when it is not an object. */
  | { kind: "fields"; value: unknown }
  /** The next elements of the list `name`. */
  | { kind: "elements"; name: string; elements: unknown[] }
  | { kind: "end" }
  /** The text is not JSON. */
  | { kind: "invalid" };

/** Parses `text` and hands its value to `post` piece by piece, then `end`. */
export function handOver(text: string, post: (piece: AnswerPiece) => void): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    post({ kind: "invalid" });
    return;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    post({ kind: "fields", value });
    post({ kind: "end" });
    return;
  }
  const fields: Record<string, unknown> = {};
  const lists: [string, unknown[]][] = [];
  for (const [name, field] of Object.entries(value)) {
    if (Array.isArray(field)) lists.push([name, field]);
    else fields[name] = field;
  }
  post({ kind: "fields", value: fields });
  for (const [name, list] of lists) {
    // An empty list is handed over too, so that it is there, empty, in the rebuilt value.
    for (let i = 0; i === 0 || i < list.length; i += ELEMENTS_PER_PIECE) {
      post({ kind: "elements", name, elements: list.slice(i, i + ELEMENTS_PER_PIECE) });
    }
  }
  post({ kind: "end" });
}

/** The text was not JSON. */
export class InvalidAnswerError extends Error {
  override readonly name = "InvalidAnswerError";
}

/** Rebuilds the value from the pieces given to `take`, in the order `handOver` sent them. */
export function rebuild(): { take(piece: AnswerPiece): void; value: Promise<unknown> } {
  let resolve!: (value: unknown) => void;
  let reject!: (error: Error) => void;
  const value = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  let fields: unknown;
  const lists = new Map<string, unknown[]>();
  return {
    value,
    take(piece) {
      if (piece.kind === "invalid") reject(new InvalidAnswerError());
      else if (piece.kind === "fields") fields = piece.value;
      else if (piece.kind === "elements") {
        const list = lists.get(piece.name);
        if (list) for (const element of piece.elements) list.push(element);
        else lists.set(piece.name, [...piece.elements]);
      } else if (lists.size === 0) resolve(fields);
      else resolve({ ...(fields as object), ...Object.fromEntries(lists) });
    },
  };
}

/**
 * The value of the JSON `text`: a long one parsed by a worker and handed over in pieces, a short
 * one, or one where no worker starts, parsed here. Fails with `InvalidAnswerError` when the text
 * is not JSON.
 */
export async function parseAnswer(text: string): Promise<unknown> {
  if (text.length >= WORKER_FROM_LENGTH && typeof Worker === "function") {
    const parsed = await parseInWorker(text);
    if (parsed.ok) return parsed.value;
    if (parsed.error) throw parsed.error;
  }
  const pieces = rebuild();
  handOver(text, (piece) => pieces.take(piece));
  return pieces.value;
}

type WorkerOutcome = { ok: true; value: unknown } | { ok: false; error: Error | null };

/** The worker's rebuilt value; `error: null` when the worker could not run at all. */
function parseInWorker(text: string): Promise<WorkerOutcome> {
  return new Promise((settle) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./answerPiecesWorker.ts", import.meta.url), { type: "module" });
    } catch {
      settle({ ok: false, error: null });
      return;
    }
    const pieces = rebuild();
    worker.onmessage = (event: MessageEvent<AnswerPiece>) => pieces.take(event.data);
    // A worker that could not load or run leaves the work to this thread.
    const failed = () => {
      worker.terminate();
      settle({ ok: false, error: null });
    };
    worker.onerror = failed;
    worker.onmessageerror = failed;
    pieces.value.then(
      (value) => settle({ ok: true, value }),
      (error: Error) => settle({ ok: false, error }),
    );
    void pieces.value.finally(() => worker.terminate()).catch(() => undefined);
    worker.postMessage(text);
  });
}
