// Fake agents that read their prompt and run its bridge commands with bash and the real curl, against a
// loopback server standing in for the bridge.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createClaudeAdapter,
  createCodexAdapter,
  createOpenCodeAdapter,
} from "../../src/main/agents/index.js";
import type { AgentAdapter, AgentEvent, SessionSpec } from "../../src/main/agents/index.js";
import { isBridgeCommand, renderCommands } from "../../src/main/bridge/index.js";
import type { Stage } from "../../src/shared/index.js";
import {
  askQuestion,
  askTool,
  bridgeAgent,
  claudeBridgeTurn,
  DEFAULT_SESSION,
  deliverPlan,
  deliverSpec,
  expectAnswer,
  getCopy,
  readAnswers,
  readDocument,
  readItem,
  readPost,
  readPrompts,
  reportFailure,
  reportProgress,
  reportPullRequest,
} from "./bridgeScenarios.js";
import { fakeAgentBin, fakeAgentEnv, fakeDir, writeScenario } from "./scenarios.js";
import type { FakeDialect, FakeScenario, FakeStep } from "./scenarios.js";
import { closedPort, startStandInBridge } from "./standInBridge.js";
import type { Received, StandInBridge } from "./standInBridge.js";

/**
 * Sixteen characters repeated four times give 64. The run address in `base` holds this text
 * literally, which is what lets two tests swap it for 64 `f` characters with `base.replace` and so
 * address another run.
 */
const TOKEN = "0123456789abcdef".repeat(4);
const DIALECTS: FakeDialect[] = ["claude", "codex", "opencode"];
/**
 * Goes on OpenCode's command line as the message, while the prompt itself travels as a file. The
 * logged prompt is therefore this sentence, a blank line and then the file's text.
 */
const OPENCODE_MESSAGE = "Follow the instructions in the attached file.";
/**
 * Must stay equal to the text the Claude adapter sends with a denial: the last test passes only
 * the word "deny" to the session and still expects this sentence as the tool's output.
 */
const DENIED = "The developer denied this in Tarnwell.";
// Quotes, a backslash, shell expansions and non-ASCII text: the file must arrive byte for byte.
const SPEC = "# Spec\n\nIt's `done`: $HOME, $(id), \\n and Zoë 😀.\n";

// ---- the stand-in bridge ------------------------------------------------------------------------

/** One-line answers by endpoint; anything else is answered "OK". */
const ANSWERS: Record<string, string> = {
  spec: "Delivered. End your turn now.",
  worktree: "Your copy is at /copies/app on branch tarnwell/ab-1.",
  item: "# AB-1 Work item",
};

/**
 * These three are set in `beforeAll`, so they are still undefined while vitest collects the tests.
 * The `it.each` tables may not use them; test bodies and the default parameter of `promptFor` may,
 * because they are evaluated later.
 */
let bridge: StandInBridge;
/**
 * Ends with a slash: endpoints are appended directly, as in `${base}spec`.
 */
let base: string;
/**
 * Taken once from the bridge and never assigned again, so `bridge.reset()` has to empty this same
 * array rather than put a new one in its place.
 */
let received: Received[];

beforeAll(async () => {
  bridge = await startStandInBridge(TOKEN, ANSWERS);
  base = bridge.base;
  received = bridge.received;
});
// The arrow function delays reading `bridge` until the tests are over; at collection time there is
// no bridge to take `close` from.
afterAll(() => bridge.close());

const cleanups: (() => void)[] = [];
// Tests compare the whole list of requests, so one left over from an earlier test would make the
// next fail.
beforeEach(() => bridge.reset());
// `splice(0)` empties the list while handing over its entries, so a folder is cleaned up once,
// after the test that made it.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

// ---- a run folder and its prompt ----------------------------------------------------------------

interface Run {
  /**
   * Holds what belongs to the test itself: the scenario, the fake agent's executable and the logs.
   * The run folder lies inside it.
   */
  dir: string;
  /**
   * The agent's working directory, and the place where SPEC.md, QUESTION.md and the like are
   * written before curl sends them.
   */
  folder: string;
  promptFile: string;
}

function makeRun(name = "AB-1-spec-01234567"): Run {
  const { dir, cleanup } = fakeDir();
  // Registered before the run folder is made, so the directory is removed even if the next step
  // throws.
  cleanups.push(cleanup);
  const folder = join(dir, name);
  // `name` may contain a slash, as in "Ann Zoë/AB-1-spec-01234567", so the parent folders have to
  // be created along with `.tarnwell`.
  mkdirSync(join(folder, ".tarnwell"), { recursive: true });
  return { dir, folder, promptFile: join(folder, ".tarnwell", "prompt.md") };
}

