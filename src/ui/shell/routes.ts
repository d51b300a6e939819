// Paths the shell itself knows: the top-level screens and the entries of the navigation bar.
import type { IconName } from "./Icon";

/** The top-level screens; on these the header shows no back button. */
export const rootPaths = ["/dashboard", "/fichas", "/equipos", "/plantas", "/mas"] as const;

export function isRootPath(pathname: string): boolean {
  return (rootPaths as readonly string[]).includes(pathname);
}

export interface NavItem {
  path: (typeof rootPaths)[number];
  label: string;
  icon: IconName;
}

/**
 * Entries of the bottom navigation bar, in the order of `rootPaths`. A top-level screen joins this
 * list together with its row in the route table, so the bar never offers a path that falls back
 * to the dashboard.
 */
export const navItems: NavItem[] = [
  { path: "/dashboard", label: "Inicio", icon: "flag" },
  { path: "/fichas", label: "Informes", icon: "fichas" },
  { path: "/equipos", label: "Equipos", icon: "wrench" },
  { path: "/plantas", label: "Plantas", icon: "factory" },
  { path: "/mas", label: "Más", icon: "cog" },
];

/** The list of everything queued on this phone, opened from the settings and the sync widget. */
export const UNSENT_PATH = "/ajustes/sin-subir";
