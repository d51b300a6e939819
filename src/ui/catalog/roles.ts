// Role checks of the catalogue screens, made from the signed-in user's role.
import type { SessionUser } from "../../server";

/** Administrators: role "ADMIN" or "SUPER_ADMIN". */
export function isAdmin(user: SessionUser | null | undefined): boolean {
  return user?.role === "ADMIN" || user?.role === "SUPER_ADMIN";
}