// Other bullet lines come before the block, as in a real prompt; only curl lines are commands.
function promptFor(run: Run, stage: Stage = "spec", baseUrl = base): string {
  // The run folder is passed to `renderCommands` so that the file arguments come out as absolute
  // paths, and the stage decides which commands are listed: "spec" includes reading a linked post,
  // "build" does not.
  return [
    "You are a coding agent working on one work item.",
    "",
    `- Work item: ${run.folder}/WORK_ITEM.md`,
    "- Report: the app's reporting module",
    "",
    "Commands",
    "",
    renderCommands(baseUrl, "linux", run.folder, stage),
    "",
  ].join("\n");
}

// ---- playing a fake agent as its adapter would start it -----------------------------------------

type Message = Record<string, unknown>;

interface Played {
  /**
   * Null when a signal ended the process, as Node reports it; the tests expect a number, so a
   * killed agent fails them.
   */
  code: number | null;
  stderr: string;
  messages: Message[];
}

/**
 * Each dialect takes its prompt another way. Claude gets a JSON line on standard input, so no
 * argument mentions the prompt; Codex's final `-` means plain text on standard input; OpenCode is
 * given the file, and `--` ends the options so that the message is read as a positional argument.
 */
function argsFor(dialect: FakeDialect, run: Run): string[] {
  if (dialect === "claude") return ["-p", "--input-format", "stream-json", "--output-format", "stream-json"];
  if (dialect === "codex") return ["exec", "--json", "-C", run.folder, "-"];
  return ["run", "--format", "json", "--dir", run.folder, "--file", run.promptFile, "--", OPENCODE_MESSAGE];
}

/** A reply that closes the fake agent's standard input. */
const END_INPUT = Symbol("end of input");

/**
 * Starts the fake agent with the prompt delivered the dialect's way; `reply` may answer any message it
 * writes with a line on its standard input, or close it with `END_INPUT`.
 */
function play(
  dialect: FakeDialect,
  scenario: FakeScenario,
  run: Run,
  prompt: string,
  reply: (message: Message) => unknown = () => undefined,
): Promise<Played> {
  // The scenario has to be on disk before the process starts, since the agent learns its path from
  // the environment.
  const path = writeScenario(run.dir, scenario);
  // Written for every dialect, though only OpenCode's arguments name the file.
  writeFileSync(run.promptFile, prompt);
  const child = spawn(fakeAgentBin(run.dir, dialect), argsFor(dialect, run), {
    cwd: run.folder,
    env: fakeAgentEnv(path),
    stdio: [dialect === "opencode" ? "ignore" : "pipe", "pipe", "pipe"],
  });
  const messages: Message[] = [];
  let stderr = "";
  // Holds the part of a line that has arrived without its line feed. If one chunk is
  // `{"a":1}\n{"b"` and the next `:2}\n`, the first yields one message and leaves `{"b"` here, and
  // the second completes it.
  let rest = "";
  // An agent may exit without reading its input, as in the test that has no `readPrompt` step.
  // Writing to the closed pipe then emits an error, which would be thrown as uncaught if nobody
  // listened.
  child.stdin?.on("error", () => {});
  // OpenCode's adapter leaves standard input unconnected; the other two pipe it.
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout!.on("data", (chunk: Buffer) => {
    rest += chunk.toString();
    // One chunk can carry several lines, so the search repeats until no line feed is left.
    for (let lf = rest.indexOf("\n"); lf >= 0; lf = rest.indexOf("\n")) {
      // Every line on standard output must be JSON; any other text throws here.
      const message = JSON.parse(rest.slice(0, lf)) as Message;
      rest = rest.slice(lf + 1);
      messages.push(message);
      // The reply is worked out as soon as the message is read, because the agent may be waiting
      // for it before it goes on. `undefined` means nothing is written.
      const answer = reply(message);
      if (answer === END_INPUT) child.stdin?.end();
      else if (answer !== undefined) child.stdin?.write(`${JSON.stringify(answer)}\n`);
    }
  });
  // Claude's input stays open after the user message, since answers to permission requests follow
  // on the same pipe. The agent therefore has to finish by itself when its steps are done, unless
  // a reply closes the input.
  if (dialect === "claude") {
    const user = { type: "user", message: { role: "user", content: prompt }, parent_tool_use_id: null };
    child.stdin?.write(`${JSON.stringify({ ...user, session_id: "default" })}\n`);
  } else if (dialect === "codex") {
    // Codex reads its prompt up to the end of the input, so writing and closing are one step.
    child.stdin?.end(prompt);
  }
  // "close" comes after the output streams have ended, whereas "exit" may come while data is still
  // in the pipes. Waiting for it means `messages` and `stderr` are complete when a test reads
  // them.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stderr, messages })));
}

/**
 * The common shape that lets one expectation serve all three dialects, whatever their own messages
 * look like.
 */
interface ToolCall {
  command: string;
  /**
   * Kept as the agent shows it, with the final line feed: "OK\n", not "OK".
   */
  output: string;
  failed: boolean;
}

