/** The four roles the server gives its users. */
export type Role = "SUPER_ADMIN" | "ADMIN" | "TECNICO" | "CLIENTE";

/** The signed-in user as the server returns it at login and as it is stored beside the token. */
export interface SessionUser {
  userId: number;
  name: string;
  username: string;
  role: Role;
  /** The client a "CLIENTE" user represents; null for the other roles. */
  clienteId: number | null;
}

/** Where the session stands: checking at start-up, signed out, refused by the server, or signed in. */
export type AuthStatus = "loading" | "anon" | "expired" | "ready";
