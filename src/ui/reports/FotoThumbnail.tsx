import { useEffect, useState } from "react";
import { cacheFotoContent } from "../../fieldwork";
import { downloadFoto } from "../../server";
import type { Foto } from "../../store";

type Shown = { kind: "loading" } | { kind: "shown"; url: string } | { kind: "failed" };

/**
 * A photo as a square: its local content when the phone has it, otherwise the server's copy,
 * downloaded once and kept in the record unless the photo still waits for its upload. A download
 * that ends after the element was removed or started again is dropped.
 */
export function FotoThumbnail({ foto, className = "" }: { foto: Foto; className?: string }) {
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  const { key, blob, filename, pendiente } = foto;

  useEffect(() => {
    let url: string | null = null;
    const show = (content: Blob) => {
      url = URL.createObjectURL(content);
      setShown({ kind: "shown", url });
    };
    if (blob) {
      show(blob);
      return () => URL.revokeObjectURL(url!);
    }
    setShown({ kind: "loading" });
    if (!filename) return undefined;
    const controller = new AbortController();
    downloadFoto(filename, controller.signal).then(
      (content) => {
        if (controller.signal.aborted) return;
        show(content);
        if (!pendiente) cacheFotoContent(key, filename, content).catch(() => undefined);
      },
      () => {
        if (!controller.signal.aborted) setShown({ kind: "failed" });
      },
    );
    return () => {
      controller.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [key, blob, filename, pendiente]);

  const square = "aspect-square w-full overflow-hidden rounded-xl bg-slate-200 " + className;
  if (shown.kind === "shown") {
    return (
      <img
        src={shown.url}
        alt={foto.descripcion || foto.originalName}
        className={square + " object-cover"}
        data-testid="foto-thumbnail"
      />
    );
  }
  return (
    <div
      className={square + " flex items-center justify-center p-1 text-center"}
      data-testid="foto-thumbnail"
      data-state={shown.kind}
    >
      {shown.kind === "failed" && <span className="text-xs text-slate-700">No se pudo cargar</span>}
    </div>
  );
}
