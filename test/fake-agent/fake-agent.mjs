#!/usr/bin/env node
// A stand-in for a coding agent's program: plays a scripted scenario (see README.md).
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";

/**
 * An unset, zero or non-numeric setting falls back to 120000 ms. The value limits this process and
 * is also the default lifetime of a grandchild.
 */
const SAFETY_MS = Number(process.env.FAKE_AGENT_MAX_MS) || 120_000;

/**
 * Exit code 97 marks a mistake in the script or its setup, as opposed to 96 for an expectation
 * that did not hold. It exits at once, so callers need no return after it.
 */
function fail(message) {
  process.stderr.write(`fake-agent: ${message}\n`);
  process.exit(97);
}

const args = process.argv.slice(2);

// A scripted expectation that did not hold: the test sees exit code 96 and the reason on stderr.
function expectFail(message) {
  process.stderr.write(`fake-agent: ${message}\n`);
  // The promise from exit never settles, so a step that awaits this stays there and no later step
  // plays while the process leaves.
  return exit(96);
}

/**
 * The command-line file wins over the environment's file, and either wins over inline JSON. With
 * no scenario at all the step list is empty, so the program ends at once with code 0.
 */
function loadScenario() {
  const flag = args.indexOf("--fake-scenario");
  const file = flag >= 0 ? args[flag + 1] : process.env.FAKE_AGENT_SCENARIO;
  const inline = process.env.FAKE_AGENT_SCENARIO_JSON;
  try {
    if (file) return JSON.parse(readFileSync(file, "utf8"));
    if (inline) return JSON.parse(inline);
  } catch (error) {
    fail(`cannot read the scenario: ${error.message}`);
  }
  return { steps: [] };
}

const scenario = loadScenario();

function procStat() {
  try {
    const stat = readFileSync("/proc/self/stat", "utf8");
    // The second field is the program name in brackets and may itself hold spaces or brackets, so
    // the split starts after the last ")". "12 (node) S 10 12 12" leaves S, 10, 12, 12, which
    // gives ppid 10, pgid 12 and sid 12.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), pgid: Number(fields[2]), sid: Number(fields[3]) };
  } catch {
    // On a system without /proc the record simply lacks these three fields.
    return {};
  }
}

// Written before the dialect is detected and before any step plays, so a run that fails later
// still leaves its record.
if (scenario.record) {
  const record = { argv: args, cwd: process.cwd(), env: process.env, pid: process.pid, ...procStat() };
  writeFileSync(scenario.record, JSON.stringify(record, null, 2));
}

// "x*" stands for any argument that begins with x.
function argMatches(pattern, arg) {
  // "--resume=*" accepts "--resume=sess-1", while "--resume" without the star accepts only that
  // exact argument.
  return pattern.endsWith("*") ? arg.startsWith(pattern.slice(0, -1)) : arg === pattern;
}

// Steps for a particular command line: the first "when" whose args begin the real ones and whose
// "contains" all appear somewhere (resume flags come late in a command line).
function chooseSteps() {
  // Order matters, because the first fitting branch wins. A branch with neither "args" nor
  // "contains" fits every command line, so it hides the branches after it. The star form works in
  // "contains" only; "args" are compared exactly and by position.
  for (const branch of scenario.when ?? []) {
    const prefix = branch.args ?? [];
    const anywhere = branch.contains ?? [];
    if (
      prefix.every((arg, i) => args[i] === arg) &&
      anywhere.every((pattern) => args.some((arg) => argMatches(pattern, arg)))
    ) {
      return branch.steps ?? [];
    }
  }
  return scenario.steps ?? [];
}

// ---- dialects -------------------------------------------------------------------------------

const DIALECTS = ["claude", "codex", "opencode"];

// Which agent this plays, from the scenario or from the command line its adapter builds.
function detectDialect() {
  // A dialect named in the scenario overrides the command line. When neither tells, the result is
  // null, which plain output steps accept but prompt and permission steps do not.
  if (scenario.dialect !== undefined) {
    if (!DIALECTS.includes(scenario.dialect)) fail(`unknown dialect ${JSON.stringify(scenario.dialect)}`);
    return scenario.dialect;
  }
  if (args[0] === "exec") return "codex";
  if (args[0] === "run") return "opencode";
  if (args[0] === "-p" || args.includes("--input-format")) return "claude";
  return null;
}
const dialect = detectDialect();

