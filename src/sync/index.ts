// Public surface of the synchronisation: local mutations and outbox, connectivity, pull, push and
// the coordinator.
export {};
