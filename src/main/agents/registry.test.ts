/*
 * Checks the fixed list of agent adapters and the factories that build them. The first group reads
 * the shared frozen list and runs detection with a probe that finds no files. The second passes a
 * fake runtime to the factories to see it travel through start into the sessions, then detects a
 * scripted fake binary. Cleanups of temporary folders wait in an array that is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AGENT_LABELS, AGENT_MODES, AGENT_ORDER } from "../../shared/index.js";
import { fakeAgentBin, fakeAgentEnv, fakeDir, writeScenario } from "../../../test/fake-agent/scenarios.js";
import { collect, fakeRuntime, makeSpec } from "../../../test/agents/session-kit.js";
import { ClaudeSession } from "./claude.js";
import { CodexSession } from "./codex.js";
import { OpenCodeSession } from "./opencode.js";
import { AGENTS, agentAdapter, createAgents } from "./registry.js";
import type { AgentId, FileProbe } from "./types.js";

/**
 * Answers like an empty disk, so the result cannot depend on what is installed on the machine
 * running the tests.
 */
const noFiles: FileProbe = { isRunnable: () => false, readText: () => null };

describe("AGENTS", () => {
  it("holds one adapter per agent in the agents' order, with their labels and modes", () => {
    expect(AGENTS.map((a) => a.id)).toEqual([...AGENT_ORDER]);
    expect(AGENTS.map((a) => [a.label, a.modes])).toEqual([
      ["Claude Code", ["ask", "auto", "all"]],
      ["Codex", ["auto", "all"]],
      ["OpenCode", ["all"]],
    ]);
    // Modes are compared sorted: AGENT_MODES must agree on the set, while the literals above pin
    // the order. Copies are sorted because sort works in place and would throw on a frozen array.
    for (const agent of AGENTS) {
      expect(agent.label).toBe(AGENT_LABELS[agent.id]);
      expect([...agent.modes].sort()).toEqual([...AGENT_MODES[agent.id]].sort());
    }
    expect(agentAdapter("codex")?.label).toBe("Codex");
  });

  it("cannot be changed by a caller", () => {
    const claude = AGENTS[0]!;
    // The cast gets past the readonly type, so the refusal comes from the frozen array itself: in
    // a module, which is strict code, writing its length throws.
    expect(() => ((claude.modes as string[]).length = 0)).toThrow();
    expect(Object.isFrozen(claude)).toBe(true);
    expect(Object.isFrozen(AGENTS)).toBe(true);
  });

  it.each<[AgentId, string]>([
    ["claude", "Claude Code was not found on this computer."],
    ["codex", "Codex was not found on this computer."],
    ["opencode", "OpenCode was not found on this computer."],
  ])("detects %s through the shared detection", async (id, problem) => {
    const status = await agentAdapter(id)!.detect(
      { env: { PATH: "/nowhere" }, platform: "linux", pathOverride: "" },
      noFiles,
    );
    expect(status).toMatchObject({
      id,
      installed: false,
      path: null,
      problem,
      modes: [...agentAdapter(id)!.modes],
    });
  });
});

describe("adapter factories", () => {
  const dirs: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the array as it hands the entries over, so no cleanup runs again after a
    // later test.
    for (const cleanup of dirs.splice(0)) cleanup();
  });

  it("hand their replacements to every session they start", async () => {
    const rt = fakeRuntime();
    const [claude, codex, opencode] = createAgents({
      spawn: rt.spawn,
      killTree: rt.killTree,
      platform: "win32",
    });
    const session = claude!.start(makeSpec({ binary: "C:\\bin\\claude.exe", extraDirs: ["C:\\extra"] }));
    expect(session).toBeInstanceOf(ClaudeSession);
    expect(rt.calls[0]!.program).toBe("C:\\bin\\claude.exe");
    // The platform reached the argument builder: a Windows folder counts as absolute.
    expect(rt.calls[0]!.args).toContain("C:\\extra");
    // The signal is expected before anything is awaited, so stop has to send it synchronously.
    // Exit code 1 after a requested stop still ends as "Stopped.".
    const stopped = session.stop();
    expect(rt.signals).toEqual(["SIGINT"]);
    rt.child.exit(1);
    await stopped;
    expect((await session.done).reason).toBe("Stopped.");

    // Codex has no ask mode and OpenCode no auto mode, yet start returns a session of the right
    // class instead of throwing.
    expect(codex!.start(makeSpec({ mode: "ask" }))).toBeInstanceOf(CodexSession);
    expect(opencode!.start(makeSpec({ mode: "auto" }))).toBeInstanceOf(OpenCodeSession);
  });

  it("detects an installed agent with its version and sign-in state", async () => {
    const { dir, cleanup } = fakeDir("registry-detect-");
    dirs.push(cleanup);
    const scenario = writeScenario(dir, {
      when: [
        { args: ["--version"], steps: [{ stdout: "2.1.356 (Claude Code)" }] },
        { args: ["auth", "status"], steps: [{ exit: 1 }] },
      ],
    });
    const bin = fakeAgentBin(dir, "claude");
    const status = await agentAdapter("claude")!.detect({
      env: fakeAgentEnv(scenario, { HOME: dir }),
      platform: "linux",
      pathOverride: bin,
    });
    // Detection keeps only the number from "2.1.356 (Claude Code)" and turns the failing auth
    // status into signedIn false. The agent still counts as installed although problem is set.
    expect(status).toEqual({
      id: "claude",
      label: "Claude Code",
      installed: true,
      path: bin,
      version: "2.1.356",
      signedIn: false,
      modes: ["ask", "auto", "all"],
      problem: "Claude Code is not signed in. Run claude in a terminal and sign in.",
    });
  });

  it("starts sessions that are refused at once with an end a late listener still gets", () => {
    // The refusal is already decided when start returns, before collect attaches its listener.
    const session = createAgents()[2]!.start(makeSpec({ mode: "ask" }));
    expect(collect(session)).toEqual([
      { type: "end", ok: false, reason: "OpenCode runs only with Allow everything." },
    ]);
  });
});