// The value of "--name=value" or "--name value".
function optionValue(name) {
  // The first occurrence wins. For "--resume", both "--resume=abc" and "--resume abc" give "abc";
  // a bare name at the very end gives null, so the caller's default applies.
  for (let i = 0; i < args.length; i++) {
    if (args[i].startsWith(`${name}=`)) return args[i].slice(name.length + 1);
    if (args[i] === name && i + 1 < args.length) return args[i + 1];
  }
  return null;
}

// The conversation id the agent's own events carry.
function sessionIdOf() {
  if (scenario.sessionId) return scenario.sessionId;
  if (dialect === "claude") return optionValue("--resume") ?? "sess-1";
  if (dialect === "opencode") return optionValue("--session") ?? "ses_1";
  if (dialect === "codex") {
    const at = args.indexOf("resume");
    // A lone "-" after "resume" is not taken as an id; the default thread id is used then.
    if (at >= 0 && at + 1 < args.length && args[at + 1] !== "-") return args[at + 1];
    return "thread-1";
  }
  return "sess-1";
}
const sessionId = sessionIdOf();

// ---- signals --------------------------------------------------------------------------------

const ignored = new Set();
/**
 * Logs the signal, then either swallows it or dies from it. To die, the handler is removed first
 * and the signal sent again, so the parent sees a death by signal and not an exit code. With the
 * handler still in place the second signal would only land here again.
 */
function onSignal(name) {
  if (scenario.signalLog) appendFileSync(scenario.signalLog, `${name}\n`);
  if (ignored.has(name)) return;
  process.removeAllListeners(name);
  process.kill(process.pid, name);
}
// Without a signal log no handler is installed here, so the system's default action applies until
// an ignore step adds one.
for (const name of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  if (scenario.signalLog) process.on(name, () => onSignal(name));
}
function ignore(names) {
  for (const name of names) {
    ignored.add(name);
    // A second listener for the same name would log each signal twice, so one is added only when
    // there is none yet.
    if (process.listenerCount(name) === 0) process.on(name, () => onSignal(name));
  }
}

// ---- standard input -------------------------------------------------------------------------

const stdinLines = [];
/**
 * Check functions of the waits in progress. Each one is called after every new line and at the end
 * of input, and takes itself out of the list when its wait is settled.
 */
const waiters = [];
let stdinOver = false;
let lastJson = null;
let pending = "";
// Standard input exactly as it came (Codex takes the whole of it as its prompt).
let stdinRaw = "";
const decoder = new StringDecoder("utf8");

/**
 * The log path is looked up for each line, because an echoStdin step can set it in the middle of a
 * run.
 */
function takeLine(line) {
  if (scenario.stdinLog) appendFileSync(scenario.stdinLog, `${line}\n`);
  stdinLines.push(line);
  wake();
}
function wake() {
  // Loops over a copy, since a waiter that is satisfied removes itself from the list and the next
  // one would be skipped.
  for (const waiter of [...waiters]) waiter();
}
function listenStdin() {
  process.stdin.on("data", (data) => {
    // A chunk may end in the middle of a multi-byte character; the decoder holds those bytes back
    // until the rest arrives.
    const text = decoder.write(data);
    stdinRaw += text;
    pending += text;
    // One chunk can hold several lines or only part of one. With "a\r\nb" pending, the line "a" is
    // taken and "b" stays until its line feed or the end of input.
    for (let lf = pending.indexOf("\n"); lf >= 0; lf = pending.indexOf("\n")) {
      takeLine(pending.slice(0, lf).replace(/\r$/, ""));
      pending = pending.slice(lf + 1);
    }
  });
  const over = () => {
    // End, close and error can come one after another for the same stream; only the first may
    // flush the rest.
    if (stdinOver) return;
    const rest = decoder.end();
    stdinRaw += rest;
    pending += rest;
    // A last line without a line feed still counts as a line.
    if (pending) takeLine(pending);
    pending = "";
    stdinOver = true;
    // Waiters that found no match must be woken again now, so that they see the end and resolve
    // instead of waiting on.
    wake();
  };
  process.stdin.on("end", over);
  process.stdin.on("close", over);
  process.stdin.on("error", over);
}
// Reading keeps the process alive; only read when the scenario wants stdin.
const wantsStdin = (steps) =>
  scenario.stdinLog ||
  steps.some(
    (s) =>
      s.waitStdin !== undefined ||
      s.waitStdinEnd !== undefined ||
      s.echoStdin !== undefined ||
      (s.readPrompt !== undefined && dialect !== "opencode") ||
      s.askTool !== undefined ||
      (s.bridge && s.bridge.ask),
  );

