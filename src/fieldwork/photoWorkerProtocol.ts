// Messages between the main thread and the photo worker.
import type { CodecOutcome } from "./photoCodec";

export interface PhotoWorkerRequest {
  id: number;
  file: Blob;
}

export type PhotoWorkerReply = { id: number } & (
  | CodecOutcome
  /** The worker cannot draw or encode off-screen; the main thread does the work. */
  | { kind: "unsupported" }
  /** The picture could not be decoded, with or without its orientation. */
  | { kind: "undecodable"; message: string }
  /** Drawing or encoding failed in another way. */
  | { kind: "failed"; message: string }
);
