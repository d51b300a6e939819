import { Suspense, type ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { useAuth } from "../../server";
import { useSync } from "../../sync";
import { BottomNav } from "./BottomNav";
import { HeaderWidget } from "./HeaderWidget";
import { Icon } from "./Icon";
import { Spinner } from "./elements";
import { isRootPath } from "./routes";

export const OFFLINE_BANNER_TEXT =
  "Trabajando sin conexión — todo se guarda en el teléfono y se sube al recuperar señal";

export const RENEWAL_PENDING_TEXT =
  "Sesión por renovar: tus cambios se guardan en el teléfono y se suben al recuperar señal";

/**
 * Whether the current entry is the first of the app's history. In the browser the router keeps
 * the entry's position in `history.state.idx`, which also stays 0 through replacements; elsewhere
 * (a router in memory) the first entry is the one with the key "default".
 */
function isFirstEntry(locationKey: string): boolean {
  const state: unknown = window.history.state;
  if (
    typeof state === "object" &&
    state !== null &&
    "idx" in state &&
    typeof state.idx === "number"
  ) {
    return state.idx === 0;
  }
  return locationKey === "default";
}

/**
 * The frame of every signed-in screen: header (back button, badge, title, `alerts`, sync widget,
 * offline banner), the routed screen, and the navigation bar.
 */
export function AppShell({ children, alerts }: { children: ReactNode; alerts?: ReactNode }) {
  const { pathname, key } = useLocation();
  const navigate = useNavigate();
  const { online } = useSync();
  const { renewalPending } = useAuth();

  // A screen opened straight from a link has no earlier entry of the app, and going back would
  // leave the app, so the back button leads to the start screen instead.
  const goBack = () =>
    isFirstEntry(key) ? navigate("/dashboard", { replace: true }) : navigate(-1);

  return (
    <div className="min-h-dvh bg-slate-100">
      <header className="sticky top-0 z-20 border-b border-slate-200 bg-white/95 pt-[env(safe-area-inset-top)] backdrop-blur">
        <div className="mx-auto flex h-14 max-w-2xl items-center gap-2 px-3">
          {!isRootPath(pathname) && (
            <button
              type="button"
              aria-label="Volver"
              onClick={() => void goBack()}
              className="-ml-1 flex h-9 w-9 items-center justify-center rounded-full text-slate-700 active:bg-slate-100"
            >
              <Icon name="arrowLeft" size={22} />
            </button>
          )}
          <span
            aria-hidden="true"
            className="flex h-8 w-8 items-center justify-center rounded-lg bg-accent text-xs font-bold tracking-tight text-white"
          >
            TL
          </span>
          <span className="text-lg font-semibold text-slate-900">Talvero</span>
          <div className="ml-auto flex items-center gap-1">
            {alerts}
            <HeaderWidget />
          </div>
        </div>
        {!online && (
          <p
            role="status"
            className="bg-amber-100 px-3 py-1.5 text-center text-xs font-medium text-amber-900"
          >
            {OFFLINE_BANNER_TEXT}
          </p>
        )}
        {renewalPending && (
          <p
            role="status"
            className="bg-sky-100 px-3 py-1.5 text-center text-xs font-medium text-sky-900"
          >
            {RENEWAL_PENDING_TEXT}
          </p>
        )}
      </header>
      <main className="mx-auto max-w-2xl px-3 pt-4 pb-[calc(6rem+env(safe-area-inset-bottom))]">
        {/* Screens off the start path may be loaded on first use (React.lazy), so that the
            JavaScript of the first screen stays small; the frame stays while one loads. */}
        <Suspense
          fallback={
            <div className="flex justify-center py-10 text-accent">
              <Spinner size={28} />
            </div>
          }
        >
          {children}
        </Suspense>
      </main>
      <BottomNav />
    </div>
  );
}
