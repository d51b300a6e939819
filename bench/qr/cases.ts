// The 40 photos of the QR benchmark: a quarter inverted (light code on dark), some turned up to
// 30°, some blurred, some with the code filling only a tenth of the picture's width; the others a
// fifth to nearly half. Half show the code on its printed label, half straight on the surface.
export interface PhotoCase {
  name: string;
  /** Code width (with its one-module margin) over picture width. */
  fraction: number;
  rotationDeg: number;
  blurPx: number;
  inverted: boolean;
  /** Printed on a light label a fifth larger than the code. */
  label: boolean;
}

export const PHOTO_COUNT = 40;

export function photoCases(): PhotoCase[] {
  return Array.from({ length: PHOTO_COUNT }, (_, i): PhotoCase => {
    const fraction = i % 8 === 0 || i % 8 === 5 ? 0.1 : [0.2, 0.3, 0.45, 0.25, 0.35, 0.4][i % 6]!;
    const rotationDeg = i % 3 === 1 ? 10 + ((i * 7) % 21) : (i * 3) % 6;
    const blurPx = i % 5 === 2 ? 3 + (i % 3) * 2 : 0;
    const inverted = i % 4 === 3;
    const parts = [`${Math.round(fraction * 100)} % del ancho`, `${rotationDeg}°`];
    if (blurPx) parts.push(`desenfoque ${blurPx} px`);
    if (inverted) parts.push("invertido");
    return { name: parts.join(", "), fraction, rotationDeg, blurPx, inverted, label: i % 2 === 0 };
  });
}
