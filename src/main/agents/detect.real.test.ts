import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateRealAgents } from "../../../test/realAgents.js";
import { AGENTS } from "./registry.js";
import type { AgentEnv, AgentId, AgentStatus, DetectContext } from "./types.js";

// The installed Claude Code, Codex and OpenCode, run offline with a fresh home folder: nobody signed in.
const lookup = await locateRealAgents();
const real = lookup.agents;
const title = real ? `real agents in ${real.dir}` : `real agents (skipped: ${lookup.reason})`;
if (!real) console.warn(`[tarnwell] real agent tests skipped: ${lookup.reason}`);

const SIGNED_OUT: Record<AgentId, { signedIn: boolean | null; problem: string | null }> = {
  claude: { signedIn: false, problem: "Claude Code is not signed in. Run claude in a terminal and sign in." },
  codex: { signedIn: false, problem: "Codex is not signed in. Run codex login in a terminal." },
  // Its check never answers signed out: "0 credentials" is unknown.
  opencode: { signedIn: null, problem: null },
};

describe.skipIf(!real)(title, () => {
  let home: string;
  const context = (extra: AgentEnv = {}, pathOverride = ""): DetectContext => ({
    env: {
      PATH: [real?.binDir, dirname(process.execPath), "/usr/bin", "/bin"].join(":"),
      HOME: home,
      ...extra,
    },
    platform: process.platform,
    pathOverride,
  });

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "tarnwell-real-home-"));
  });
  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it.each(AGENTS.map((adapter) => [adapter.id, adapter] as const))(
    "detects %s as installed, with its version and signed out",
    async (id, adapter) => {
      const status: AgentStatus = await adapter.detect(context());
      expect(status).toEqual({
        id,
        label: adapter.label,
        installed: true,
        path: real?.programs[id],
        version: real?.versions[id],
        modes: [...adapter.modes],
        ...SIGNED_OUT[id],
      });
    },
    120_000,
  );

  it("finds a program through its path setting too", async () => {
    const claude = AGENTS[0];
    const status = await claude.detect(context({ PATH: "/usr/bin:/bin" }, real?.programs.claude ?? ""));
    expect(status).toMatchObject({
      installed: true,
      path: real?.programs.claude,
      version: real?.versions.claude,
    });
  }, 120_000);

  it("reads a provider key in the environment as signed in for Claude Code and OpenCode", async () => {
    const withKey = context({ ANTHROPIC_API_KEY: "sk-ant-test-not-a-real-key" });
    const [claude, , opencode] = await Promise.all(AGENTS.map((adapter) => adapter.detect(withKey)));
    expect(claude).toMatchObject({ installed: true, signedIn: true, problem: null });
    expect(opencode).toMatchObject({ installed: true, signedIn: true, problem: null });
  }, 120_000);
});
