export {
  ApiError,
  INVALID_ID_MESSAGE,
  MESSAGES,
  TIMEOUT_MESSAGE,
  UPGRADE_CODE,
  isApiError,
} from "./errors.js";
export type { ApiErrorKind } from "./errors.js";
export { codeOf, messageOf, parseEnvelope } from "./envelope.js";
export type { Envelope } from "./envelope.js";
export {
  DEFAULT_TIMEOUT_MS,
  EXCHANGE_TIMEOUT_MS,
  TOKEN_COOKIE,
  answer,
  createPellamoreClient,
  id,
} from "./client.js";
export type {
  AuthMode,
  PellamoreClient,
  PellamoreClientOptions,
  RequestOptions,
  TokenProvider,
} from "./client.js";
export { BodyTooLargeError, DEFAULT_MAX_BODY_BYTES, createNodeTransport } from "./transport.js";
export type { HttpRequest, HttpResponse, HttpTransport, NodeTransportOptions } from "./transport.js";
export type * from "./types.js";
export { PING_INTERVAL_MS, createPinger, isSignedOutAnswer } from "./ping.js";
export type { Pinger, PingerOptions } from "./ping.js";
export {
  CALLBACK_PATH,
  SIGN_IN_FAILED_MESSAGE,
  SIGN_IN_TIMEOUT_MS,
  SignInError,
  challengeOf,
  consentUrl,
  createVerifier,
  isSignInError,
  signIn,
  signInOf,
} from "./signin.js";
export type { SignInOptions, SignInReason } from "./signin.js";
