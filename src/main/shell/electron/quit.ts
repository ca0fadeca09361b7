/** The quit: stop everything in order, but never hold the application for more than 8000 ms. */

export const QUIT_TIMEOUT_MS = 8000;

export interface QuitSteps {
  /** Whether there is a core to stop; without one the platform quits on its own. */
  hasCore(): boolean;
  stopUpdates(): void;
  stopCore(): Promise<void>;
  /** Completes once the error reports already being sent have finished. */
  flushReports(): Promise<void>;
  destroyTray(): void;
  /** Quits for real; the handler lets this second quit through. */
  quit(): void;
  onStopError(error: unknown): void;
  timeoutMs?: number;
}

/** The handler of the platform's "about to quit" event. */
export function createQuitHandler(steps: QuitSteps): (event: { preventDefault(): void }) => void {
  let phase: "running" | "stopping" | "done" = "running";
  const timeoutMs = steps.timeoutMs ?? QUIT_TIMEOUT_MS;

  const finish = async (): Promise<void> => {
    try {
      await steps.stopCore();
    } catch (error) {
      steps.onStopError(error);
    }
    await steps.flushReports().catch(() => undefined);
  };

  return (event) => {
    if (phase === "done") return;
    if (phase === "stopping") {
      event.preventDefault();
      return;
    }
    if (!steps.hasCore()) return;
    phase = "stopping";
    try {
      steps.stopUpdates();
    } catch {
      // the timers die with the process anyway
    }
    event.preventDefault();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
    });
    void Promise.race([finish(), limit]).then(() => {
      clearTimeout(timer);
      phase = "done";
      try {
        steps.destroyTray();
      } catch {
        // the icon goes with the process
      }
      steps.quit();
    });
  };
}
