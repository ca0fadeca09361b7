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