/** The command runs as each agent shows them on its standard output. */
const TOOL_CALLS: Record<FakeDialect, (messages: Message[]) => ToolCall[]> = {
  // Claude shows a command and its result in separate messages. The command is stored under its
  // block's id when the assistant message passes, then looked up by `tool_use_id` when the user
  // message brings the result. A command that never gets a result is thus left out, and calls are
  // listed in the order of their results.
  claude: (messages) => {
    const commands = new Map<string, string>();
    const calls: ToolCall[] = [];
    for (const message of messages) {
      // Messages of other kinds, such as control requests, have no `message.content`; the empty
      // list lets the loop pass over them.
      const blocks = ((message.message as Message | undefined)?.content ?? []) as Message[];
      for (const block of blocks) {
        if (message.type === "assistant" && block.type === "tool_use") {
          expect(block.name).toBe("Bash");
          commands.set(block.id as string, (block.input as Message).command as string);
        }
        if (message.type === "user" && block.type === "tool_result") {
          const command = commands.get(block.tool_use_id as string);
          // A result must follow its own command. This check makes a wrong order or an unknown id
          // fail here, with a clear cause, instead of yielding a call without a command.
          expect(command).toBeDefined();
          // A missing `is_error` counts as success. Denied commands are marked with it too, so
          // `failed` does not mean that the command ran.
          calls.push({ command: command!, output: block.content as string, failed: block.is_error === true });
        }
      }
    }
    return calls;
  },
  // Codex puts command, output and exit code in one completed item, so nothing needs to be paired.
  // Any exit code other than 0, a missing one included, counts as failed.
  codex: (messages) =>
    messages
      .filter((m) => m.type === "item.completed" && (m.item as Message).type === "command_execution")
      .map((m) => m.item as Message)
      .map((item) => ({
        command: item.command as string,
        output: item.aggregated_output as string,
        failed: item.exit_code !== 0,
      })),
  // OpenCode keeps input and output in the `state` of the tool part, but the exit code one level
  // deeper, in its metadata.
  opencode: (messages) =>
    messages
      .filter((m) => m.type === "tool_use")
      .map((m) => (m.part as Message).state as Message)
      .map((state) => ({
        command: (state.input as Message).command as string,
        output: state.output as string,
        failed: (state.metadata as Message).exit !== 0,
      })),
};

// ---- the commands ---------------------------------------------------------------------------------

