// Whatever happens to a session, in whatever order, it ends once, last, and leaves nothing running.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeChild, TestSession } from "../../../test/fake-agent/testSession.js";
import type { AgentEvent, SessionExit } from "./types.js";

/**
 * The steps carry no preconditions. The loop in the test drops the ones that cannot apply, such as
 * an exit without a pid or a start error after the exit.
 */
type Step =
  | { kind: "line"; text: string }
  | { kind: "bytes"; bytes: Uint8Array }
  | { kind: "stderr"; text: string }
  | { kind: "stop"; quick: boolean }
  | { kind: "terminate" }
  | { kind: "advance"; ms: number }
  | { kind: "exit"; code: number | null }
  | { kind: "endOutput" }
  | { kind: "endError" }
  | { kind: "startError" }
  | { kind: "respond" };

/**
 * One advance can reach 16,000 ms, past the forced kill at 15,000 ms, so a single step can play a
 * whole stop. The bytes are arbitrary, so broken UTF-8 and half lines reach the reader too. A null
 * exit code stands for death by a signal.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("line" as const), text: fc.string({ maxLength: 40 }) }),
  fc.record({ kind: fc.constant("bytes" as const), bytes: fc.uint8Array({ maxLength: 64 }) }),
  fc.record({ kind: fc.constant("stderr" as const), text: fc.string({ maxLength: 40 }) }),
  fc.record({ kind: fc.constant("stop" as const), quick: fc.boolean() }),
  fc.constant({ kind: "terminate" as const }),
  fc.record({ kind: fc.constant("advance" as const), ms: fc.integer({ min: 0, max: 16_000 }) }),
  fc.record({ kind: fc.constant("exit" as const), code: fc.option(fc.integer({ min: 0, max: 3 })) }),
  fc.constant({ kind: "endOutput" as const }),
  fc.constant({ kind: "endError" as const }),
  fc.constant({ kind: "startError" as const }),
  fc.constant({ kind: "respond" as const }),
);

/**
 * Needs the real setImmediate, which the fake timers below leave alone. It gives the streams a
 * turn to deliver what was written while the clock stands still.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("any session", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ends with exactly one end event, then done, and no timer or signal after it", async () => {
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(step, { maxLength: 25 }), async (hasPid, steps) => {
        // Without a pid the child counts as one that failed to start, so exit steps are skipped
        // and an error event ends the session.
        const child = new FakeChild(hasPid ? 4321 : null);
        let exited = false;
        let signalAfterExit = false;
        const session = new TestSession({
          spawn: () => child.asChild(),
          killTree: () => {
            if (exited) signalAfterExit = true;
          },
          program: "/bin/agent",
          onLine: (s, line) => {
            // Random text that contains "!" takes the adapter's failure path, and text that starts
            // with "{" becomes a raw event, so the same generator covers three outcomes of a line.
            if (line.includes("!")) throw new Error("adapter failure");
            s.send(line.startsWith("{") ? { type: "raw", text: line } : { type: "message", text: line });
          },
        });
        const events: AgentEvent[] = [];
        let endsAtDone = -1;
        let exit: SessionExit | null = null;
        // Counts the end events at the moment done settles. The value stays -1 if done never
        // settles, and 0 would mean that done came before the end event.
        void session.done.then((value) => {
          exit = value;
          endsAtDone = events.filter((e) => e.type === "end").length;
        });
        session.onEvent((event) => events.push(event));

        const exitChild = (code: number | null) => {
          if (exited) return;
          // The kill of the leftovers at the exit itself is expected; anything later is not.
          child.emit("exit", code, code === null ? "SIGKILL" : null);
          // Set after the emit, because the session's exit handler runs inside emit and may send
          // its last kill there. Set earlier, that kill would count as a late signal.
          exited = true;
        };
        // The promise of a stop is not awaited here: it may need clock steps that come later in
        // the list, and the loop would then hang.
        for (const s of steps) {
          if (s.kind === "line") child.stdout.write(`${s.text}\n`);
          else if (s.kind === "bytes") child.stdout.write(Buffer.from(s.bytes));
          else if (s.kind === "stderr") child.stderr.write(s.text);
          else if (s.kind === "stop") void session.stop({ quick: s.quick });
          else if (s.kind === "terminate") session.kill();
          else if (s.kind === "advance") await vi.advanceTimersByTimeAsync(s.ms);
          else if (s.kind === "exit" && hasPid) exitChild(s.code);
          else if (s.kind === "endOutput") child.stdout.end();
          else if (s.kind === "endError") child.stderr.end();
          else if (s.kind === "startError" && !exited) child.emit("error", new Error("spawn failed"));
          else if (s.kind === "respond") session.respond("r", "allow");
          await tick();
        }
        // Whatever is still open: the program goes, and time passes.
        if (hasPid) exitChild(1);
        else child.emit("error", Object.assign(new Error("gone"), { code: "ENOENT" }));
        // Longer than the 15 s to a forced kill and the 2 s allowed for draining output, so
        // whatever these had scheduled has come due by now.
        await vi.advanceTimersByTimeAsync(20_000);
        await tick();

        const ends = events.filter((e) => e.type === "end");
        expect(ends).toHaveLength(1);
        expect(events.at(-1)?.type).toBe("end");
        expect(endsAtDone).toBe(1);
        const end = ends[0] as Extract<AgentEvent, { type: "end" }>;
        // The end event and the value of done must tell the same story, since a caller may look at
        // just one of them.
        expect(exit).toMatchObject({ ok: end.ok, reason: end.reason });
        expect(end.reason === null || end.reason.length <= 200).toBe(true);
        expect(signalAfterExit).toBe(false);
        expect(vi.getTimerCount()).toBe(0);
        // A session that is over stays over.
        child.stdout.write("more\n");
        session.send({ type: "message", text: "late" });
        await tick();
        expect(events.at(-1)?.type).toBe("end");
      }),
      { numRuns: 200 },
    );
  });
});
