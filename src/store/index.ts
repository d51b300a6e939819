export { db, LocalStore, DB_NAME } from "./db";
export { DATA_REMOVED_KEY } from "./names";
export {
  discardFirstRead,
  firstRead,
  readFirstRows,
  settledFirstRead,
  startFirstRead,
  type FirstRead,
} from "./firstRead";
export { firstDrawingFor, forgetFirstDrawing, keepFirstDrawing } from "./firstDrawing";
export { newLocalKey } from "./keys";
export { newerVersionOpened, onNewerVersion } from "./newerVersion";
export { readMeta, wipeLocalData, wipeUnderWay } from "./meta";
export { noOpenWrites, openWrites } from "./openWrites";
export type * from "./records";
export type * from "./outbox-types";