/**
 * No condition, or true, accepts anything. An object with "regex" is tested as an expression, and
 * everything else is looked for as a substring. Scenarios come from JSON and cannot hold
 * functions; that case serves the prompt and permission waits below.
 */
function matches(line, match) {
  if (match === undefined || match === null || match === true) return true;
  if (typeof match === "function") return match(line);
  if (typeof match === "object" && match.regex) return new RegExp(match.regex).test(line);
  return line.includes(String(match));
}

// Resolves with the first unread stdin line that matches, or null when stdin is over.
let readIndex = 0;
/**
 * Lines that do not match are used up on the way, so a later wait never sees them again. Null
 * means either the end of input or the time limit, and without a time limit the wait is
 * open-ended.
 */
function nextLine(match, timeoutMs) {
  return new Promise((resolve) => {
    let timer = null;
    const check = () => {
      while (readIndex < stdinLines.length) {
        const line = stdinLines[readIndex++];
        if (matches(line, match)) return done(line);
      }
      if (stdinOver) return done(null);
    };
    const done = (line) => {
      const i = waiters.indexOf(check);
      if (i >= 0) waiters.splice(i, 1);
      if (timer) clearTimeout(timer);
      resolve(line);
    };
    if (timeoutMs) timer = setTimeout(() => done(null), timeoutMs);
    waiters.push(check);
    // The line may have come before the wait began, so the check runs once right away. The timer
    // and the waiter are set up before it, so that done can clear both.
    check();
  });
}

// Resolves once standard input is closed, or after the time limit.
function stdinEnd(timeoutMs) {
  // Resolves the same way in both cases, so a caller that passes a time limit has to look at
  // stdinOver to tell them apart.
  return new Promise((resolve) => {
    let timer = null;
    const check = () => {
      if (!stdinOver) return;
      done();
    };
    const done = () => {
      const i = waiters.indexOf(check);
      if (i >= 0) waiters.splice(i, 1);
      if (timer) clearTimeout(timer);
      resolve();
    };
    if (timeoutMs) timer = setTimeout(done, timeoutMs);
    waiters.push(check);
    check();
  });
}

/**
 * Gives null for broken JSON and also for arrays, numbers, strings and null, so callers can read
 * fields of the result with a single null check.
 */
