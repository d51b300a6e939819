import { NavLink } from "react-router";
import { Icon } from "./Icon";
import { navItems } from "./routes";

/**
 * The navigation at the bottom of every signed-in screen (the shell keeps it fixed there); the
 * entry of the open section is marked. The entries share the width; where an entry is too narrow
 * for its label (large text on a narrow phone) it shows only its icon, and the label stays as the
 * link's name, so the bar never runs off the screen.
 */
export function BottomNav() {
  return (
    <nav
      aria-label="Navegación principal"
      className="border-t border-slate-200 bg-white/95 pb-[env(safe-area-inset-bottom)] backdrop-blur"
    >
      <ul className="mx-auto flex max-w-2xl">
        {navItems.map((item) => (
          <li key={item.path} className="@container min-w-0 flex-1">
            <NavLink
              to={item.path}
              className={({ isActive }) =>
                "flex min-h-11 flex-col items-center justify-center gap-0.5 py-2 text-xs font-medium " +
                (isActive ? "text-accent" : "text-slate-500")
              }
            >
              {({ isActive }) => (
                <>
                  <span
                    className={
                      "flex h-7 w-12 max-w-full items-center justify-center rounded-full " +
                      (isActive ? "bg-accent/10" : "")
                    }
                  >
                    <Icon name={item.icon} size={22} />
                  </span>
                  <span className="@max-[4.5rem]:sr-only">{item.label}</span>
                </>
              )}
            </NavLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}
