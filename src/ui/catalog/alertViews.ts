// What the alerts bell shows, computed from plain alert records.
import type { Alerta } from "../../store";

/** The badge never grows past three characters. */
const BADGE_MAX = 99;

export function unreadCount(alertas: readonly Alerta[]): number {
  return alertas.reduce((count, alerta) => (alerta.leida ? count : count + 1), 0);
}

/** The badge's text: nothing for 0, the count up to 99, then "99+". */
export function badgeText(unread: number): string {
  if (unread <= 0) return "";
  return unread > BADGE_MAX ? `${BADGE_MAX}+` : String(unread);
}

/**
 * Unread before read; within each, the newest `updatedAt` first (a missing one counts as empty
 * text and so comes last); equal times keep ascending ids.
 */
export function sortAlertas(alertas: readonly Alerta[]): Alerta[] {
  return [...alertas].sort((a, b) => {
    if (a.leida !== b.leida) return a.leida ? 1 : -1;
    const ta = a.updatedAt ?? "";
    const tb = b.updatedAt ?? "";
    if (ta !== tb) return ta < tb ? 1 : -1;
    return a.id - b.id;
  });
}

/** "⚠ " and the equipment, with its code in brackets when it has one. */
export function alertaEquipoLine(alerta: Alerta): string {
  const codigo = alerta.equipoCodigo ? ` (${alerta.equipoCodigo})` : "";
  return `⚠ ${alerta.equipoNombre}${codigo}`;
}

/** "Informe #0012 · título"; without a report number only the blanks stay around the dot. */
export function alertaInformeLine(alerta: Alerta): string {
  const numero =
    alerta.fichaNumero == null ? "" : `#${String(alerta.fichaNumero).padStart(4, "0")}`;
  return `Informe ${numero} · ${alerta.fichaTitulo}`;
}
