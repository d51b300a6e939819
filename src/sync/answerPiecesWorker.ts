// The worker that parses a large answer of the server and hands it back in pieces (./answerPieces).
import { handOver, type AnswerPiece } from "./answerPieces";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage(message: AnswerPiece): void;
};

scope.onmessage = (event) => handOver(event.data, (piece) => scope.postMessage(piece));