function parseJson(line) {
  try {
    const value = JSON.parse(line);
    return value && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

// ---- output ---------------------------------------------------------------------------------

// Resolves once the text was handed to the pipe; a reader that has gone (EPIPE) does not stop the script.
function writeOut(stream, text) {
  return new Promise((resolve) => {
    if (stream.destroyed || stream.writableEnded) return resolve();
    // The callback's error is dropped on purpose of the contract above: a failed write resolves
    // just like a good one. Awaiting it keeps the steps' output in order and in pace with the
    // reader.
    stream.write(text, () => resolve());
  });
}
// Without a listener, an error event on either stream would be thrown and end the process.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

// "{{stdin.a.b}}" takes a field of the last JSON line read from stdin, "{{bridge.name}}" a remembered
// answer's text and "{{bridge.name.field}}" one of its fields; a whole-string template keeps its type.
const TEMPLATE = /\{\{(stdin|bridge)\.([\w.-]+)\}\}/g;
/**
 * Works through arrays and objects and leaves other values alone. If the last line was {"id":7},
 * "{{stdin.id}}" becomes the number 7 and "n={{stdin.id}}" becomes "n=7". A missing value turns
 * into empty text inside a longer string, but into undefined when the template is the whole
 * string.
 */
function fill(value) {
  if (typeof value === "string") {
    const whole = /^\{\{(stdin|bridge)\.([\w.-]+)\}\}$/.exec(value);
    if (whole) return lookup(whole[1], whole[2]);
    return value.replace(TEMPLATE, (_, source, path) => {
      const found = lookup(source, path);
      return found === undefined || found === null ? "" : String(found);
    });
  }
  if (Array.isArray(value)) return value.map(fill);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)]));
  }
  return value;
}
function lookup(source, path) {
  const keys = path.split(".");
  let value;
  if (source === "bridge") {
    // The first key is the answer's name, so "last.exitCode" reads exitCode of the latest answer.
    // The map is declared further down, which works because no step plays before the whole module
    // has been set up.
    value = answers.get(keys.shift());
    if (keys.length === 0) return value?.text;
  } else value = lastJson;
  // A path that breaks off halfway gives undefined instead of throwing.
  for (const key of keys) value = value == null ? undefined : value[key];
  return value;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Leaves a process behind that can outlive the agent. By default it is detached, so on POSIX
 * systems a signal to the agent's process group misses it, and it inherits standard output, so a
 * reader of that pipe sees no end while it lives. Its own timer limits its life.
 */
function startGrandchild(options) {
  const lifetime = Number(options.lifetimeMs) || SAFETY_MS;
  const code = [
    options.ignoreSignals ? "for (const s of ['SIGINT','SIGTERM','SIGHUP']) process.on(s, () => {});" : "",
    `setTimeout(() => process.exit(0), ${lifetime});`,
  ].join("");
  const child = spawn(process.execPath, ["-e", code], {
    detached: options.detached !== false,
    stdio: ["ignore", options.keepStdout === false ? "ignore" : "inherit", "ignore"],
  });
  if (options.pidFile) writeFileSync(options.pidFile, String(child.pid));
  // Lets the agent exit without waiting for this child.
  child.unref();
}

async function bigLine(options) {
  const total = Number(options.chars) || 0;
  const size = Number(options.chunk) || 65_536;
  const piece = (options.char ?? "x").repeat(size);
  // Writes in pieces, so the whole line is never held in memory. 150000 characters with the
  // default chunk go out as 65536, 65536 and 18928.
  for (let left = total; left > 0; left -= size) {
    await writeOut(process.stdout, left >= size ? piece : piece.slice(0, left));
  }
  if (options.newline !== false) await writeOut(process.stdout, "\n");
}

async function run(steps) {
  // Steps play strictly one after another. A step is recognised by the first key in this chain
  // that it has, so a step with two action keys performs only the earlier one. Templates are
  // filled when the step's turn comes, so they see the latest input and answers.
  for (const step of steps) {
    const eol = step.eol ?? "\n";
    if (step.stdout !== undefined) await writeOut(process.stdout, fill(step.stdout) + eol);
    else if (step.json !== undefined) await writeOut(process.stdout, JSON.stringify(fill(step.json)) + eol);
    else if (step.raw !== undefined) await writeOut(process.stdout, fill(step.raw));
    else if (step.stderr !== undefined) await writeOut(process.stderr, fill(step.stderr) + eol);
    else if (step.chunks !== undefined) {
      // Pieces go out exactly as written, with no template and no line end added, so a line can be
      // split at any point with a pause in between.
      for (const piece of step.chunks) {
        await writeOut(process.stdout, piece);
        await sleep(step.delayMs ?? 5);
      }
    } else if (step.sleep !== undefined) await sleep(Number(step.sleep));
    else if (step.waitStdin !== undefined) {
      const options = typeof step.waitStdin === "object" && step.waitStdin ? step.waitStdin : {};
      const line = await nextLine(options.match, options.timeoutMs);
      // Input ended or the time ran out: leave with eofExit if it is set, otherwise go on with the
      // next step and keep the earlier lastJson.
      if (line === null) {
        if (options.eofExit !== undefined) return exit(Number(options.eofExit));
        continue;
      }
      try {
        lastJson = JSON.parse(line);
      } catch {
        // A line that is no JSON clears the value, so later templates do not pick up fields of an
        // older line.
        lastJson = null;
      }
    } else if (step.waitStdinEnd !== undefined) await stdinEnd();
    else if (step.echoStdin !== undefined) {
      // Every line read so far and from now on goes to the file.
      scenario.stdinLog = step.echoStdin;
      for (const line of stdinLines) appendFileSync(step.echoStdin, `${line}\n`);
    } else if (step.readPrompt !== undefined)
      await readPrompt(step.readPrompt === true ? {} : step.readPrompt);
    else if (step.expectPrompt !== undefined) await expectPrompt(step.expectPrompt);
    else if (step.bridge !== undefined) await bridgeCall(fill(step.bridge));
    else if (step.askTool !== undefined) await askTool(fill(step.askTool));
    else if (step.expectAnswer !== undefined) await expectAnswer(step.expectAnswer);
    else if (step.ignore !== undefined) ignore([].concat(step.ignore));
    else if (step.grandchild !== undefined) startGrandchild(step.grandchild === true ? {} : step.grandchild);
    else if (step.bigLine !== undefined) await bigLine(step.bigLine);
    else if (step.hang) {
      // A pending promise alone does not keep Node running; the timer does. The process then stays
      // until a signal or the safety limit ends it.
      setInterval(() => {}, 1_000);
      return new Promise(() => {});
    } else if (step.exit !== undefined) return exit(Number(step.exit));
    else if (step.kill !== undefined) {
      // Handlers are removed so that the signal takes its default effect. The promise below never
      // settles, which keeps the script from reaching its normal exit.
      process.removeAllListeners(step.kill);
      process.kill(process.pid, step.kill);
      return new Promise(() => {});
    } else fail(`unknown step ${JSON.stringify(step)}`);
  }
  return exit(scenario.exitCode ?? 0);
}

// ---- the prompt and the bridge commands in it ---------------------------------------------------

let prompt = null;

// Claude Code's user message content: text, or a list of blocks whose texts count.
function contentText(content) {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((block) => block && block.type === "text" && typeof block.text === "string")
    .map((block) => block.text)
    .join("\n");
}

// OpenCode: the message after "--", then the text of every file given to "--file".
function opencodePrompt() {
  // Everything after "--" is the message, so file options are looked for only before it. "--file
  // a.md b.md -- hi" yields "hi", then the text of a.md, then that of b.md, with blank lines
  // between them.
  const dash = args.indexOf("--");
  const end = dash < 0 ? args.length : dash;
  const files = [];
  for (let i = 0; i < end; i++) {
    if (args[i].startsWith("--file=")) files.push(args[i].slice("--file=".length));
    else if (args[i] === "--file" || args[i] === "-f") {
      for (let j = i + 1; j < end && !args[j].startsWith("-"); j++) files.push(args[j]);
    }
  }
  const parts = dash < 0 ? [] : [args.slice(dash + 1).join(" ")];
  for (const file of files) {
    try {
      parts.push(readFileSync(file, "utf8"));
    } catch (error) {
      return { error: `cannot read the attached file ${file}: ${error.message}` };
    }
  }
  return { text: parts.filter((part) => part !== "").join("\n\n") };
}

async function readPrompt(options) {
  let text;
  if (dialect === "claude") {
    const isUser = (line) => parseJson(line)?.type === "user";
    // Lines before the user message, such as handshake traffic, are skipped and used up. The
    // message itself becomes lastJson, so templates can refer to it.
    const line = await nextLine(isUser, options.timeoutMs);
    if (line === null) return expectFail("no user message with the prompt came on standard input");
    lastJson = parseJson(line);
    text = contentText(lastJson.message?.content);
  } else if (dialect === "codex") {
    await stdinEnd(options.timeoutMs);
    // The wait also returns when its time limit passes, and a prompt that is still incomplete must
    // not be taken for the whole.
    if (!stdinOver) return expectFail("standard input did not end, so the prompt never came");
    text = stdinRaw;
  } else if (dialect === "opencode") {
    const found = opencodePrompt();
    if (found.error) return expectFail(found.error);
    text = found.text;
  } else {
    fail('readPrompt needs a dialect: set "dialect" in the scenario');
  }
  prompt = text;
  // Encoding as JSON keeps a prompt of many lines on one line of the log, one entry for each
  // prompt read.
  if (scenario.promptLog) appendFileSync(scenario.promptLog, `${JSON.stringify(text)}\n`);
}

async function expectPrompt(options) {
  if (prompt === null) return expectFail("no prompt was read to check");
  if (!matches(prompt, options.match)) {
    return expectFail(`expected the prompt to contain ${JSON.stringify(options.match)}`);
  }
}

// The prompt's command block: "- <Title>: curl …" lines.
function commandLines() {
  const found = [];
  for (const line of (prompt ?? "").split("\n")) {
    // The title runs up to the first colon and the rest must start with curl or curl.exe. "-
    // Deliver the spec: curl -s" gives the title "Deliver the spec" and the command "curl -s";
    // other prompt lines are ignored.
    const m = /^- ([^:]+): (curl(?:\.exe)? .*?)\r?$/.exec(line);
    if (m) found.push({ title: m[1], command: m[2] });
  }
  return found;
}

// The command whose title matches: exactly, then in any letter case, then by its beginning.
function findCommand(title) {
  // Three separate passes, so an exact title wins even when a looser match stands earlier in the
  // prompt. Within a pass the first line wins.
  const lines = commandLines();
  const want = title.toLowerCase();
  return (
    lines.find((line) => line.title === title) ??
    lines.find((line) => line.title.toLowerCase() === want) ??
    lines.find((line) => line.title.toLowerCase().startsWith(want))
  );
}

/**
 * Inside single quotes the shell expands nothing. A quote in the text closes the string, adds an
 * escaped quote and opens it again: it's becomes 'it'\''s'.
 */
const shellQuote = (text) => `'${text.replace(/'/g, `'\\''`)}'`;
// The same quoting the command block uses for file arguments.
const fileArgument = (path) => (path.includes("'") ? `"@${path}"` : `'@${path}'`);

function fileOf(file) {
  if (file === undefined || file === null) return null;
  if (typeof file === "string") return { text: file, name: null };
  return { text: String(file.text ?? ""), name: file.name ?? null };
}

const DATA = /--data-binary ('[^']*'|"[^"]*"|[^\s'"]+)/;

// Fills one command line as an agent would: the text, the file or the id in place of the example.
function fillCommand(command, call) {
  let filled = command;
  const data = DATA.exec(command);
  const file = fileOf(call.file);
  if (data) {
    const word = data[1];
    // The quotes are stripped only to look at the value; the original word stays in the command
    // unless a replacement is chosen below.
    const value = word[0] === "'" || word[0] === '"' ? word.slice(1, -1) : word;
    let replacement = word;
    if (value.startsWith("@")) {
      const text = file ? file.text : call.text;
      if (text !== undefined) writeFileSync(value.slice(1), String(text));
    } else if (file) {
      // A text too long or too odd for one line goes into a file of the run folder.
      const path = join(process.cwd(), file.name ?? "MESSAGE.md");
      writeFileSync(path, file.text);
      replacement = fileArgument(path);
    } else {
      const text = call.text ?? call.repo ?? call.url;
      if (text !== undefined) replacement = shellQuote(String(text));
    }
    // Cut and joined by position, because String.replace would treat sequences such as "$&" in the
    // agent's text as patterns.
    filled = `${command.slice(0, data.index)}--data-binary ${replacement}${command.slice(data.index + data[0].length)}`;
  }
  // With id 5, "posts/<post id>" becomes "posts/5"; a plain "<id>" is replaced too.
  if (call.id !== undefined) filled = filled.replace(/<[a-z ]*id>/g, () => String(call.id));
  return filled;
}

function shellPath() {
  if (scenario.shell) return scenario.shell;
  return existsSync("/bin/bash") ? "/bin/bash" : "bash";
}

// Runs a command line as agents do, through "bash -c", and collects what it printed.
function runShell(command, timeoutMs) {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    let timer = null;
    const done = (exitCode, extra = "") => {
      // A failed start can report an error and a close as well; the first one decides the result.
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ stdout, stderr: stderr + extra, exitCode });
    };
    let child;
    try {
      child = spawn(shellPath(), ["-c", command], {
        cwd: process.cwd(),
        env: process.env,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      return done(127, `${error.message}\n`);
    }
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (text) => (stdout += text));
    child.stderr.on("data", (text) => (stderr += text));
    child.on("error", (error) => done(127, `${error.message}\n`));
    // The close event comes after both pipes have ended, so the collected output is complete. A
    // shell killed by a signal has no exit code and is reported as 128, with the signal's name
    // added to stderr.
    child.on("close", (code, signal) => done(code ?? 128, signal ? `killed by ${signal}\n` : ""));
    // The time limit only kills the shell. The close event then settles the promise, so what was
    // printed before is kept.
    if (timeoutMs) timer = setTimeout(() => child.kill("SIGKILL"), Number(timeoutMs));
  });
}

// Answers remembered by name; "last" is always the latest.
const answers = new Map();
/**
 * An answer is always stored as "last" and, if a name is given, under that name too, so it stays
 * reachable after later calls.
 */
function remember(answer, save) {
  answers.set("last", answer);
  if (save) answers.set(save, answer);
  if (scenario.answerLog) appendFileSync(scenario.answerLog, `${JSON.stringify(answer)}\n`);
}

// ---- tool calls as each agent shows them ------------------------------------------------------

let toolCount = 0;
const writeJson = (value) => writeOut(process.stdout, `${JSON.stringify(value)}\n`);

function newToolId() {
  toolCount += 1;
  if (dialect === "codex") return `item_cmd_${toolCount}`;
  if (dialect === "opencode") return `call_fake_${toolCount}`;
  return `toolu_fake_${toolCount}`;
}

/**
 * Announces the call before permission is asked or anything runs. The id must be the one passed to
 * toolFinished later, since it ties the two events together.
 */
async function toolStarted(id, tool, input) {
  if (dialect === "claude") {
    await writeJson({
      type: "assistant",
      message: {
        id: `msg_${id}`,
        type: "message",
        role: "assistant",
        content: [{ type: "tool_use", id, name: tool, input }],
      },
      parent_tool_use_id: null,
      session_id: sessionId,
    });
  } else if (dialect === "codex") {
    await writeJson({
      type: "item.started",
      item: {
        id,
        type: "command_execution",
        command: input.command,
        aggregated_output: "",
        exit_code: null,
        status: "in_progress",
      },
    });
  }
  // OpenCode shows a tool once, when it has finished.
}

// `result`: { output, exitCode } of a run, or { denied: message }.
async function toolFinished(id, tool, input, result, started) {
  if (dialect === "claude") {
    // Only the claude dialect can get a denial, because askPermission refuses the others; the
    // branches below therefore read output and exitCode directly.
    const failed = result.denied !== undefined || result.exitCode !== 0;
    const content =
      result.denied !== undefined
        ? result.denied
        : result.exitCode === 0
          ? result.output
          : `Exit code ${result.exitCode}\n${result.output}`;
    await writeJson({
      type: "user",
      message: {
        role: "user",
        content: [{ type: "tool_result", tool_use_id: id, content, is_error: failed }],
      },
      parent_tool_use_id: null,
      session_id: sessionId,
    });
  } else if (dialect === "codex") {
    await writeJson({
      type: "item.completed",
      item: {
        id,
        type: "command_execution",
        command: input.command,
        aggregated_output: result.output,
        exit_code: result.exitCode,
        status: result.exitCode === 0 ? "completed" : "failed",
      },
    });
  } else if (dialect === "opencode") {
    // This single event stands for the whole call, so it carries both times. The state is
    // "completed" for any exit code; the code itself is in the metadata.
    await writeJson({
      type: "tool_use",
      timestamp: Date.now(),
      sessionID: sessionId,
      part: {
        id: `prt_${id}`,
        sessionID: sessionId,
        messageID: "msg_fake",
        type: "tool",
        callID: id,
        tool: tool.toLowerCase(),
        state: {
          status: "completed",
          input,
          output: result.output,
          title: input.command,
          metadata: { exit: result.exitCode, output: result.output },
          time: { start: started, end: Date.now() },
        },
      },
    });
  }
}

// Claude Code's permission request; resolves with the decision Tarnwell wrote back.
let askCount = 0;
async function askPermission(tool, input, toolUseId, options) {
  if (dialect !== "claude")
    fail("only Claude Code asks permission (ask and askTool need the claude dialect)");
  askCount += 1;
  const requestId = options.requestId ?? `req_fake_${askCount}`;
  await writeJson({
    type: "control_request",
    request_id: requestId,
    request: { subtype: "can_use_tool", tool_name: tool, input, tool_use_id: toolUseId },
  });
  // Responses to other requests are passed over, and used up, until the one with this id comes.
  const isAnswer = (line) => {
    const message = parseJson(line);
    return message?.type === "control_response" && message.response?.request_id === requestId;
  };
  const line = await nextLine(isAnswer, options.timeoutMs);
  // The end of input or a timeout counts as a denial, so a command without an answer does not run.
  if (line === null) return { behavior: "deny", message: "No answer came to the permission request." };
  lastJson = parseJson(line);
  const response = lastJson.response;
  if (response.subtype !== "success") return { behavior: "deny", message: String(response.error ?? "") };
  const decision = response.response ?? {};
  if (decision.behavior === "allow") {
    // The answer may replace the tool's input; callers must run what is returned here. Without an
    // object there, the input that was asked about is used.
    const updated = decision.updatedInput;
    return { behavior: "allow", input: updated && typeof updated === "object" ? updated : input };
  }
  return { behavior: "deny", message: String(decision.message ?? "") };
}

async function bridgeCall(call) {
  let title = null;
  let command;
  // A literal command is run as given, so it needs no prompt and its answer has no title.
  if (call.command !== undefined) command = String(call.command);
  else {
    if (!call.title) fail("a bridge step needs a title or a command");
    if (prompt === null) fail("a bridge step needs a readPrompt step before it");
    const found = findCommand(String(call.title ?? ""));
    if (!found) {
      const titles = commandLines().map((line) => line.title);
      // A title missing from the prompt is a finding about the prompt, so it ends with 96 and
      // lists the titles that are there. The two checks above are script mistakes and end with 97.
      return expectFail(`no command "${call.title}" in the prompt (it has: ${titles.join("; ") || "none"})`);
    }
    title = found.title;
    command = fillCommand(found.command, call);
  }
  const id = newToolId();
  let input = { command };
  await toolStarted(id, "Bash", input);
  const started = Date.now();
  let decision = null;
  if (call.ask) {
    const answer = await askPermission("Bash", input, id, call);
    decision = answer.behavior;
    // A denied command is not run. Its answer has the text "denied" and a null exit code, so a
    // later expectAnswer step can check it like any other.
    if (answer.behavior === "deny") {
      await toolFinished(id, "Bash", input, { denied: answer.message }, started);
      const denial = {
        title,
        command,
        text: "denied",
        output: "",
        exitCode: null,
        decision,
        message: answer.message,
      };
      return remember(denial, call.save);
    }
    if (typeof answer.input.command === "string") input = { ...input, command: answer.input.command };
  }
  const result = await runShell(input.command, call.timeoutMs);
  // All of stdout comes first and then all of stderr, not the order in which they were printed.
  const output = result.stdout + result.stderr;
  await toolFinished(id, "Bash", input, { output, exitCode: result.exitCode }, started);
  // Trailing line ends are dropped, so an "equals" check can name the bare text; "ok\n" is
  // remembered as "ok".
  const text = result.stdout.replace(/[\r\n]+$/, "");
  remember(
    {
      title,
      command: input.command,
      text,
      output,
      stderr: result.stderr,
      exitCode: result.exitCode,
      decision,
    },
    call.save,
  );
}

async function askTool(options) {
  const tool = String(options.tool ?? "Bash");
  const input = options.input ?? { command: String(options.command ?? "") };
  const id = newToolId();
  await toolStarted(id, tool, input);
  const started = Date.now();
  const answer = await askPermission(tool, input, id, options);
  const record = {
    title: null,
    command: typeof input.command === "string" ? input.command : null,
    text: answer.behavior === "allow" ? "allowed" : "denied",
    output: "",
    exitCode: null,
    decision: answer.behavior,
    message: answer.message ?? null,
  };
  if (answer.behavior === "deny") {
    await toolFinished(id, tool, input, { denied: answer.message }, started);
  } else if (options.run && typeof answer.input.command === "string") {
    const result = await runShell(answer.input.command, options.timeoutMs);
    record.output = result.stdout + result.stderr;
    record.exitCode = result.exitCode;
    await toolFinished(id, tool, answer.input, { output: record.output, exitCode: result.exitCode }, started);
  } else {
    await toolFinished(id, tool, input, { output: "", exitCode: 0 }, started);
  }
  // Remembered before the decision is checked, so the answer log holds the record even when the
  // expectation fails.
  remember(record, options.save);
  if (options.expect !== undefined && options.expect !== answer.behavior) {
    return expectFail(
      `expected Tarnwell to ${options.expect} ${tool} ${JSON.stringify(input)}, it chose ${answer.behavior}`,
    );
  }
}

async function expectAnswer(options) {
  const name = options.name ?? "last";
  const answer = answers.get(name);
  if (!answer) return expectFail(name === "last" ? "no answer to check yet" : `no answer saved as ${name}`);
  const what = answer.title ?? answer.command;
  // Each of the three checks applies only if its option is given. This one and "equals" look at
  // the trimmed stdout text, not at stderr.
  if (options.match !== undefined && !matches(answer.text, options.match)) {
    return expectFail(
      `expected the answer to "${what}" to contain ${JSON.stringify(options.match)}, got ${JSON.stringify(answer.text)}`,
    );
  }
  if (options.equals !== undefined && answer.text !== options.equals) {
    return expectFail(
      `expected the answer to "${what}" to be ${JSON.stringify(options.equals)}, got ${JSON.stringify(answer.text)}`,
    );
  }
  // A denied call has a null exit code, so it fails a check for any number, 0 included.
  if (options.exitCode !== undefined && answer.exitCode !== options.exitCode) {
    return expectFail(
      `expected "${what}" to exit with ${options.exitCode}, it exited with ${answer.exitCode}`,
    );
  }
}

function exit(code) {
  // Let the pipes take what was written before leaving.
  process.stdout.write("", () => process.stderr.write("", () => process.exit(code)));
  return new Promise(() => {});
}

const steps = chooseSteps();
if (wantsStdin(steps)) listenStdin();
// Nothing a test forgets to stop outlives this.
setTimeout(() => exit(98), SAFETY_MS).unref();
run(steps).catch((error) => fail(error.stack ?? String(error)));
