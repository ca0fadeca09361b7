// A local stand-in for the error-report ingestion service, for development and end-to-end tests.
export {
  parseBatch,
  startCapture,
  type CaptureOptions,
  type CaptureServer,
  type CapturedBatch,
  type CapturedEvent,
  type RefusedRequest,
} from "./server.js";
