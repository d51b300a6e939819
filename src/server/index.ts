// Public surface of the phone's side of the server: requests, credentials, session.
export type { Role, SessionUser, AuthStatus } from "./types";
export {
  ApiError,
  apiRequest,
  apiGetVersioned,
  downloadFoto,
  downloadAudio,
  refreshSession,
  refreshSessionOutcome,
  onServerExchange,
  holdRequests,
  parseRetryAfter,
  REQUEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  DOWNLOAD_TIMEOUT_MS,
} from "./api";
export type {
  ApiRequestOptions,
  ExchangeOutcome,
  HttpMethod,
  RefreshOutcome,
  VersionedAnswer,
} from "./api";
export {
  serverBaseUrl,
  setServerBaseUrl,
  readToken,
  readStoredUser,
  saveSession,
  clearSession,
  hasStoredToken,
  restoreSession,
  tokenExpiry,
  tokenReceivedAt,
  tokenRenewableUntil,
} from "./credentials";
export {
  markSessionExpired,
  clearSessionExpired,
  isSessionExpired,
  onSessionExpired,
} from "./session-flag";
export { AuthContext, useAuth } from "./AuthContext";
export type { AuthContextValue, ConfirmAccountSwitch } from "./AuthContext";
export {
  checkStoredSession,
  endServerSession,
  endUnusedSession,
  renewTokenIfOld,
  requestLogin,
  requestLoginToken,
  startSession,
  storedSessionRenewable,
  TOKEN_RENEW_AFTER_MS,
} from "./session";
