// Public surface of the synchronisation: local mutations and outbox, connectivity, pull, push and
// the coordinator.
export {};
// Connectivity
export { isOnline, onOnlineChange, setOnline, startConnectivityMonitor } from "./connectivity";
// Local mutations and the outbox
export { notifyLocalChange, onLocalChange, type LocalChangeListener } from "./localChange";
export {
  DEFAULT_SYNC_ERROR,
  hasPendingOps,
  outboxCounts,
  recomputeSyncState,
  type OutboxCounts,
  type OutboxOperation,
} from "./outbox";
export {
  isQuotaExceeded,
  runLocalMutation,
  STORAGE_FULL_MESSAGE,
  StorageFullError,
  type LocalMutationOptions,
  type MutationOutcome,
  type StoreTableName,
} from "./localTransaction";
