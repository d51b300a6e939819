// Public surface of the synchronisation: local mutations and outbox, connectivity, pull, push and
// the coordinator.
export {};
// Connectivity
export { isOnline, onOnlineChange, setOnline, startConnectivityMonitor } from "./connectivity";
export { isServerUnreachable, onServerUnreachableChange } from "./reachability";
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
export {
  addAudioLocal,
  addFotoLocal,
  AUDIO_NOTE_EXISTS_MESSAGE,
  AudioNoteExistsError,
  createEquipoLocal,
  createFichaLocal,
  createParametroLocal,
  deleteAudioLocal,
  deleteFotoLocal,
  deleteParametroLocal,
  FICHA_NOT_FOUND_MESSAGE,
  markAlertaLeida,
  markAllAlertasLeidas,
  MAX_CAPTION_LENGTH,
  normalizeCaption,
  PARAMETRO_ON_SERVER_MESSAGE,
  patchFichaLocal,
  retryFichaOps,
  saveFichaContent,
  setFotoDescripcion,
  type FichaContent,
  type NewEquipo,
  type NewFicha,
  type NewParametro,
} from "./mutations";
export {
  deleteEquipoLocal,
  EQUIPO_HAS_FICHAS_MESSAGE,
  EQUIPO_ON_SERVER_MESSAGE,
  removeDeletedCliente,
  removeDeletedEquipo,
} from "./catalogDeletes";
// Pull
export { applyServerFicha, BOOTSTRAP_PATH, pullBootstrap, readLastSyncAt } from "./pull";
export { onPullProgress, pullProgress } from "./pullProgress";
export {
  SnapshotFormatError,
  type BootstrapSnapshot,
  type ServerAlerta,
  type ServerAudio,
  type ServerChecklist,
  type ServerChecklistItem,
  type ServerCliente,
  type ServerEquipo,
  type ServerFicha,
  type ServerFichaChecklist,
  type ServerFichaChecklistItem,
  type ServerFoto,
  type ServerMedicion,
  type ServerParametro,
  type ServerPlanta,
  type ServerTecnico,
  type ServerUsuario,
} from "./merge";
// Push and coordinator
export { coalescePatchFicha, coalesceSaveFicha } from "./coalesce";
export { markEntryFailed, pushOutbox, retryDelayMs, scheduleRetry, type PushResult } from "./push";
export { processEntry } from "./senders";
export { DependencyFailed, DependencyPending, resolveServerId } from "./serverIds";
export { AUTO_SYNC_DELAY_MS, isSyncing, runSync, whenSyncIdle } from "./coordinator";
export { SyncContext, SyncProvider, useSync, type SyncContextValue } from "./SyncProvider";
// The local copy at login and logout
export {
  firstPullAfterLogin,
  LOGIN_PULL_BOUND_MS,
  performLogin,
  performLogout,
  readLocalOwner,
  type LocalOwner,
} from "./sessionSync";
export { AuthProvider } from "./AuthProvider";
export { DATA_REMOVED_MESSAGE, takeRemovedDataMark, watchForRemovedData } from "./lostData";
// The server address
export {
  checkServerChange,
  MSG_ADDRESS_FORM,
  MSG_NO_ANSWER,
  MSG_NOT_OUR_SERVER,
  normalizeServerAddress,
  unsentBlocksChangeMessage,
  type ServerChange,
} from "./serverAddress";
// What is only on this phone
export {
  discardUnsentGroup,
  groupKey,
  groupOf,
  retryUnsentGroup,
  type UnsentGroupRef,
} from "./unsent";
export {
  exportUnsent,
  importUnsent,
  MSG_NO_SESSION,
  MSG_NOT_A_TRANSFER,
  otherUserMessage,
  type ImportResult,
} from "./transfer";
// Merged saves
export { takeCombinado, type CombinadoNotice } from "./combined";
