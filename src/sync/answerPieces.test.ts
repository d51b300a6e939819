// Parsing a large answer in pieces: the rebuilt value is the parsed one, in order and whole, both
// in the thread and across a message port as from the worker.
import { describe, expect, it } from "vitest";
import {
  answerServer,
  ELEMENTS_PER_PIECE,
  InvalidAnswerError,
  parseAnswer,
  rebuild,
  type AnswerPiece,
} from "./answerPieces";

/**
 * Each element holds a list of its own with a null in it, so nested lists and nulls have to
 * survive the trip inside a piece.
 */
const reports = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, titulo: `Ficha ${i + 1}`, items: [i, null] }));

/**
 * With 50 elements per piece, the 103 `fichas` travel as 50, 50 and 3, the 50 `equipos` as one
 * piece with no empty one after it, and `alertas` as one empty piece. The list inside `removed` is
 * not at the top level, so it stays with the fields.
 */
const values: { case: string; value: unknown }[] = [
  {
    case: "lists longer than a piece, one exactly a piece, an empty one, and other fields",
    value: {
      fichas: reports(ELEMENTS_PER_PIECE * 2 + 3),
      equipos: reports(ELEMENTS_PER_PIECE),
      alertas: [],
      serverTime: "2026-05-04T10:00:00.000Z",
      full: false,
      removed: { fichas: [4, 5] },
      cursor: null,
    },
  },
  { case: "an object without lists", value: { ok: true, nested: { list: [1, 2] } } },
  { case: "a list as the whole answer", value: reports(3) },
  { case: "a number", value: 42 },
  { case: "null", value: null },
];

describe("parseAnswer", () => {
  // These texts are far shorter than `WORKER_FROM_LENGTH`, so `parseAnswer` parses them in the
  // thread; the pieces are exercised by the tests below.
  it.each(values)("gives back $case as parsed", async ({ value }) => {
    await expect(parseAnswer(JSON.stringify(value))).resolves.toEqual(value);
  });

  it.each(["", "{", "<html>Bad gateway</html>"])("refuses %j", async (text) => {
    await expect(parseAnswer(text)).rejects.toBeInstanceOf(InvalidAnswerError);
  });
});

describe("the hand-over across a message port, as from the worker", () => {
  it.each(values)("keeps the order and every element of $case", async ({ value }) => {
    const { port1, port2 } = new MessageChannel();
    // `port1` plays the worker and `port2` the main thread. Both handlers are set before the text
    // is sent.
    const serve = answerServer((piece) => port1.postMessage(piece));
    port1.onmessage = (event: MessageEvent<string | null>) => serve(event.data);
    const pieces = rebuild();
    const seen: AnswerPiece[] = [];
    port2.onmessage = (event: MessageEvent<AnswerPiece>) => {
      seen.push(event.data);
      pieces.take(event.data);
      // The next piece is requested only after the last one was taken. Nothing is requested after
      // `end`, so the exchange stops there.
      if (event.data.kind !== "end") port2.postMessage(null);
    };
    port2.postMessage(JSON.stringify(value));
    try {
      expect(await pieces.value).toEqual(value);
    } finally {
      port1.close();
      port2.close();
    }
    // The values without lists give no `elements` piece, and for them this loop checks nothing.
    for (const piece of seen) {
      if (piece.kind === "elements") {
        expect((JSON.parse(piece.json) as unknown[]).length).toBeLessThanOrEqual(
          ELEMENTS_PER_PIECE,
        );
      }
    }
    expect(seen.at(-1)).toEqual({ kind: "end" });
  });

  it("sends a piece only when asked for it", async () => {
    const sent: AnswerPiece[] = [];
    const serve = answerServer((piece) => sent.push(piece));
    // 150 elements make five pieces: the fields, three of elements and the end. The text brings
    // only the first and each null one more, so after two nulls the third list piece and the end
    // are still held back.
    serve(JSON.stringify({ fichas: reports(ELEMENTS_PER_PIECE * 3) }));
    expect(sent.map((p) => p.kind)).toEqual(["fields"]);
    serve(null);
    serve(null);
    expect(sent.map((p) => p.kind)).toEqual(["fields", "elements", "elements"]);
  });

  it("tells the receiver when the text is not JSON, and the rebuilt value fails", async () => {
    const sent: AnswerPiece[] = [];
    answerServer((piece) => sent.push(piece))("<html>Bad gateway</html>");
    expect(sent).toEqual([{ kind: "invalid" }]);
    const pieces = rebuild();
    // The promise is rejected here, and the expectation takes it up in the same synchronous run,
    // so the rejection is not reported as unhandled.
    pieces.take(sent[0]!);
    await expect(pieces.value).rejects.toBeInstanceOf(InvalidAnswerError);
  });
});
