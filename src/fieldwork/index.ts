export {
  ALERT_THRESHOLD_PCT,
  IN_RANGE_LIMIT_PCT,
  deviationPct,
  formatDeviation,
  isAlertDeviation,
  isInRange,
  readDecimal,
} from "./measurement";
export {
  estadoLabels,
  estadoOrder,
  estadoStyles,
  foldText,
  formatFecha,
  formatFechaHora,
  formatNumero,
  prioridadLabel,
  prioridadLabels,
  roleLabel,
  tipoLabel,
  tipoLabels,
  toDateInputValue,
} from "./formats";
export type { EstadoStyle } from "./formats";
export {
  PHOTO_DEFAULT_NAME,
  PHOTO_JPEG_QUALITY,
  PHOTO_MAX_SIDE_PX,
  encodeFileNameSegment,
  fotoDownloadPath,
  jpegPhotoName,
  photoTargetSize,
  sha256Hex,
} from "./photoRules";