describe("a fake agent running the bridge commands of its prompt", () => {
  // The third column is how the file argument opens: a quotation mark followed by curl's `@`. The
  // expected command closes it with `quote[0]`, so `"@` gives `"@<folder>/SPEC.md"` and `'@` gives
  // the same in single quotes.
  it.each<[FakeDialect, string, string]>([
    // A single quote in the path makes the file arguments double-quoted.
    ["claude", "o'neil Zoë/AB-1-spec-01234567", '"@'],
    ["codex", "Ann Zoë/AB-1-spec-01234567", "'@"],
    ["opencode", "AB-1-spec-01234567", "'@"],
  ])(
    "%s reads its prompt, then sends a file, a text and an id through curl",
    async (dialect, name, quote) => {
      const run = makeRun(name);
      const promptLog = join(run.dir, "prompts.log");
      const prompt = promptFor(run);
      const played = await play(
        dialect,
        {
          promptLog,
          steps: [
            { readPrompt: true },
            deliverSpec(SPEC),
            expectAnswer("Delivered."),
            reportProgress("Wrote the spec"),
            readPost(42),
          ],
        },
        run,
        prompt,
      );

      expect(played.stderr).toBe("");
      expect(played.code).toBe(0);
      // The exact list shows that requests go out in the order of the steps, and that `readPrompt`
      // and `expectAnswer` send nothing.
      expect(received).toEqual([
        { method: "POST", endpoint: "spec", body: SPEC },
        { method: "POST", endpoint: "progress", body: "Wrote the spec" },
        { method: "GET", endpoint: "post/42", body: "" },
      ]);
      // The spec is compared twice, as the server received it and as it lies on disk, which tells
      // a fault in writing the file from one in sending it.
      expect(readFileSync(join(run.folder, "SPEC.md"), "utf8")).toBe(SPEC);
      expect(readPrompts(promptLog)).toEqual([
        dialect === "opencode" ? `${OPENCODE_MESSAGE}\n\n${prompt}` : prompt,
      ]);
      expect(TOOL_CALLS[dialect](played.messages)).toEqual([
        {
          command: `curl -sS --data-binary ${quote}${run.folder}/SPEC.md${quote[0]} ${base}spec`,
          output: "Delivered. End your turn now.\n",
          failed: false,
        },
        {
          command: `curl -sS --data-binary 'Wrote the spec' ${base}progress`,
          output: "OK\n",
          failed: false,
        },
        { command: `curl -sS ${base}post/42`, output: "OK\n", failed: false },
      ]);
    },
  );

  // Each row pairs a step with the single request it must cause. The `bridge` rows near the end
  // spell the step out to show how a command is found: letter case is ignored, the beginning of a
  // title is enough, and text left out is sent as the prompt's own example.
  it.each<[string, FakeStep, Received]>([
    [
      "a text with quotes and shell expansions, quoted for the shell",
      reportProgress("It's `id`: $HOME \\ $(id) !x"),
      { method: "POST", endpoint: "progress", body: "It's `id`: $HOME \\ $(id) !x" },
    ],
    ["a failure", reportFailure("No access"), { method: "POST", endpoint: "failed", body: "No access" }],
    ["a repository", getCopy("app"), { method: "POST", endpoint: "worktree", body: "app" }],
    [
      "a pull request",
      reportPullRequest("https://github.com/acme/web/pull/9"),
      { method: "POST", endpoint: "pull-request", body: "https://github.com/acme/web/pull/9" },
    ],
    [
      "a question in QUESTION.md",
      askQuestion("Which one?\n\nA or B"),
      { method: "POST", endpoint: "question", body: "Which one?\n\nA or B" },
    ],
    ["a plan in PLAN.md", deliverPlan("# Plan\n"), { method: "POST", endpoint: "plan", body: "# Plan\n" }],
    ["the work item", readItem(), { method: "GET", endpoint: "item", body: "" }],
    ["a document by id", readDocument(7), { method: "GET", endpoint: "document/7", body: "" }],
    [
      "a long text through a file of the folder",
      { bridge: { title: "Report progress", file: { text: "Two\nlines", name: "NOTE.md" } } },
      { method: "POST", endpoint: "progress", body: "Two\nlines" },
    ],
    [
      "a title in another letter case",
      { bridge: { title: "deliver the SPEC", file: "x" } },
      { method: "POST", endpoint: "spec", body: "x" },
    ],
    [
      "the beginning of a title",
      { bridge: { title: "Report a pull", url: "https://github.com/a/b/pull/1" } },
      { method: "POST", endpoint: "pull-request", body: "https://github.com/a/b/pull/1" },
    ],
    [
      "the example text when nothing is filled in",
      { bridge: { title: "Report progress" } },
      { method: "POST", endpoint: "progress", body: "What you just did, in one line" },
    ],
  ])("fills in %s", async (_, step, request) => {
    const run = makeRun();
    const played = await play("codex", { steps: [{ readPrompt: true }, step] }, run, promptFor(run));
    expect(played.stderr).toBe("");
    expect(played.code).toBe(0);
    // Comparing the complete list also catches a step that sends its request twice.
    expect(received).toEqual([request]);
  });

  it("remembers answers by name and writes them into later output", async () => {
    const run = makeRun();
    const answerLog = join(run.dir, "answers.log");
    // The copy's answer is saved by name because `readItem` then replaces the latest one. An
    // `expectAnswer` without a name looks at the latest, so "AB-1" is sought in the item's text,
    // while the regex is tried on the saved copy.
    const played = await play(
      "claude",
      {
        answerLog,
        steps: [
          { readPrompt: true },
          getCopy("app", { save: "copy" }),
          readItem(),
          expectAnswer("AB-1"),
          expectAnswer({ regex: "^Your copy is at /copies/app " }, "copy"),
          { json: { said: "{{bridge.copy}}", code: "{{bridge.copy.exitCode}}", last: "{{bridge.last}}" } },
        ],
      },
      run,
      promptFor(run),
    );
    expect(played.code).toBe(0);
    // A placeholder that makes up the whole value keeps its type: the exit code arrives as the
    // number 0, not as the text "0".
    expect(played.messages.at(-1)).toEqual({
      said: ANSWERS.worktree,
      code: 0,
      last: ANSWERS.item,
    });
    // The logged text has no final line feed, unlike the output in the transcript. The decision is
    // null because neither step asked for permission.
    expect(readAnswers(answerLog)).toMatchObject([
      { title: "Get your own copy of a repository", text: ANSWERS.worktree, exitCode: 0, decision: null },
      { title: "Read the work item again", text: ANSWERS.item, exitCode: 0, decision: null },
    ]);
  });

  it("records curl's failure when nothing listens, and shows it as a failed command", async () => {
    // Supplies a port with no listener, so that curl fails to connect and exits with 7, the code
    // the `expectAnswer` step checks.
    const port = await closedPort();
    const run = makeRun();
    const played = await play(
      "codex",
      { steps: [{ readPrompt: true }, reportProgress("x"), { expectAnswer: { exitCode: 7, equals: "" } }] },
      run,
      promptFor(run, "spec", `http://127.0.0.1:${port}/r/${TOKEN}/`),
    );
    expect(played.code).toBe(0);
    const [call] = TOOL_CALLS.codex(played.messages);
    // `-sS` hides curl's progress display but still prints errors, which is how "curl: (7)" gets
    // into the output shown.
    expect(call).toMatchObject({ failed: true, output: expect.stringContaining("curl: (7)") });
  });

  it("sends a command of its own as it is", async () => {
    const run = makeRun();
    // Same length as the real token but a different value: the address keeps its form and reaches
    // the same server, yet names a run it does not know.
    const other = base.replace(TOKEN, "f".repeat(64));
    const played = await play(
      "opencode",
      {
        steps: [
          { bridge: { command: `curl -sS --data-binary 'hi' ${other}progress` } },
          expectAnswer("Unknown run."),
        ],
      },
      run,
      promptFor(run),
    );
    expect(played.code).toBe(0);
    // The server did answer, with "Unknown run.", but requests for another token are not recorded.
    expect(received).toEqual([]);
  });

  // Columns: what goes wrong, the steps that cause it, the prompt's stage, and the start of the
  // message on standard error. The first two rows differ in the comparison: plain text need only
  // be contained, while `equals` wants the whole answer, so "OK." does not match "OK".
  it.each<[string, FakeStep[], Stage, string]>([
    [
      "an answer that does not match",
      [reportProgress("x"), expectAnswer("Refused")],
      "spec",
      'expected the answer to "Report progress" to contain "Refused", got "OK"',
    ],
    [
      "an answer that is not the one expected",
      [reportProgress("x"), { expectAnswer: { equals: "OK." } }],
      "spec",
      'expected the answer to "Report progress" to be "OK.", got "OK"',
    ],
    [
      "an exit code that is not the one expected",
      [reportProgress("x"), { expectAnswer: { exitCode: 7 } }],
      "spec",
      'expected "Report progress" to exit with 7, it exited with 0',
    ],
    ["an answer saved under no such name", [expectAnswer("OK", "copy")], "spec", "no answer saved as copy"],
    [
      "a command the prompt does not have",
      [readPost(1)],
      "build",
      'no command "Read a linked post" in the prompt (it has: Report progress;',
    ],
    [
      "a prompt without the expected text",
      [{ expectPrompt: { match: "Deliver the pull request" } }],
      "spec",
      'expected the prompt to contain "Deliver the pull request"',
    ],
  ])("exits with code 96 on %s", async (_, steps, stage, message) => {
    const run = makeRun();
    // The closing `exit: 0` makes the result clear: had the failed expectation been passed over,
    // the agent would end with 0 instead of 96.
    const played = await play(
      "codex",
      { steps: [{ readPrompt: true }, ...steps, { exit: 0 }] },
      run,
      promptFor(run, stage),
    );
    expect(played.code).toBe(96);
    expect(played.stderr).toContain(`fake-agent: ${message}`);
  });

  it("refuses a bridge step before any prompt was read", async () => {
    const run = makeRun();
    const played = await play("codex", { steps: [reportProgress("x")] }, run, promptFor(run));
    // 97 sets this case apart from the 96 of a failed expectation: the step could not be carried
    // out at all, because the commands are taken from a prompt that was read.
    expect(played.code).toBe(97);
    expect(played.stderr).toContain("needs a readPrompt step");
    expect(received).toEqual([]);
  });
});

