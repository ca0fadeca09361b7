import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateRealAgents } from "../../../test/realAgents.js";
import { AGENTS } from "./registry.js";
import { createLoginShellEnv } from "./shellEnv.js";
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

const posix = process.platform !== "win32";
// Codex's program is a Node script: node must be found wherever the agents are.
const nodeDir = dirname(process.execPath);
const systemDirs = posix ? ["/usr/bin", "/bin"] : [];

describe.skipIf(!real)(title, () => {
  let home: string;
  const context = (extra: AgentEnv = {}, pathOverride = ""): DetectContext => ({
    env: {
      PATH: [real?.binDir, nodeDir, ...systemDirs].join(delimiter),
      HOME: home,
      ...(posix ? {} : { USERPROFILE: home }),
      ...extra,
    },
    platform: process.platform,
    pathOverride,
  });
  const expected = (id: AgentId): Partial<AgentStatus> => ({
    installed: true,
    path: real?.programs[id],
    version: real?.versions[id],
    ...SIGNED_OUT[id],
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
      expect(status).toEqual({ id, label: adapter.label, modes: [...adapter.modes], ...expected(id) });
    },
    120_000,
  );

  it("finds a program through its path setting too", async () => {
    const claude = AGENTS[0];
    const status = await claude.detect(context({ PATH: systemDirs.join(delimiter) }, real?.programs.claude));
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

  describe.skipIf(!posix)("found only where a terminal would find them", () => {
    let shellHome: string;
    let linkHome: string;

    beforeAll(async () => {
      shellHome = await mkdtemp(join(tmpdir(), "tarnwell-real-shell-"));
      linkHome = await mkdtemp(join(tmpdir(), "tarnwell-real-links-"));
      const profile = `export PATH="${real?.binDir}:${nodeDir}:$PATH"\n`;
      await writeFile(join(shellHome, ".profile"), profile);
      await writeFile(join(shellHome, ".bash_profile"), profile);
      await mkdir(join(linkHome, ".local", "bin"), { recursive: true });
      for (const adapter of AGENTS) {
        await symlink(real?.programs[adapter.id] ?? "", join(linkHome, ".local", "bin", adapter.id));
      }
    });
    afterAll(async () => {
      await rm(shellHome, { recursive: true, force: true });
      await rm(linkHome, { recursive: true, force: true });
    });

    it("detects all three with the PATH that only the login shell's profile sets", async () => {
      // An application started from the desktop: a bare PATH, the profile adds the agents' folder.
      const app = { HOME: shellHome, PATH: systemDirs.join(":"), SHELL: "/bin/sh" };
      const env = await createLoginShellEnv({ env: app, platform: process.platform })();
      expect(env.PATH.split(":").slice(0, 2)).toEqual([real?.binDir, nodeDir]);
      const shellContext = { env, platform: process.platform, pathOverride: "" };
      const statuses = await Promise.all(AGENTS.map((adapter) => adapter.detect(shellContext)));
      for (const status of statuses) expect(status).toMatchObject(expected(status.id));
      // Without the login shell the same application finds none of them.
      const bare = await AGENTS[0].detect({ ...shellContext, env: app });
      expect(bare).toMatchObject({
        installed: false,
        problem: "Claude Code was not found on this computer.",
      });
    }, 120_000);

    it("detects all three in <home>/.local/bin when PATH lacks that folder", async () => {
      const linkContext = context({ HOME: linkHome, PATH: [nodeDir, ...systemDirs].join(":") });
      const statuses = await Promise.all(AGENTS.map((adapter) => adapter.detect(linkContext)));
      for (const status of statuses) {
        expect(status).toMatchObject({
          ...expected(status.id),
          path: join(linkHome, ".local", "bin", status.id),
        });
      }
    }, 120_000);
  });
});
