/*
 * Plays one audio note through an object URL, made either from the blob held on the phone or from
 * a download asked for by the report's server id. The effect owns that URL: it passes it to the
 * audio element through the state and revokes it in its cleanup. A change of key, blob or server
 * id therefore ends the old source and starts again.
 */
import { useEffect, useState } from "react";
import { downloadAudio } from "../../server";
import type { Audio } from "../../store";

type Playable = { kind: "loading" } | { kind: "ready"; url: string } | { kind: "failed" };

/**
 * The note's player: its own recording when the phone has it, otherwise the server's copy,
 * downloaded anew each time and never stored (the recording stays on the phone that made it).
 */
export function AudioPlayer({
  audio,
  fichaServerId,
}: {
  audio: Audio;
  fichaServerId: number | null;
}) {
  const [playable, setPlayable] = useState<Playable>({ kind: "loading" });
  const { key, blob } = audio;

  useEffect(() => {
    let url: string | null = null;
    const ready = (content: Blob) => {
      url = URL.createObjectURL(content);
      setPlayable({ kind: "ready", url });
    };
    if (blob) {
      ready(blob);
      return () => URL.revokeObjectURL(url!);
    }
    setPlayable({ kind: "loading" });
    // Without a server id there is nothing to ask for, so the loading text stays until the id
    // arrives and reruns the effect.
    if (fichaServerId === null) return undefined;
    const controller = new AbortController();
    downloadAudio(fichaServerId, controller.signal).then(
      (content) => {
        // A request can still settle after its abort. Unchecked, a late answer would create a URL
        // after the cleanup had run, and nothing would revoke it.
        if (!controller.signal.aborted) ready(content);
      },
      () => {
        if (!controller.signal.aborted) setPlayable({ kind: "failed" });
      },
    );
    return () => {
      controller.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [key, blob, fichaServerId]);

  if (playable.kind === "ready") {
    return <audio controls src={playable.url} className="w-full" aria-label="Nota de audio" />;
  }
  if (playable.kind === "failed") {
    return (
      <p className="text-sm text-red-700">
        No se pudo cargar el audio
        {audio.serverId !== null ? " (se descarga al tener conexión)" : ""}.
      </p>
    );
  }
  return <p className="text-sm text-slate-600">Cargando audio…</p>;
}