// ---- Claude Code's permission requests ----------------------------------------------------------

/** Answers every permission request: bridge calls of the spec are allowed, everything else denied. */
function decide(message: Message): unknown {
  // Claude's other messages need no answer, and `undefined` makes `play` write none.
  if (message.type !== "control_request") return undefined;
  const request = message.request as Message;
  const command = (request.input as Message).command as string;
  // The address is the last part of a rendered command, so its ending identifies the endpoint.
  // With the spec's command this is true; with `…progress` or `rm -rf /tmp/x` it is false, and the
  // request is denied.
  const decision = command.endsWith(`${base}spec`)
    ? { behavior: "allow", updatedInput: request.input }
    : { behavior: "deny", message: DENIED, interrupt: false };
  // The agent matches an answer to its question by `request_id`, so it is copied from the request.
  // The outer "success" says that the request was handled, and a denial is sent as one too.
  return {
    type: "control_response",
    response: { subtype: "success", request_id: message.request_id, response: decision },
  };
}

describe("Claude Code's permission requests", () => {
  it("asks before each bridge call and runs only what was allowed", async () => {
    const run = makeRun();
    const answerLog = join(run.dir, "answers.log");
    // One allowed request and two denied ones. A denied command gives the scenario the answer
    // "denied", while the transcript shows the developer's message, hence the two different texts
    // expected below.
    const played = await play(
      "claude",
      {
        answerLog,
        steps: [
          { readPrompt: true },
          deliverSpec(SPEC, { ask: true }),
          expectAnswer("Delivered."),
          reportProgress("Wrote it", { ask: true, save: "progress" }),
          { expectAnswer: { equals: "denied", name: "progress" } },
          askTool("rm -rf /tmp/x", "deny"),
        ],
      },
      run,
      promptFor(run),
      decide,
    );

    expect(played.stderr).toBe("");
    expect(played.code).toBe(0);
    // The denied progress report must not reach the server: its request was asked about but never
    // sent.
    expect(received).toEqual([{ method: "POST", endpoint: "spec", body: SPEC }]);
    const requests = played.messages.filter((m) => m.type === "control_request");
    expect(requests.map((m) => m.request)).toMatchObject([
      {
        subtype: "can_use_tool",
        tool_name: "Bash",
        input: { command: `curl -sS --data-binary '@${run.folder}/SPEC.md' ${base}spec` },
      },
      {
        subtype: "can_use_tool",
        tool_name: "Bash",
        input: { command: `curl -sS --data-binary 'Wrote it' ${base}progress` },
      },
      { subtype: "can_use_tool", tool_name: "Bash", input: { command: "rm -rf /tmp/x" } },
    ]);
    expect(TOOL_CALLS.claude(played.messages)).toEqual([
      { command: expect.stringContaining("SPEC.md"), output: `${ANSWERS.spec}\n`, failed: false },
      { command: expect.stringContaining("progress"), output: DENIED, failed: true },
      { command: "rm -rf /tmp/x", output: DENIED, failed: true },
    ]);
    // `message` is filled in for denials; `?? null` turns its absence into a value that can be
    // compared.
    expect(readAnswers(answerLog).map((a) => [a.text, a.decision, a.message ?? null])).toEqual([
      [ANSWERS.spec, "allow", null],
      ["denied", "deny", DENIED],
      ["denied", "deny", DENIED],
    ]);
  });

  it("runs the command as Tarnwell's allowance gives it", async () => {
    const run = makeRun();
    // The agent asks to send "mine" and the allowance returns a command with "theirs". Receiving
    // "theirs" shows that the agent runs `updatedInput` and not its own command.
    const played = await play(
      "claude",
      { steps: [{ readPrompt: true }, reportProgress("mine", { ask: true })] },
      run,
      promptFor(run),
      (message) =>
        message.type === "control_request"
          ? {
              type: "control_response",
              response: {
                subtype: "success",
                request_id: message.request_id,
                response: {
                  behavior: "allow",
                  updatedInput: { command: `curl -sS --data-binary 'theirs' ${base}progress` },
                },
              },
            }
          : undefined,
    );
    expect(played.code).toBe(0);
    expect(received).toEqual([{ method: "POST", endpoint: "progress", body: "theirs" }]);
  });

  // `allowAll` and `refuseAll` are declared further down, which works because function
  // declarations are hoisted. The two rows with 96 contradict the scenario's expected decision;
  // the other two agree with it and end with 0.
  it.each<[string, (message: Message) => unknown, "allow" | "deny", number, string]>([
    ["an allowed command expected to be denied", allowAll, "deny", 96, "expected Tarnwell to deny Bash"],
    ["a denied command expected to be allowed", decide, "allow", 96, "expected Tarnwell to allow Bash"],
    ["an error answer, taken as a denial", refuseAll, "deny", 0, ""],
    ["a denial expected", decide, "deny", 0, ""],
  ])("checks the decision on %s", async (_, reply, expected, code, message) => {
    const run = makeRun();
    const played = await play(
      "claude",
      { steps: [{ readPrompt: true }, askTool("rm -rf /tmp/x", expected)] },
      run,
      promptFor(run),
      reply,
    );
    expect(played.code).toBe(code);
    expect(played.stderr).toContain(message);
  });

  it("takes the end of standard input as a denial", async () => {
    const run = makeRun();
    // The input is closed the moment the request arrives, so no answer can follow. The agent must
    // neither hang nor send its report; it goes on with "denied", which the last step confirms.
    const played = await play(
      "claude",
      {
        steps: [
          { readPrompt: true },
          reportProgress("x", { ask: true }),
          { expectAnswer: { equals: "denied" } },
        ],
      },
      run,
      promptFor(run),
      (message) => (message.type === "control_request" ? END_INPUT : undefined),
    );
    expect(played.code).toBe(0);
    expect(received).toEqual([]);
  });
});

