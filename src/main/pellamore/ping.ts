import { isApiError } from "./errors.js";

export const PING_INTERVAL_MS = 60_000;

export interface PingerOptions {
  /** One ping with the signed-in workspace and the current device name, both read anew each time. */
  ping: () => Promise<unknown>;
  /** The service no longer knows this runner or refuses its token. */
  onSignedOut: () => void;
  interval?: number;
}

export interface Pinger {
  readonly running: boolean;
  start(): void;
  /** A ping under way finishes, but nothing follows it. */
  stop(): void;
  /** Pings at once when running, e.g. so that a new device name reaches the service without delay. */
  pingNow(): void;
}

/**
 * Whether a failed ping means that this device is signed out. A 404 counts only when the service's own
 * envelope carried it: a proxy or captive portal answering with its own "not found" page must not sign
 * the device out and release every run.
 */
export function isSignedOutAnswer(error: unknown): boolean {
  if (!isApiError(error)) return false;
  if (error.kind === "signed_out") return true;
  return error.kind === "not_found" && error.status === 404 && error.code !== null;
}

export function createPinger(options: PingerOptions): Pinger {
  const interval =
    options.interval !== undefined && Number.isFinite(options.interval) && options.interval > 0
      ? options.interval
      : PING_INTERVAL_MS;

  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = false;
  // A ping asked for while one was under way; it goes out right after, never beside it.
  let again = false;
  // Each start begins a new epoch; a ping of an earlier one decides nothing about the current sign-in.
  let epoch = 0;

  const clearTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const beat = async (): Promise<void> => {
    clearTimer();
    if (inFlight) {
      again = true;
      return;
    }
    inFlight = true;
    const own = epoch;
    let signedOut = false;
    try {
      await options.ping();
    } catch (error) {
      // Everything else is passing trouble: the next beat tries again.
      signedOut = isSignedOutAnswer(error);
    } finally {
      inFlight = false;
    }
    if (!running) return;
    if (signedOut && own === epoch) {
      stop();
      try {
        options.onSignedOut();
      } catch {
        // the forced sign-out reports its own trouble
      }
      return;
    }
    if (again) {
      again = false;
      void beat();
      return;
    }
    if (timer === null) {
      timer = setTimeout(() => {
        timer = null;
        void beat();
      }, interval);
    }
  };

  function stop(): void {
    running = false;
    again = false;
    clearTimer();
  }

  return {
    get running() {
      return running;
    },
    start() {
      if (running) return;
      running = true;
      epoch++;
      void beat();
    },
    stop,
    pingNow() {
      if (!running) return;
      void beat();
    },
  };
}
