export { db, LocalStore, DB_NAME } from "./db";
export { newLocalKey } from "./keys";
export { newerVersionOpened, onNewerVersion } from "./newerVersion";
export { readMeta, wipeLocalData } from "./meta";
export { noOpenWrites, openWrites } from "./openWrites";
export type * from "./records";
export type * from "./outbox-types";
