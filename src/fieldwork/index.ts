export {
  ALERT_THRESHOLD_PCT,
  IN_RANGE_LIMIT_PCT,
  deviationPct,
  formatDeviation,
  isAlertDeviation,
  isInRange,
  readDecimal,
} from "./measurement";
