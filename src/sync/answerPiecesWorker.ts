// The worker that parses a large answer of the server and hands it back in pieces (./answerPieces).
import { answerServer, type AnswerPiece } from "./answerPieces";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<string | null>) => void) | null;
  postMessage(message: AnswerPiece): void;
};

const serve = answerServer((piece) => scope.postMessage(piece));
scope.onmessage = (event) => serve(event.data);
