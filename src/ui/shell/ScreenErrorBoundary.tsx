import { Component, type ReactNode } from "react";
import { buttonClasses } from "./elements";

export const SCREEN_ERROR_TITLE = "No se pudo mostrar esta pantalla";
export const SCREEN_ERROR_TEXT =
  "Lo que guardaste sigue en este teléfono. Prueba de nuevo o elige otra sección abajo.";

interface BoundaryProps {
  /** A new value (the next path) draws the part afresh. */
  resetKey: string;
  /** What stands in for the part while it fails; `retry` draws it again. */
  fallback: (retry: () => void) => ReactNode;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** The `resetKey` of the last drawing. */
  key: string;
}

/** Stands in for a part that failed while drawing, until `resetKey` changes or it is retried. */
class ResettingErrorBoundary extends Component<BoundaryProps, State> {
  override state: State = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: State): Partial<State> | null {
    return props.resetKey === state.key ? null : { failed: false, key: props.resetKey };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback(() => this.setState({ failed: false }));
  }
}

interface Props {
  /** A new value (the next path) gives the screen a fresh start. */
  resetKey: string;
  children: ReactNode;
}

/**
 * Stands in for a routed screen that failed while drawing (a live query whose read failed, say):
 * an error in place of the screen, while the header and the navigation bar stay usable. Going to
 * another path, or "Reintentar", draws the screen again.
 */
export function ScreenErrorBoundary({ resetKey, children }: Props) {
  return (
    <ResettingErrorBoundary resetKey={resetKey} fallback={screenFailed}>
      {children}
    </ResettingErrorBoundary>
  );
}

function screenFailed(retry: () => void) {
  return (
    <div className="space-y-3">
      <h1 className="text-2xl font-bold text-slate-900">{SCREEN_ERROR_TITLE}</h1>
      <p
        role="alert"
        className="rounded-xl bg-red-50 px-3 py-2 text-sm text-red-700 ring-1 ring-red-200"
      >
        {SCREEN_ERROR_TEXT}
      </p>
      <button type="button" className={buttonClasses.secondary} onClick={retry}>
        Reintentar
      </button>
    </div>
  );
}

/**
 * A part of the frame (the header's alerts) whose read failed leaves its place empty rather than
 * taking the whole app down; the next path draws it again.
 */
export function QuietErrorBoundary({ resetKey, children }: Props) {
  return (
    <ResettingErrorBoundary resetKey={resetKey} fallback={nothing}>
      {children}
    </ResettingErrorBoundary>
  );
}

function nothing() {
  return null;
}
