import { Suspense, useEffect, useRef, type ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { useAuth } from "../../server";
import { useSync } from "../../sync";
import { BottomNav } from "./BottomNav";
import { HeaderWidget, syncWords } from "./HeaderWidget";
import { Icon } from "./Icon";
import { QuietErrorBoundary, ScreenErrorBoundary } from "./ScreenErrorBoundary";
import { Spinner } from "./elements";
import { useFixedBarHeights } from "./fixedBars";
import { useFocusHeadingOnNavigate } from "./focusHeading";
import { loadLazyScreensWhenIdle } from "./lazyScreen";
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
 * The frame of every signed-in screen: header (back button, badge, title, `alerts`, sync widget),
 * the routed screen, and the bottom bar with the offline banner above the navigation. The banner's
 * room is kept whether it shows or not, and the bar is fixed over the page, so nothing on the
 * screen moves when the connection comes and goes.
 */
export function AppShell({ children, alerts }: { children: ReactNode; alerts?: ReactNode }) {
  const { pathname, key } = useLocation();
  const navigate = useNavigate();
  const sync = useSync();
  const { online } = sync;
  const atRoot = isRootPath(pathname);
  const header = useRef<HTMLElement>(null);
  const main = useRef<HTMLElement>(null);
  const bottomBar = useRef<HTMLDivElement>(null);
  useFixedBarHeights(header, bottomBar, main);
  useFocusHeadingOnNavigate(main);
  // Every screen's code, in the background once the first screen is drawn: each must open
  // without signal whether or not the service worker has stored it yet.
  useEffect(loadLazyScreensWhenIdle, []);
  const { renewalPending } = useAuth();

  // A screen opened straight from a link has no earlier entry of the app, and going back would
  // leave the app, so the back button leads to the start screen instead.
  const goBack = () =>
    isFirstEntry(key) ? navigate("/dashboard", { replace: true }) : navigate(-1);

  return (
    <div className="min-h-dvh bg-slate-100">
      <header
        ref={header}
        className="sticky top-0 z-20 border-b border-slate-200 bg-white/95 pt-[env(safe-area-inset-top)] backdrop-blur"
      >
        <div
          className="app-header-row mx-auto flex h-14 max-w-2xl items-center gap-2 px-3"
          data-back={atRoot ? undefined : ""}
          data-sync-words={syncWords(sync).length > 0 ? "" : undefined}
        >
          {!atRoot && (
            <button
              type="button"
              aria-label="Volver"
              onClick={() => void goBack()}
              className="-ml-[6px] flex h-[44px] w-[44px] shrink-0 items-center justify-center rounded-full text-slate-700 active:bg-slate-100"
            >
              <Icon name="arrowLeft" size={22} />
            </button>
          )}
          <span
            aria-hidden="true"
            className="app-logo flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-accent text-xs font-bold tracking-tight text-white"
          >
            TL
          </span>
          <span className="app-title shrink-0 text-lg font-semibold text-slate-900">Talvero</span>
          <div className="ml-auto flex min-w-0 items-center gap-1">
            <QuietErrorBoundary resetKey={pathname}>{alerts}</QuietErrorBoundary>
            <HeaderWidget />
          </div>
        </div>
      </header>
      <main ref={main} className="app-main mx-auto max-w-2xl px-3 pt-4">
        <ScreenErrorBoundary resetKey={pathname}>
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
        </ScreenErrorBoundary>
      </main>
      <div ref={bottomBar} className="fixed inset-x-0 bottom-0 z-20">
        {/* Rare and brief (a session renewal waiting for signal): it lies over the page's end
            rather than pushing the screen down. */}
        {renewalPending && (
          <p
            role="status"
            className="bg-sky-100 px-3 py-1.5 text-center text-xs font-medium text-sky-900"
          >
            {RENEWAL_PENDING_TEXT}
          </p>
        )}
        {/* The banner's room is held by an invisible copy of its text (drawn by CSS, so it is
            no text of the page), and the live region is there from the start, so that screen
            readers hear the banner when it appears. */}
        <div className="pointer-events-none grid">
          <div
            aria-hidden="true"
            data-room={OFFLINE_BANNER_TEXT}
            className="invisible col-start-1 row-start-1 px-3 py-1.5 text-center text-xs font-medium before:content-[attr(data-room)]"
          />
          <div role="status" className="col-start-1 row-start-1">
            {!online && (
              <p className="h-full bg-amber-100 px-3 py-1.5 text-center text-xs font-medium text-amber-900">
                {OFFLINE_BANNER_TEXT}
              </p>
            )}
          </div>
        </div>
        <BottomNav />
      </div>
    </div>
  );
}
