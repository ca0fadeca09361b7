/** Builders for fake-agent scenarios, for tests that start the fake agent as a real child process. */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The fake agent itself: executable, with a `#!/usr/bin/env node` line. */
export const FAKE_AGENT = join(dirname(fileURLToPath(import.meta.url)), "fake-agent.mjs");

export type FakeSignal = "SIGINT" | "SIGTERM" | "SIGHUP" | "SIGKILL";

/** Which agent the fake plays: how its prompt arrives and how its tool calls look. */
export type FakeDialect = "claude" | "codex" | "opencode";

/** A text the line must contain, or a regular expression it must match. */
export type FakeMatch = string | { regex: string };

/**
 * One bridge call: the prompt's command line whose title matches `title` (exactly, in any letter case,
 * or by its beginning), filled in and run with `bash -c`; or `command`, run as it is.
 */
export interface FakeBridgeCall {
  title?: string;
  command?: string;
  /** A one-line text in place of the quoted example (progress, failure, or any other). */
  text?: string;
  /** The file's text, written at the path the command names; for a text command, into `name` in the folder. */
  file?: string | { text: string; name?: string };
  /** In place of `<post id>` or `<document id>`. */
  id?: number | string;
  /** The pull request's address in place of the example one. */
  url?: string;
  /** The repository's name in place of "repository-name". */
  repo?: string;
  /** Remembers the answer under this name as well as "last". */
  save?: string;
  /** Claude Code: ask permission first and run only when allowed. */
  ask?: boolean;
  requestId?: string;
  /** Limit for the permission answer (and for the command itself). */
  timeoutMs?: number;
}

/** A permission request for some other tool use (Claude Code only). */
export interface FakeAskTool {
  /** Default "Bash". */
  tool?: string;
  command?: string;
  /** The tool input; default `{ command }`. */
  input?: Record<string, unknown>;
  /** The decision the scenario expects; another one exits with code 96. */
  expect?: "allow" | "deny";
  /** Runs the (allowed) command with `bash -c`. */
  run?: boolean;
  save?: string;
  requestId?: string;
  timeoutMs?: number;
}

/** What the fake agent remembers of a bridge call or permission request (and writes to `answerLog`). */
export interface FakeAnswer {
  /** The command's title in the prompt; null for a hand-made command or an `askTool`. */
  title: string | null;
  /** The command line as run (or asked about). */
  command: string | null;
  /** The answer: curl's standard output without its final line end; "denied" or "allowed" for a request. */
  text: string;
  /** Standard output and standard error together. */
  output: string;
  stderr?: string;
  /** Null when nothing ran. */
  exitCode: number | null;
  /** Tarnwell's decision when permission was asked, else null. */
  decision: "allow" | "deny" | null;
  /** The reason Tarnwell gave with a denial. */
  message?: string | null;
}

export type FakeStep =
  | { stdout: string; eol?: string }
  | { json: unknown; eol?: string }
  | { raw: string }
  | { stderr: string; eol?: string }
  | { chunks: string[]; delayMs?: number }
  | { sleep: number }
  | { waitStdin: true | { match?: string | { regex: string }; timeoutMs?: number; eofExit?: number } }
  | { waitStdinEnd: true }
  | { echoStdin: string }
  | { ignore: FakeSignal | FakeSignal[] }
  | {
      grandchild:
        | true
        | {
            detached?: boolean;
            keepStdout?: boolean;
            ignoreSignals?: boolean;
            pidFile?: string;
            lifetimeMs?: number;
          };
    }
  | { bigLine: { chars: number; chunk?: number; char?: string; newline?: boolean } }
  | { hang: true }
  | { exit: number }
  | { kill: FakeSignal }
  | { readPrompt: true | { timeoutMs?: number } }
  | { expectPrompt: { match: FakeMatch } }
  | { bridge: FakeBridgeCall }
  | { askTool: FakeAskTool }
  | { expectAnswer: { match?: FakeMatch; equals?: string; exitCode?: number | null; name?: string } };

/** A branch of the scenario, played when the command line fits. */
export interface FakeBranch {
  /** Arguments the real ones begin with. */
  args?: string[];
  /** Arguments that appear anywhere; one ending in "*" stands for any argument beginning with the rest. */
  contains?: string[];
  steps: FakeStep[];
}

export interface FakeScenario {
  /** Played when no `when` branch matches the arguments. */
  steps?: FakeStep[];
  /** Branches by command line: the first whose `args` and `contains` fit the real arguments is played. */
  when?: FakeBranch[];
  /** Default: from the arguments ("exec" Codex, "run" OpenCode, "-p" or "--input-format" Claude Code). */
  dialect?: FakeDialect;
  /** The conversation id in the agent's own tool events; default the resumed one, else the helpers' default. */
  sessionId?: string;
  /** The shell that runs bridge commands with `-c`; default /bin/bash. */
  shell?: string;
  /** Appends every prompt read, as a JSON string per line. */
  promptLog?: string;
  /** Appends every `FakeAnswer`, as JSON per line. */
  answerLog?: string;
  /** Writes argv, cwd, env, pid, ppid, pgid and sid here as JSON at start. */
  record?: string;
  /** Appends every standard-input line here. */
  stdinLog?: string;
  /** Appends the name of every SIGINT, SIGTERM and SIGHUP received here. */
  signalLog?: string;
  /** Exit code after the last step (default 0). */
  exitCode?: number;
}

