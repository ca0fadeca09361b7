/**
 * Opt-in checks against the agents' real programs, offline and signed out. They run when the programs
 * are found in .cache/real-agents (or TARNWELL_REAL_AGENTS names a folder holding claude, codex and
 * opencode) and are skipped otherwise; nothing is installed here.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { makeSpec, ofType, types } from "../../../test/agents/session-kit.js";
import { ROOT_MESSAGE } from "./claude.js";
import { createAgents } from "./registry.js";
import type { AgentEvent, AgentMode, AgentSession, SessionExit, SessionSpec } from "./types.js";

const here = dirname(fileURLToPath(import.meta.url));
const binDir =
  process.env.TARNWELL_REAL_AGENTS || resolve(here, "../../../.cache/real-agents/node_modules/.bin");
const program = (name: string): string | null => {
  const path = join(binDir, name);
  return existsSync(path) ? path : null;
};
const CLAUDE = program("claude");
const CODEX = program("codex");
const OPENCODE = program("opencode");
const LIMIT_MS = 90_000;

if (!CLAUDE || !CODEX || !OPENCODE) {
  console.log(
    `[tarnwell] Skipping the real-agent checks: no claude, codex or opencode in ${binDir} (set TARNWELL_REAL_AGENTS to a folder that has them).`,
  );
}

const [claude, codex, opencode] = createAgents();
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A fresh home and an empty run folder, so nothing of this computer's accounts or settings leaks in. */
function folders(): { home: string; cwd: string } {
  const root = mkdtempSync(join(tmpdir(), "tarnwell-real-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, "home");
  const cwd = join(root, "run");
  mkdirSync(home);
  mkdirSync(cwd);
  return { home, cwd };
}

/** Runs a session to its end, stopping it (whole tree) if it outlives the limit. */
async function run(
  agent: { start(spec: SessionSpec): AgentSession },
  binary: string,
  mode: AgentMode,
  overrides: Partial<SessionSpec> = {},
): Promise<{ events: AgentEvent[]; exit: SessionExit }> {
  const { home, cwd } = folders();
  const promptFile = join(cwd, "prompt.md");
  writeFileSync(promptFile, "Say hello.");
  const session = agent.start(
    makeSpec({
      binary,
      cwd,
      mode,
      prompt: "Say hello.",
      promptFile,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
      ...overrides,
    }),
  );
  const events: AgentEvent[] = [];
  session.onEvent((event) => events.push(event));
  const guard = setTimeout(() => void session.stop({ quick: true }), LIMIT_MS - 10_000);
  try {
    return { events, exit: await session.done };
  } finally {
    clearTimeout(guard);
  }
}

describe.skipIf(!CLAUDE)("Claude Code, the real program", () => {
  it(
    "answers the handshake, takes the prompt and ends with the signed-out result",
    async () => {
      const { events, exit } = await run(claude!, CLAUDE!, "ask");
      // The init message comes only after the first user message, which is sent after the handshake.
      const session = ofType(events, "session");
      expect(session).toHaveLength(1);
      expect(session[0]!.sessionId).toMatch(/^[0-9a-f-]{36}$/);
      expect(ofType(events, "system")[0]!.text).toMatch(
        /^Claude Code \d+\.\d+\.\d+, permission mode default$/,
      );
      expect(types(events)).toContain("usage");
      const errors = ofType(events, "error").map((e) => e.text);
      expect(errors.some((text) => /not logged in/i.test(text))).toBe(true);
      expect(exit.ok).toBe(false);
      expect(exit.reason).toMatch(/not logged in/i);
      expect(exit.sessionId).toBe(session[0]!.sessionId);
      expect(events.at(-1)).toEqual({ type: "end", ok: false, reason: exit.reason });
    },
    LIMIT_MS,
  );

  it(
    "accepts the model, effort and folder options",
    async () => {
      const { events, exit } = await run(claude!, CLAUDE!, "auto", {
        model: "tarnwell-test-model",
        effort: "high",
        extraDirs: [tmpdir()],
      });
      expect(ofType(events, "session")[0]?.model).toBe("tarnwell-test-model");
      expect(ofType(events, "system")[0]!.text).toMatch(/permission mode auto$/);
      expect(exit.ok).toBe(false);
    },
    LIMIT_MS,
  );

  it.skipIf(process.getuid?.() !== 0)(
    "refuses to allow everything under root",
    async () => {
      const { exit } = await run(claude!, CLAUDE!, "all");
      expect(exit.reason).toBe(ROOT_MESSAGE);
    },
    LIMIT_MS,
  );

  it(
    "reports a conversation to resume that does not exist",
    async () => {
      const { exit } = await run(claude!, CLAUDE!, "ask", {
        resume: { sessionId: "0b0c1d8e-0000-4000-8000-000000000000", message: "Go on." },
      });
      expect(exit.ok).toBe(false);
      expect(exit.reason).toMatch(/No conversation found/);
    },
    LIMIT_MS,
  );
});

describe.skipIf(!CODEX)("Codex, the real program", () => {
  it(
    "accepts the command line and ends signed out",
    async () => {
      const { events, exit } = await run(codex!, CODEX!, "auto", {
        model: "gpt-test",
        effort: "high",
        extraDirs: [tmpdir()],
      });
      const stderr = ofType(events, "error")
        .map((e) => e.text)
        .join("\n");
      expect(stderr).not.toMatch(/unexpected argument/);
      expect(stderr).toMatch(/Not logged in/);
      expect(exit.reason).toBe("Codex exited before finishing (exit code 1).");
    },
    LIMIT_MS,
  );
});

describe.skipIf(!OPENCODE)("OpenCode, the real program", () => {
  it(
    "accepts the command line and reports the unknown model as its error",
    async () => {
      const { events, exit } = await run(opencode!, OPENCODE!, "all", {
        model: "tarnwell/none",
        effort: "high",
      });
      expect(ofType(events, "session")).toHaveLength(1);
      expect(exit.ok).toBe(false);
      expect(exit.reason).toMatch(/tarnwell\/none|error/i);
    },
    LIMIT_MS,
  );
});
