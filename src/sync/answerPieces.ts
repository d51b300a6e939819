// Parsing a large answer of the server off the main thread. A worker parses the text and hands
// the value back in pieces, each of a bounded number of list elements, so that the main thread
// rebuilds it in short tasks instead of one long parse that would hold up every tap and save.
// Where no worker can start, or for a short answer, the thread parses the text itself.

/** Elements of one list per piece. */
export const ELEMENTS_PER_PIECE = 50;

/** Answers shorter than this (in characters) are parsed in the thread: a worker costs more. */
export const WORKER_FROM_LENGTH = 256 * 1024;

/** One message of the hand-over, in order; `end` closes it. Values travel as JSON text. */
export type AnswerPiece =
  /** The answer's fields other than lists, or the whole answer when it is not an object. */
  | { kind: "fields"; json: string }
  /** The next elements of the list `name`. */
  | { kind: "elements"; name: string; json: string }
  | { kind: "end" }
  /** The text is not JSON. */
  | { kind: "invalid" };

/**
 * Parses `text` and gives its value piece by piece, then `end`. Each piece carries JSON text:
 * copying text between threads costs next to nothing, and parsing it takes the receiver less
 * than rebuilding the same values from a structured clone.
 */
export function* piecesOf(text: string): Generator<AnswerPiece, void, undefined> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    yield { kind: "invalid" };
    return;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    yield { kind: "fields", json: text };
    yield { kind: "end" };
    return;
  }
  const fields: Record<string, unknown> = {};
  const lists: [string, unknown[]][] = [];
  for (const [name, field] of Object.entries(value)) {
    if (Array.isArray(field)) lists.push([name, field]);
    else fields[name] = field;
  }
  yield { kind: "fields", json: JSON.stringify(fields) };
  for (const [name, list] of lists) {
    // An empty list is handed over too, so that it is there, empty, in the rebuilt value.
    for (let i = 0; i === 0 || i < list.length; i += ELEMENTS_PER_PIECE) {
      yield {
        kind: "elements",
        name,
        json: JSON.stringify(list.slice(i, i + ELEMENTS_PER_PIECE)),
      };
    }
  }
  yield { kind: "end" };
}

/**
 * The worker's side of the hand-over: a text starts a parse and sends its first piece, `null`
 * asks for the next one. The receiver asks for each piece once it has taken the one before, so
 * that whatever reached the main thread meanwhile (a save's answer from the store) runs between
 * two pieces instead of after all of them.
 */
export function answerServer(post: (piece: AnswerPiece) => void): (request: string | null) => void {
  let pieces: Iterator<AnswerPiece, void> | null = null;
  return (request) => {
    if (typeof request === "string") pieces = piecesOf(request);
    const next = pieces?.next();
    if (next && !next.done) post(next.value);
  };
}

/** The text was not JSON. */
export class InvalidAnswerError extends Error {
  override readonly name = "InvalidAnswerError";
}

/** Rebuilds the value from the pieces given to `take`, in the order `piecesOf` gives them. */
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
      else if (piece.kind === "fields") fields = JSON.parse(piece.json);
      else if (piece.kind === "elements") {
        const elements = JSON.parse(piece.json) as unknown[];
        const list = lists.get(piece.name);
        if (list) for (const element of elements) list.push(element);
        else lists.set(piece.name, elements);
      } else if (lists.size === 0) resolve(fields);
      else resolve({ ...(fields as object), ...Object.fromEntries(lists) });
    },
  };
}

/**
 * The value of the JSON `text`: a long one parsed by a worker and handed over in pieces, a short
 * one, or one where no worker starts, parsed here at once. Fails with `InvalidAnswerError` when the text
 * is not JSON.
 */
export async function parseAnswer(text: string): Promise<unknown> {
  if (text.length >= WORKER_FROM_LENGTH && typeof Worker === "function") {
    const parsed = await parseInWorker(text);
    if (parsed.ok) return parsed.value;
    if (parsed.error) throw parsed.error;
  }
  // In one thread, pieces would only parse the text three times over in the same task.
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new InvalidAnswerError();
  }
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
    worker.onmessage = (event: MessageEvent<AnswerPiece>) => {
      pieces.take(event.data);
      if (event.data.kind === "fields" || event.data.kind === "elements") worker.postMessage(null);
    };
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
