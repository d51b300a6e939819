// What every route needs: the database, the folders, the settings and the signing key.
import type { Db, Engine } from "./db";
import type { FileStore } from "./storage";

export type Role = "SUPER_ADMIN" | "ADMIN" | "TECNICO" | "CLIENTE";
export const ROLES: readonly Role[] = ["SUPER_ADMIN", "ADMIN", "TECNICO", "CLIENTE"];

export interface Settings {
  /** Lifetime of one token, in seconds. */
  tokenLifetimeSec: number;
  /** Age after which a session can no longer be refreshed, in seconds. */
  maxSessionAgeSec: number;
  /** Failed logins allowed per user name and address within `loginWindowMs`. */
  loginAttempts: number;
  /** Failed logins allowed per address over all user names (a plant behind one NAT). */
  loginAttemptsPerAddress: number;
  /** Failed logins allowed per user name over all addresses. */
  loginAttemptsPerUser: number;
  loginWindowMs: number;
  /** Command that transcribes an audio file given as its one argument; none disables it. */
  transcribeCmd: string | null;
  /** Longest a transcription may run, in ms. */
  transcribeTimeoutMs: number;
}

export interface AppContext {
  db: Db;
  engine: Engine;
  dataDir: string;
  /** Folder of uploaded photos and audio notes, when the files store keeps them in files. */
  filesDir: string;
  /** The content of uploaded photos and audio notes. */
  files: FileStore;
  settings: Settings;
  /** The token signing key, imported once: importing it for every request is costly. */
  signingKey: CryptoKey;
}

/** The signed-in user of a request. */
export interface AuthUser {
  id: number;
  name: string;
  username: string;
  role: Role;
  clienteId: number | null;
  sessionId: string;
}

export const isAdmin = (user: AuthUser) => user.role === "ADMIN" || user.role === "SUPER_ADMIN";

export const nowIso = () => new Date().toISOString();
