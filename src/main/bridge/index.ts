export {
  startBridge,
  TEXT_MAX_CHARS,
  MARKDOWN_MAX_BYTES,
  SLACK_BYTES,
  TEXT_RECEIVE_BYTES,
  MARKDOWN_RECEIVE_BYTES,
  REQUEST_TIMEOUT_MS,
  TOKEN_PATTERN,
} from "./server.js";
export type { Bridge, BridgeAnswer, BridgeHandlers, BridgeOptions } from "./server.js";
export { POST_ENDPOINTS, EXAMPLE_PULL_REQUEST, quotedFile, renderCommands } from "./commands.js";
export type { PostEndpoint } from "./commands.js";
export { isBridgeCommand, isRunFile, isSafeData, tokenize, defaultProbe } from "./vetting.js";
export type { CommandToken, PathProbe } from "./vetting.js";
