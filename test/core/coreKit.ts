/**
 * The real core in the test process, against the development service, with the real adapters running
 * fake agent programs, real git and fake `gh`: a test drives it only through its operations and events.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { formField, postForm } from "../../dev/pellamore/testing.js";
import { startPellamore, type PellamoreServer } from "../../dev/pellamore/index.js";
import { createAgents, type AgentAdapter, type AgentStatus } from "../../src/main/agents/index.js";
import { startBridge } from "../../src/main/bridge/index.js";
import { createCore, type Core, type CoreEnvironment, type MessageChannel } from "../../src/main/core.js";
import { findExecutable } from "../../src/main/runs/index.js";
import type { Keychain } from "../../src/main/store/index.js";
import type { EventName, Status } from "../../src/shared/index.js";
import { fakeAgentBin, type FakeScenario } from "../fake-agent/scenarios.js";

/** A keychain that works, keeping nothing secret: enough for files the test reads back. */
export function plainKeychain(): Keychain {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (text) => Buffer.from(`sealed:${text}`, "utf8"),
    decryptString: (data) => {
      const text = data.toString("utf8");
      if (!text.startsWith("sealed:")) throw new Error("not sealed here");
      return { result: text.slice("sealed:".length), shouldReEncrypt: false };
    },
  };
}

/** A message channel in memory: the test calls the handlers as the window would. */
export function memoryChannel() {
  const handlers = new Map<string, (sender: unknown, args: unknown[]) => Promise<unknown>>();
  const channel: MessageChannel = {
    handle: (name, handler) => void handlers.set(name, handler),
    removeHandler: (name) => void handlers.delete(name),
  };
  return {
    channel,
    handlers,
    call: (name: string, sender: unknown, ...args: unknown[]) => {
      const handler = handlers.get(`tarnwell:${name}`);
      if (!handler) throw new Error(`no handler for ${name}`);
      return handler(sender, args);
    },
  };
}

export type Decision = "allow" | "decline";

export interface CoreKitOptions {
  /** Reuse the folders (and the service) of an earlier kit, as a restart of the application does. */
  after?: { dir: string; pm: PellamoreServer };
  /** The folder the core keeps its files in; a fresh one inside the kit's folder by default. */
  userData?: string;
  timing?: { schedulerInterval?: number; watchInterval?: number };
}

/** The agents as the core sees them: detection answers from the test, sessions start the real adapters. */
function agentsOn(bin: string): AgentAdapter[] {
  return createAgents().map((adapter) => ({
    id: adapter.id,
    label: adapter.label,
    modes: adapter.modes,
    start: (spec) => adapter.start(spec),
    detect: async (): Promise<AgentStatus> => {
      const file = path.join(bin, adapter.id);
      const installed = adapter.id === "claude";
      return {
        id: adapter.id,
        label: adapter.label,
        installed,
        path: installed ? file : null,
        version: installed ? "2.1.3" : null,
        signedIn: installed ? true : null,
        modes: [...adapter.modes],
        problem: null,
      };
    },
  }));
}

