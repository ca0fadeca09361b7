/*
 * Checks the module-level entry points with plain mock sinks, without a real reporter or network.
 * The installed sink is shared by the whole module, so it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureError, captureRendererError, captureUnknownOutput, setErrorReporter } from "./index.js";

describe("error-report entry points", () => {
  afterEach(() => setErrorReporter(null));

  it("drop everything until a reporter is installed, then forward", () => {
    const sink = { captureError: vi.fn(), captureUnknownOutput: vi.fn(), captureRendererError: vi.fn() };
    captureError(new Error("early"), "bridge");
    captureUnknownOutput("Codex", "garbage");
    captureRendererError({ kind: "error" });
    setErrorReporter(sink);
    // The three early calls ran with no sink, so none of them may be replayed once one is
    // installed.
    expect(sink.captureError).not.toHaveBeenCalled();

    const err = new Error("late");
    captureError(err, "scheduler");
    captureUnknownOutput("Codex", "line");
    captureRendererError({ kind: "component", message: "x" });
    expect(sink.captureError).toHaveBeenCalledWith(err, "scheduler");
    expect(sink.captureUnknownOutput).toHaveBeenCalledWith("Codex", "line");
    expect(sink.captureRendererError).toHaveBeenCalledWith({ kind: "component", message: "x" });
  });

  it("never lets a failing reporter break its caller", () => {
    // Throws from inside the sink itself, so the calls below pass only if the entry points catch
    // it.
    const boom = () => {
      throw new Error("reporter down");
    };
    setErrorReporter({ captureError: boom, captureUnknownOutput: boom, captureRendererError: boom });
    expect(() => captureError(new Error("x"), "stop")).not.toThrow();
    expect(() => captureUnknownOutput("OpenCode", "y")).not.toThrow();
  });
});
