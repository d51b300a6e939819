import { useEffect, useState } from "react";
import { equipoQrFileName, makeEquipoQrImage } from "../../fieldwork";
import type { Equipo } from "../../store";
import { Card, Icon, buttonClasses } from "../shell";

/**
 * The image of the code for `serverId`, or null while there is none. A new server id drops the
 * old image at once; a result that arrives for an earlier id, or after the screen was left, is
 * thrown away. A failed encoding leaves no image.
 */
function useEquipoQrImage(serverId: number | null): string | null {
  const [image, setImage] = useState<{ serverId: number; url: string } | null>(null);
  useEffect(() => {
    if (serverId === null) return;
    let current = true;
    makeEquipoQrImage(serverId).then(
      (url) => {
        if (current) setImage({ serverId, url });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [serverId]);
  return image !== null && image.serverId === serverId ? image.url : null;
}

/** The equipment's QR code to show and to download for printing, once the server knows it. */
export function EquipoQrCard({ equipo }: { equipo: Equipo }) {
  const serverId = equipo.serverId ?? null;
  const image = useEquipoQrImage(serverId);
  return (
    <Card>
      <section aria-labelledby="qr-title" className="space-y-3">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h2 id="qr-title" className="text-lg font-semibold text-slate-900">
            Código QR
          </h2>
          {image !== null && serverId !== null && (
            <a
              href={image}
              download={equipoQrFileName({ codigo: equipo.codigo, serverId })}
              aria-label="Descargar QR"
              title="Descargar QR"
              className={buttonClasses.secondary + " min-h-11 min-w-11 px-3"}
            >
              <Icon name="download" size={20} />
            </a>
          )}
        </div>
        {image !== null ? (
          <img
            src={image}
            alt={`Código QR de ${equipo.nombre}`}
            width={360}
            height={360}
            className="mx-auto h-auto w-full max-w-[360px]"
          />
        ) : (
          <p className="text-sm text-slate-500">
            {serverId === null
              ? "El código QR se generará cuando el equipo se sincronice."
              : "Generando código QR…"}
          </p>
        )}
      </section>
    </Card>
  );
}