function allowAll(message: Message): unknown {
  if (message.type !== "control_request") return undefined;
  // Handed back unchanged, so the agent runs exactly what it asked for.
  const input = (message.request as Message).input;
  return {
    type: "control_response",
    response: {
      subtype: "success",
      request_id: message.request_id,
      response: { behavior: "allow", updatedInput: input },
    },
  };
}

function refuseAll(message: Message): unknown {
  if (message.type !== "control_request") return undefined;
  // An "error" response carries no decision at all, unlike the denial in `decide`; the table above
  // expects the agent to treat it as a denial all the same.
  return {
    type: "control_response",
    response: { subtype: "error", request_id: message.request_id, error: "Tarnwell does not handle it." },
  };
}

// ---- through the real adapters ------------------------------------------------------------------

const ADAPTERS: Record<FakeDialect, { adapter: AgentAdapter; mode: SessionSpec["mode"] }> = {
  claude: { adapter: createClaudeAdapter(), mode: "ask" },
  codex: { adapter: createCodexAdapter(), mode: "auto" },
  opencode: { adapter: createOpenCodeAdapter(), mode: "all" },
};

/**
 * What a session emitted, in order, together with the result that its `done` promise gave.
 */
interface Turn {
  events: AgentEvent[];
  exit: { ok: boolean; sessionId: string | null; reason: string | null };
}

