// Public surface of the synchronisation: local mutations and outbox, connectivity, pull, push and
// the coordinator.
export {};
// Connectivity
export { isOnline, onOnlineChange, setOnline, startConnectivityMonitor } from "./connectivity";
