import { Component, type ReactNode } from "react";
import { buttonClasses } from "./elements";

export const SCREEN_ERROR_TITLE = "No se pudo mostrar esta pantalla";
export const SCREEN_ERROR_TEXT =
  "Lo que guardaste sigue en este teléfono. Prueba de nuevo o elige otra sección abajo.";

interface Props {
  /** A new value (the next path) gives the screen a fresh start. */
  resetKey: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** The `resetKey` of the last drawing. */
  key: string;
}

/**
 * Stands in for a routed screen that failed while drawing (a live query whose read failed, say):
 * an error in place of the screen, while the header and the navigation bar stay usable. Going to
 * another path, or "Reintentar", draws the screen again.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.key ? null : { failed: false, key: props.resetKey };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="space-y-3">
        <h1 className="text-2xl font-bold text-slate-900">{SCREEN_ERROR_TITLE}</h1>
        <p
          role="alert"
          className="rounded-xl bg-red-50 px-3 py-2 text-sm text-red-700 ring-1 ring-red-200"
        >
          {SCREEN_ERROR_TEXT}
        </p>
        <button
          type="button"
          className={buttonClasses.secondary}
          onClick={() => this.setState({ failed: false })}
        >
          Reintentar
        </button>
      </div>
    );
  }
}
