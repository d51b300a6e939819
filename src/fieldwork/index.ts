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
  formatHora,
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
export {
  AUDIO_CHUNK_MS,
  AUDIO_CONTAINER_TYPES,
  AUDIO_DEFAULT_TYPE,
  AUDIO_MAX_FILE_BYTES,
  AUDIO_MAX_FILE_SECONDS,
  AUDIO_MAX_RECORDING_SECONDS,
  AUDIO_TICK_MS,
  AUDIO_TOO_LARGE_MESSAGE,
  AUDIO_TOO_LONG_MESSAGE,
  TRANSCRIPTION_MAX_POLLS,
  TRANSCRIPTION_POLL_INTERVAL_MS,
  audioExtension,
  isAudioFileTooLarge,
  isAudioTooLong,
  recordedSeconds,
  recordingFile,
  storedAudioSeconds,
} from "./audioRules";
export {
  QR_DECODE_MAX_SIDE_PX,
  QR_FIRST_PASS_SIDE_PX,
  QR_IMAGE_MARGIN_MODULES,
  QR_IMAGE_WIDTH_PX,
  equipoQrFileName,
  equipoQrText,
  jpegPixelSize,
  parseEquipoQr,
  qrDecodeSize,
  qrDecodeSizes,
} from "./qrRules";
export {
  QR_IMAGE_FAILED_MESSAGE,
  QR_UNREADABLE_MESSAGE,
  loadQrDecoder,
  makeEquipoQrImage,
  readQrPhoto,
  type QrPixelDecoder,
} from "./qrDevice";
export { AUDIO_ACCEPT, AUDIO_UNSUPPORTED_MESSAGE, isAcceptedAudioFile } from "./audioRules";
export {
  AudioRecorder,
  EMPTY_RECORDING_MESSAGE,
  MICROPHONE_MESSAGE,
  chooseContainerType,
  type RecorderState,
  type RecordingDelivery,
} from "./audioRecorder";
export {
  ATTACH_FAILED_MESSAGE,
  AUDIO_METADATA_TIMEOUT_MS,
  TRANSCRIPTION_FAILED_MESSAGE,
  attachAudio,
  readAudioDuration,
  readAudioMetadata,
  requestTranscription,
  type AttachTarget,
  type TranscriptionTarget,
} from "./audioNotes";
export { cacheFotoContent } from "./fotoCache";
export { preparePhoto, type PreparedPhoto, type PreparePhotoOptions } from "./preparePhoto";