export interface FakeRecord {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
  ppid?: number;
  pgid?: number;
  sid?: number;
}

/** A temporary folder for one test; `cleanup` removes it. */
export function fakeDir(prefix = "fake-agent-"): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes the scenario into the folder and returns its path. */
export function writeScenario(dir: string, scenario: FakeScenario, name = "scenario.json"): string {
  const path = join(dir, name);
  writeFileSync(path, JSON.stringify(scenario));
  return path;
}

/**
 * An executable named `name` in `dir` that runs the fake agent with this Node binary, so it works with an
 * environment that has no PATH. Its pid is the fake agent's own (the script execs).
 */
export function fakeAgentBin(dir: string, name = "agent"): string {
  const path = join(dir, name);
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(path, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(FAKE_AGENT)} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** The environment that points the fake agent at a scenario file. */
export function fakeAgentEnv(
  scenarioPath: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return { PATH: process.env.PATH ?? "/usr/bin:/bin", FAKE_AGENT_SCENARIO: scenarioPath, ...extra };
}

export function readRecord(path: string): FakeRecord {
  return JSON.parse(readFileSync(path, "utf8")) as FakeRecord;
}

/** The lines of a log file the fake agent appended to; empty when it does not exist. */
export function readLog(path: string): string[] {
  try {
    return readFileSync(path, "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

// ---- ready-made pieces of the agents' dialects ----------------------------------------------

/** Claude Code: wait for the initialize request and answer it (with `subtype` other than success to fail). */
export function claudeHandshake(subtype = "success"): FakeStep[] {
  return [
    { waitStdin: { match: '"initialize"' } },
    { json: { type: "control_response", response: { subtype, request_id: "{{stdin.request_id}}" } } },
  ];
}

export function claudeInit(
  options: { sessionId?: string; model?: string; permissionMode?: string; version?: string } = {},
): FakeStep {
  return {
    json: {
      type: "system",
      subtype: "init",
      session_id: options.sessionId ?? "sess-1",
      model: options.model ?? "claude-test",
      permissionMode: options.permissionMode ?? "auto",
      claude_code_version: options.version ?? "2.1.3",
    },
  };
}

/** Claude Code: wait for the first user message. */
export function claudeUserMessage(): FakeStep {
  return { waitStdin: { match: '"type":"user"' } };
}

export function claudeText(text: string): FakeStep {
  return { json: { type: "assistant", message: { content: [{ type: "text", text }] } } };
}

/** Claude Code: a permission request; follow with `{ waitStdin: { match: id } }` to await the answer. */
export function claudePermission(requestId: string, toolName: string, input: unknown): FakeStep {
  return {
    json: {
      type: "control_request",
      request_id: requestId,
      request: { subtype: "can_use_tool", tool_name: toolName, input },
    },
  };
}

export function claudeResult(
  options: { subtype?: string; isError?: boolean; result?: string; sessionId?: string } = {},
): FakeStep {
  return {
    json: {
      type: "result",
      subtype: options.subtype ?? "success",
      is_error: options.isError ?? false,
      result: options.result ?? "Done.",
      session_id: options.sessionId ?? "sess-1",
      usage: {
        input_tokens: 10,
        cache_creation_input_tokens: 2,
        cache_read_input_tokens: 3,
        output_tokens: 5,
      },
      total_cost_usd: 0.01,
    },
  };
}

/** Codex: a whole successful turn after reading the prompt from standard input. */
export function codexTurn(threadId = "thread-1", text = "Done."): FakeStep[] {
  return [
    { waitStdinEnd: true },
    { json: { type: "thread.started", thread_id: threadId } },
    { json: { type: "turn.started" } },
    { json: { type: "item.completed", item: { id: "item_0", type: "agent_message", text } } },
    { json: { type: "turn.completed", usage: { input_tokens: 100, output_tokens: 20 } } },
  ];
}

/** OpenCode: one step with text and token counts. */
export function opencodeStep(sessionId = "ses_1", text = "Done."): FakeStep[] {
  return [
    { json: { type: "step_start", sessionID: sessionId, part: {} } },
    { json: { type: "text", sessionID: sessionId, part: { text } } },
    {
      json: {
        type: "step_finish",
        sessionID: sessionId,
        part: { tokens: { input: 100, output: 20, reasoning: 5, cache: { read: 10, write: 0 } }, cost: 0.02 },
      },
    },
  ];
}

/** Whether a process is still alive (a zombie counts as gone). */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** Waits until `check` holds, polling; false when it did not within the limit. */
export async function waitFor(check: () => boolean, limitMs = 20_000, everyMs = 50): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return check();
}
