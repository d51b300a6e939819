// The equipment delete of the plant screen: the connection check, the confirmation and the
// delete itself, with the screen's one message line.
import { useRef, useState } from "react";
import type { Equipo } from "../../store";
import { useSync } from "../../sync";
import { deleteEquipo, messageOf } from "./catalogActions";
import { DELETE_FAILED, REQUIRES_CONNECTION } from "./texts";

export interface EquipoDelete {
  /** The equipment whose deletion waits for confirmation, as the store holds it now. */
  asking: Equipo | null;
  busy: boolean;
  /** Set by a refused or failed delete; never cleared while the screen is open. */
  message: string;
  ask(equipo: Equipo): void;
  confirm(): Promise<void>;
  cancel(): void;
}

/**
 * `equipos` is the plant's equipment as the store holds it now: the confirmed delete uses the
 * record as it is then, so a server id that the push filled in meanwhile is not missed.
 */
export function useEquipoDelete(equipos: readonly Equipo[]): EquipoDelete {
  const { online } = useSync();
  const [askingKey, setAskingKey] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  // A second tap can arrive before the busy button is drawn; the ref turns it away.
  const running = useRef(false);
  const asking = (askingKey !== null && equipos.find((e) => e.key === askingKey)) || null;

  return {
    asking,
    busy,
    message,
    ask(equipo) {
      if (!online) {
        setMessage(REQUIRES_CONNECTION);
        return;
      }
      setAskingKey(equipo.key);
    },
    async confirm() {
      if (!asking || running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await deleteEquipo(asking);
      } catch (error) {
        setMessage(messageOf(error, DELETE_FAILED));
      } finally {
        running.current = false;
        setBusy(false);
        setAskingKey(null);
      }
    },
    cancel() {
      if (!busy) setAskingKey(null);
    },
  };
}