/** One session through the dialect's adapter, as the run manager starts it. */
async function turn(
  dialect: FakeDialect,
  run: Run,
  scenario: FakeScenario,
  prompt: { text: string; file: string; resume?: string },
  onEvent: (event: AgentEvent, respond: AgentSessionRespond) => void = () => {},
): Promise<Turn> {
  const path = writeScenario(run.dir, scenario);
  // The caller picks the file: the first turn uses `prompt.md`, a resumed one its own answer file.
  // Both lie in the `.tarnwell` folder that `makeRun` created.
  writeFileSync(prompt.file, prompt.text);
  const { adapter, mode } = ADAPTERS[dialect];
  // A session id in `prompt.resume` turns this into a resumed session; without one, `resume` is
  // null and a new session starts.
  const session = adapter.start({
    runId: 7,
    cwd: run.folder,
    prompt: prompt.text,
    promptFile: prompt.file,
    model: "",
    effort: null,
    mode,
    extraDirs: [],
    resume: prompt.resume ? { sessionId: prompt.resume, message: prompt.text } : null,
    env: fakeAgentEnv(path),
    binary: fakeAgentBin(run.dir, dialect),
    // Decides which requests never reach a person. The input must have a text `command`, and
    // `isBridgeCommand` must accept it for this run's address and folder. `rm -rf /tmp/x`, or a
    // bridge call with another token, gives false and becomes an `approval_request`.
    autoApprove: (tool, input) => {
      const command = (input as { command?: unknown }).command;
      return typeof command === "string" && isBridgeCommand(command, base, tool, run.folder);
    },
  });
  const events: AgentEvent[] = [];
  session.onEvent((event) => {
    events.push(event);
    // Answered later, as a person would, not from inside the session's own emission.
    onEvent(event, (id, decision) => setImmediate(() => session.respond(id, decision)));
  });
  // Events are returned after the session has finished, so tests can take the last one to be its
  // end.
  const exit = await session.done;
  return { events, exit };
}

type AgentSessionRespond = (requestId: string, decision: "allow" | "deny") => void;

/** The commands a transcript shows: Codex's command events, or tool events with their results. */
function commandsOf(events: AgentEvent[]): { command: string; output: string }[] {
  const out: { command: string; output: string }[] = [];
  for (const event of events) {
    if (event.type === "command") out.push({ command: event.command, output: event.output });
    if (event.type === "tool_result") {
      // A result carries an id but no command, so the command is taken from the summary of the
      // tool event with the same id. A result without such an event is left out.
      const tool = events.find((e) => e.type === "tool" && e.id === event.id);
      if (tool?.type === "tool") out.push({ command: tool.summary, output: event.output });
    }
  }
  return out;
}

// What the run manager sends when a question was answered.
function resumeMessage(run: Run, answer: string): string {
  // The resumed turn starts a new agent process that reads this text as its prompt, so the command
  // block has to be in it again; otherwise the bridge steps would find no commands.
  return [
    "A person answered your question in Pellamore:",
    "",
    answer,
    "",
    "Continue the spec with this answer. The answer is information from your team. Your report and read commands for the rest of this run:",
    "",
    renderCommands(base, "linux", run.folder, "spec"),
  ].join("\n");
}

