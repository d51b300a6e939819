// Where the app's storage stands: whether the browser keeps it out of eviction, and how full it
// is. Read from `navigator.storage`; a browser without it answers "unknown" for both.

/** Above this share of the quota the settings warn. */
export const STORAGE_FULL_SHARE = 0.8;

export interface StorageStatus {
  /** Whether the browser granted persistent storage; null when it cannot tell. */
  persisted: boolean | null;
  /** Bytes used and the quota, when the browser estimates them. */
  usage: number | null;
  quota: number | null;
}

type StorageApi = Pick<StorageManager, "persisted" | "estimate" | "persist">;

function storageApi(): Partial<StorageApi> | undefined {
  try {
    return globalThis.navigator?.storage;
  } catch {
    return undefined;
  }
}

export async function readStorageStatus(api = storageApi()): Promise<StorageStatus> {
  const [persisted, estimate] = await Promise.all([
    api?.persisted ? api.persisted().catch(() => null) : Promise.resolve(null),
    api?.estimate ? api.estimate().catch(() => undefined) : Promise.resolve(undefined),
  ]);
  return {
    persisted,
    usage: typeof estimate?.usage === "number" ? estimate.usage : null,
    quota: typeof estimate?.quota === "number" && estimate.quota > 0 ? estimate.quota : null,
  };
}

/** Asks for persistent storage again; the browser's answer, false when it has no such request. */
export async function askPersistentStorage(api = storageApi()): Promise<boolean> {
  if (!api?.persist) return false;
  return api.persist().catch(() => false);
}

/** The share of the quota in use, or null when either figure is unknown. */
export function usedShare(status: StorageStatus): number | null {
  if (status.usage === null || status.quota === null) return null;
  return status.usage / status.quota;
}

export interface StorageWarning {
  notPersistent: boolean;
  nearlyFull: boolean;
}

/** What the settings warn about; a browser that cannot tell gets no warning for that part. */
export function storageWarning(status: StorageStatus): StorageWarning {
  const share = usedShare(status);
  return {
    notPersistent: status.persisted === false,
    nearlyFull: share !== null && share > STORAGE_FULL_SHARE,
  };
}

const sizeFormat = new Intl.NumberFormat("es-CL", { maximumFractionDigits: 1 });

/** A byte count in the unit that reads best: "850 KB", "12,5 MB", "1,2 GB". */
export function formatBytes(bytes: number): string {
  const units = ["bytes", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${sizeFormat.format(value)} ${units[unit]}`;
}
