// The sync state for the screens: wires the coordinator's engine to React, starts the
// connectivity monitor, runs a pass whenever the session is ready while online, and publishes
// `SyncContext`.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { IsoText } from "../store";
import { reportFailure } from "../listeners";
import { useAuth } from "../server";
import { isOnline, onOnlineChange, startConnectivityMonitor } from "./connectivity";
import { readSyncStatus, runSync, startAutoSync, type SyncStatus } from "./coordinator";
import { recomputeAllSyncStates } from "./outbox";
import { isServerUnreachable, onServerUnreachableChange } from "./reachability";

export interface SyncContextValue {
  /** The connectivity flag as last heard. */
  online: boolean;
  /**
   * Whether the server gave no answer to the first request of a pass made while online, and no
   * request has been answered since: the phone has signal but no way to the server.
   */
  serverUnreachable: boolean;
  /** Whether a pass was running at the last refresh. */
  syncing: boolean;
  /** Outbox entries not failed for good, those waiting for a delayed retry included. */
  pendientes: number;
  /** Outbox entries failed for good. */
  errores: number;
  /** Server time of the last merged snapshot; null before the first. */
  ultimaSync: IsoText | null;
  /** Runs a pass now, then refreshes the fields; resolves when both are done. */
  syncNow: () => Promise<void>;
  /** Reads the counters, the running flag and the last merge time again. */
  refreshSyncStatus: () => Promise<void>;
}

const noop = async () => {};

export const SyncContext = createContext<SyncContextValue>({
  online: true,
  serverUnreachable: false,
  syncing: false,
  pendientes: 0,
  errores: 0,
  ultimaSync: null,
  syncNow: noop,
  refreshSyncStatus: noop,
});

/** The sync state published by the nearest `SyncProvider`. */
export function useSync(): SyncContextValue {
  return useContext(SyncContext);
}

const INITIAL_STATUS: SyncStatus = { pendientes: 0, errores: 0, syncing: false, ultimaSync: null };

export function SyncProvider({ children }: { children: ReactNode }) {
  const { status: authStatus } = useAuth();
  const [online, setOnlineState] = useState(isOnline);
  const [serverUnreachable, setServerUnreachable] = useState(isServerUnreachable);
  const [status, setStatus] = useState<SyncStatus>(INITIAL_STATUS);
  const mounted = useRef(false);

  const refreshSyncStatus = useCallback(async () => {
    const next = await readSyncStatus();
    if (mounted.current) setStatus(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    // The monitor starts once per run; a second call (a remount) does nothing.
    startConnectivityMonitor();
    const offOnline = onOnlineChange(setOnlineState);
    const offReachability = onServerUnreachableChange(setServerUnreachable);
    setServerUnreachable(isServerUnreachable());
    // The monitor's first reading notifies nobody, so it is read here.
    setOnlineState(isOnline());
    const stopAutoSync = startAutoSync(refreshSyncStatus);
    // Once per run: every report's sync state as its entries imply, before the counters show.
    recomputeAllSyncStates().then(refreshSyncStatus).catch(reportFailure);
    return () => {
      mounted.current = false;
      offOnline();
      offReachability();
      stopAutoSync();
    };
  }, [refreshSyncStatus]);

  useEffect(() => {
    if (authStatus !== "ready" || !online) return;
    runSync().then(refreshSyncStatus).catch(reportFailure);
  }, [authStatus, online, refreshSyncStatus]);

  const syncNow = useCallback(async () => {
    try {
      await runSync();
    } finally {
      await refreshSyncStatus();
    }
  }, [refreshSyncStatus]);

  const value = useMemo<SyncContextValue>(
    () => ({ online, serverUnreachable, ...status, syncNow, refreshSyncStatus }),
    [online, serverUnreachable, status, syncNow, refreshSyncStatus],
  );
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}
