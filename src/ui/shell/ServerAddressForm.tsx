// The server address field, shared by the settings and the login screen: an address is stored
// only once it answers as this system's server, and never while work waits on the phone.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { serverBaseUrl, setServerBaseUrl } from "../../server";
import { checkServerChange } from "../../sync";
import { Button, ErrorNotice, LabelledField, SuccessNotice, inputClass } from "./elements";

export const ADDRESS_SAVED_MESSAGE = "Dirección guardada. La app la usará en la próxima conexión.";
/** How long the confirmation stays. */
export const ADDRESS_SAVED_SHOWN_MS = 4000;
const ADDRESS_FALLBACK_MESSAGE = "No se pudo guardar la dirección";

export interface ServerAddressFormProps {
  /**
   * Called for an address of another server's data, after the checks passed. Resolves true once
   * the caller has ended the session and stored the address, false when it did not.
   */
  onOtherServer: (address: string) => Promise<boolean>;
  /** Told of each address stored. */
  onSaved?: (address: string) => void;
}

export function ServerAddressForm({ onOtherServer, onSaved }: ServerAddressFormProps) {
  const [text, setText] = useState(() => serverBaseUrl());
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  function confirmSaved(address: string) {
    onSaved?.(address);
    setMessage(ADDRESS_SAVED_MESSAGE);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setMessage(""), ADDRESS_SAVED_SHOWN_MS);
  }

  async function save(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    setError("");
    setMessage("");
    setBusy(true);
    try {
      const change = await checkServerChange(text);
      if (change.sameServer) {
        setServerBaseUrl(change.address);
        confirmSaved(change.address);
      } else if (await onOtherServer(change.address)) {
        confirmSaved(change.address);
      }
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || ADDRESS_FALLBACK_MESSAGE);
    } finally {
      setBusy(false);
    }
  }

  return (
    <form onSubmit={(event) => void save(event)} className="space-y-3">
      <LabelledField label="Dirección del servidor">
        <input
          type="text"
          inputMode="url"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          value={text}
          onChange={(event) => setText(event.target.value)}
          className={inputClass}
        />
      </LabelledField>
      <ErrorNotice message={error} />
      <Button type="submit" busy={busy} className="min-h-11 w-full">
        Guardar dirección
      </Button>
      <SuccessNotice message={message} />
    </form>
  );
}