export async function coreKit(options: CoreKitOptions = {}): Promise<CoreKit> {
  const earlier = options.after;
  const dir = earlier?.dir ?? mkdtempSync(path.join(os.tmpdir(), "tarnwell-core-"));
  const home = path.join(dir, "home");
  const bin = path.join(dir, "bin");
  const logs = path.join(dir, "logs");
  for (const d of [home, bin, logs]) mkdirSync(d, { recursive: true });
  const pm: PellamoreServer = earlier?.pm ?? (await startPellamore({ seed: false }));
  fakeAgentBin(bin, "claude");
  const scenarioFile = path.join(logs, "scenario.json");
  const ghStates = path.join(dir, "gh-states");
  mkdirSync(ghStates, { recursive: true });
  const gh = path.join(bin, "gh");
  writeFileSync(
    gh,
    `#!/bin/sh\nf="${ghStates}/$(printf %s "$3" | tr -c 'A-Za-z0-9' '_')"\nif [ -f "$f" ]; then cat "$f"; else exit 1; fi\n`,
  );
  chmodSync(gh, 0o755);

  const opened: string[] = [];
  let decision: Decision = "allow";
  let walked: Promise<void> = Promise.resolve();
  const agentEnv = {
    PATH: `${bin}:${process.env.PATH ?? "/usr/bin:/bin"}`,
    HOME: home,
    FAKE_AGENT_SCENARIO: scenarioFile,
    FAKE_AGENT_MAX_MS: "60000",
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: "/dev/null",
    GIT_AUTHOR_NAME: "Fake Agent",
    GIT_AUTHOR_EMAIL: "agent@example.invalid",
    GIT_COMMITTER_NAME: "Fake Agent",
    GIT_COMMITTER_EMAIL: "agent@example.invalid",
  };

  // The browser: it loads the consent page, answers it, and follows the way back to the loopback.
  const walk = async (url: string): Promise<void> => {
    const consent = await fetch(url);
    const html = await consent.text();
    const answer = await postForm(pm.webBaseUrl, "/code/connect", {
      consent: formField(html, "consent"),
      csrf: formField(html, "csrf"),
      decision,
      product_id: "1",
    });
    const back = answer.headers.get("location");
    if (answer.status !== 303 || !back) throw new Error(`the consent page answered ${answer.status}`);
    await (await fetch(back, { redirect: "manual" })).text();
  };

  const events: { event: EventName; values: unknown[] }[] = [];
  const statuses: Status[] = [];
  const notifications: { title: string; body: string; runId: string }[] = [];
  const windowChannel = memoryChannel();
  const env: CoreEnvironment = {
    userData: options.userData ?? path.join(dir, "data"),
    runsRoot: path.join(home, "Tarnwell"),
    platform: process.platform,
    apiBaseUrl: pm.apiBaseUrl,
    webBaseUrl: pm.webBaseUrl,
    keychain: plainKeychain(),
    channel: windowChannel.channel,
    isTrusted: (sender) => sender === "window",
    openAddress: (url) => {
      opened.push(url);
      if (url.startsWith(pm.webBaseUrl)) {
        walked = walk(url);
        // A walk cut short by the end of a test is no failure of its own; `walked()` still tells.
        walked.catch(() => undefined);
      }
    },
    openFolder: async () => "",
    pickFolder: async () => null,
    agents: agentsOn(bin),
    loginShellEnv: async () => ({ ...agentEnv }),
    deviceName: async () => "Studio",
    findProgram: (name, env) => findExecutable(name, { env, platform: process.platform }),
    startBridge: () => startBridge(),
    env: { ...agentEnv },
    home,
  };
  const core: Core = createCore(env, {
    send: (event, ...values) => events.push({ event, values }),
    notify: (title, body, runId) => notifications.push({ title, body, runId }),
    ...(options.timing ? { timing: options.timing } : {}),
  });
  core.onStatus((s) => statuses.push(s));

  const kit: CoreKit = {
    dir,
    home,
    bin,
    pm,
    core,
    api: core.api,
    env,
    opened,
    events,
    statuses,
    notifications,
    window: windowChannel,
    /** What the consent page answers next. */
    answer(next: Decision) {
      decision = next;
    },
    /** The browser's walk through the last consent page the core opened. */
    walked: () => walked,
    /** The scenario every agent launch plays from now on. */
    play(scenario: FakeScenario) {
      writeFileSync(scenarioFile, JSON.stringify({ dialect: "claude", ...scenario }));
    },
    prState(url: string, state: string) {
      writeFileSync(path.join(ghStates, url.replace(/[^A-Za-z0-9]/g, "_")), JSON.stringify({ state }));
    },
    makeRepo(name: string) {
      const repo = path.join(dir, "repos", name);
      const remote = path.join(dir, "remotes", `${name}.git`);
      mkdirSync(repo, { recursive: true });
      const git = (args: string[], cwd = repo) =>
        execFileSync("git", args, { cwd, env: agentEnv, stdio: "pipe" }).toString().trim();
      git(["init", "--quiet", "--bare", "--initial-branch=main", remote], dir);
      git(["init", "--quiet", "--initial-branch=main"]);
      writeFileSync(path.join(repo, "README.md"), `# ${name}\n`);
      git(["add", "README.md"]);
      git(["commit", "--quiet", "-m", "First"]);
      git(["remote", "add", "origin", remote]);
      git(["push", "--quiet", "origin", "main"]);
      git(["remote", "set-head", "origin", "main"]);
      return { path: repo, remote, git };
    },
    runEvents: (id: string) =>
      events.filter((e) => e.event === "onRunUpdated" && (e.values[0] as { id: string }).id === id),
    /** Stops the core; the service and folders stay for a later kit unless `all`. */
    async stop(all = true) {
      await core.stop();
      if (all) {
        await pm.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  return kit;
}

export interface CoreKit {
  dir: string;
  home: string;
  bin: string;
  pm: PellamoreServer;
  core: Core;
  api: Core["api"];
  env: CoreEnvironment;
  opened: string[];
  events: { event: EventName; values: unknown[] }[];
  statuses: Status[];
  notifications: { title: string; body: string; runId: string }[];
  window: ReturnType<typeof memoryChannel>;
  answer(next: Decision): void;
  walked(): Promise<void>;
  play(scenario: FakeScenario): void;
  prState(url: string, state: string): void;
  makeRepo(name: string): { path: string; remote: string; git: (args: string[], cwd?: string) => string };
  runEvents(id: string): { event: EventName; values: unknown[] }[];
  stop(all?: boolean): Promise<void>;
}