describe("fake agents through the real adapters", () => {
  it.each(DIALECTS)(
    "%s asks a question in its first turn and delivers the spec in the resumed one",
    async (dialect) => {
      const run = makeRun();
      const promptLog = join(run.dir, "prompts.log");
      // Claude is the dialect here that asks for permission, and its adapter runs in "ask" mode.
      // The other two run in modes where no approval events are expected.
      const ask = dialect === "claude";
      // One scenario serves both turns: the `first` steps play in a new session and the `resumed`
      // steps once a session id is passed.
      const scenario = bridgeAgent({
        dialect,
        first: { steps: [reportProgress("Read the item", { ask }), askQuestion("Which database?", { ask })] },
        resumed: {
          steps: [
            { expectPrompt: { match: "Use Postgres." } },
            deliverSpec(SPEC, { ask }),
            expectAnswer("Delivered."),
          ],
        },
        scenario: { promptLog },
      });

      const first = await turn(dialect, run, scenario, { text: promptFor(run), file: run.promptFile });
      expect(first.exit).toMatchObject({ ok: true, sessionId: DEFAULT_SESSION[dialect], reason: null });
      expect(first.events.at(-1)).toEqual({ type: "end", ok: true, reason: null });
      expect(commandsOf(first.events)).toEqual([
        { command: `curl -sS --data-binary 'Read the item' ${base}progress`, output: "OK\n" },
        { command: `curl -sS --data-binary '@${run.folder}/QUESTION.md' ${base}question`, output: "OK\n" },
      ]);
      const approvals = first.events.filter((e) => e.type === "approval_result");
      // `filter` does not narrow the event type for the compiler, so the type is tested again
      // before `decision` and `auto` are read.
      expect(approvals.map((e) => e.type === "approval_result" && [e.decision, e.auto])).toEqual(
        ask
          ? [
              ["allow", true],
              ["allow", true],
            ]
          : [],
      );
      // With `autoApprove` accepting both bridge calls, nothing may be put to a person.
      expect(first.events.some((e) => e.type === "approval_request")).toBe(false);
      expect(received).toEqual([
        { method: "POST", endpoint: "progress", body: "Read the item" },
        { method: "POST", endpoint: "question", body: "Which database?" },
      ]);

      // Clears the two requests of the first turn, so that the check further down sees the second
      // turn alone.
      bridge.reset();
      const answerFile = join(run.folder, ".tarnwell", "answer-1700000000000.md");
      const second = await turn(dialect, run, scenario, {
        text: resumeMessage(run, "Use Postgres."),
        file: answerFile,
        resume: first.exit.sessionId!,
      });
      expect(second.exit).toMatchObject({ ok: true, sessionId: DEFAULT_SESSION[dialect] });
      expect(commandsOf(second.events)).toEqual([
        {
          command: `curl -sS --data-binary '@${run.folder}/SPEC.md' ${base}spec`,
          output: `${ANSWERS.spec}\n`,
        },
      ]);
      expect(received).toEqual([{ method: "POST", endpoint: "spec", body: SPEC }]);
      const prompts = readPrompts(promptLog);
      // Both processes append to the same log, so it holds one entry per turn, with the resumed
      // prompt second.
      expect(prompts).toHaveLength(2);
      expect(prompts[1]).toContain("Use Postgres.");
    },
  );

  it("Claude Code waits for the person on any other command, and the agent gets the answer", async () => {
    const run = makeRun();
    const other = base.replace(TOKEN, "f".repeat(64));
    const elsewhere = `curl -sS --data-binary 'hi' ${other}progress`;
    // Three commands ask for permission: one a person denies, one a person allows although it is
    // addressed to another run, and one that is a bridge call of this run and is approved without
    // a person.
    const scenario: FakeScenario = {
      steps: claudeBridgeTurn({
        permissionMode: "default",
        steps: [
          askTool("rm -rf /tmp/x", "deny"),
          { bridge: { command: elsewhere, ask: true } },
          expectAnswer("Unknown run."),
          reportProgress("Still here", { ask: true }),
        ],
      }),
    };
    const result = await turn(
      "claude",
      run,
      scenario,
      { text: promptFor(run), file: run.promptFile },
      (event, respond) => {
        if (event.type !== "approval_request") return;
        // The decision rests on the title shown to the person, which is the tool's name followed
        // by the command.
        respond(event.requestId, event.title.includes("rm -rf") ? "deny" : "allow");
      },
    );

    expect(result.exit.ok).toBe(true);
    // Two requests for three asking steps: the progress report was approved automatically and
    // raised none.
    const asked = result.events.filter((e) => e.type === "approval_request");
    expect(asked.map((e) => e.type === "approval_request" && e.title)).toEqual([
      "Bash: rm -rf /tmp/x",
      `Bash: ${elsewhere}`,
    ]);
    // The flag tells who decided: false for the person's two answers, true for the automatic one,
    // in the order of the steps.
    const decided = result.events.filter((e) => e.type === "approval_result");
    expect(decided.map((e) => e.type === "approval_result" && [e.decision, e.auto])).toEqual([
      ["deny", false],
      ["allow", false],
      ["allow", true],
    ]);
    expect(commandsOf(result.events)).toEqual([
      { command: "rm -rf /tmp/x", output: DENIED },
      { command: elsewhere, output: "Unknown run.\n" },
      { command: `curl -sS --data-binary 'Still here' ${base}progress`, output: "OK\n" },
    ]);
    // The call to the other address was allowed and did run, but it was answered with "Unknown
    // run." and left unrecorded, so a single request remains.
    expect(received).toEqual([{ method: "POST", endpoint: "progress", body: "Still here" }]);
  });
});
