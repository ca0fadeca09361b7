#!/usr/bin/env node
// A stand-in for a coding agent's program: plays a scripted scenario (see README.md).
import { spawn } from "node:child_process";
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";

const SAFETY_MS = Number(process.env.FAKE_AGENT_MAX_MS) || 120_000;

function fail(message) {
  process.stderr.write(`fake-agent: ${message}\n`);
  process.exit(97);
}

const args = process.argv.slice(2);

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
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), pgid: Number(fields[2]), sid: Number(fields[3]) };
  } catch {
    return {};
  }
}

if (scenario.record) {
  const record = { argv: args, cwd: process.cwd(), env: process.env, pid: process.pid, ...procStat() };
  writeFileSync(scenario.record, JSON.stringify(record, null, 2));
}

// Steps for a particular command line, the first "when" whose args begin the real ones.
function chooseSteps() {
  for (const branch of scenario.when ?? []) {
    const prefix = branch.args ?? [];
    if (prefix.every((arg, i) => args[i] === arg)) return branch.steps ?? [];
  }
  return scenario.steps ?? [];
}

// ---- signals --------------------------------------------------------------------------------

const ignored = new Set();
function onSignal(name) {
  if (scenario.signalLog) appendFileSync(scenario.signalLog, `${name}\n`);
  if (ignored.has(name)) return;
  process.removeAllListeners(name);
  process.kill(process.pid, name);
}
for (const name of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  if (scenario.signalLog) process.on(name, () => onSignal(name));
}
function ignore(names) {
  for (const name of names) {
    ignored.add(name);
    if (process.listenerCount(name) === 0) process.on(name, () => onSignal(name));
  }
}

// ---- standard input -------------------------------------------------------------------------

const stdinLines = [];
const waiters = [];
let stdinOver = false;
let lastJson = null;
let pending = "";
const decoder = new StringDecoder("utf8");

function takeLine(line) {
  if (scenario.stdinLog) appendFileSync(scenario.stdinLog, `${line}\n`);
  stdinLines.push(line);
  wake();
}
function wake() {
  for (const waiter of [...waiters]) waiter();
}
function listenStdin() {
  process.stdin.on("data", (data) => {
    pending += decoder.write(data);
    for (let lf = pending.indexOf("\n"); lf >= 0; lf = pending.indexOf("\n")) {
      takeLine(pending.slice(0, lf).replace(/\r$/, ""));
      pending = pending.slice(lf + 1);
    }
  });
  const over = () => {
    if (stdinOver) return;
    pending += decoder.end();
    if (pending) takeLine(pending);
    pending = "";
    stdinOver = true;
    wake();
  };
  process.stdin.on("end", over);
  process.stdin.on("close", over);
  process.stdin.on("error", over);
}
// Reading keeps the process alive; only read when the scenario wants stdin.
const wantsStdin = (steps) =>
  scenario.stdinLog ||
  steps.some((s) => s.waitStdin !== undefined || s.waitStdinEnd !== undefined || s.echoStdin !== undefined);

function matches(line, match) {
  if (match === undefined || match === null) return true;
  if (typeof match === "object" && match.regex) return new RegExp(match.regex).test(line);
  return line.includes(String(match));
}

// Resolves with the first unread stdin line that matches, or null when stdin is over.
let readIndex = 0;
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
    check();
  });
}

// ---- output ---------------------------------------------------------------------------------

// Resolves once the text was handed to the pipe; a reader that has gone (EPIPE) does not stop the script.
function writeOut(stream, text) {
  return new Promise((resolve) => {
    if (stream.destroyed || stream.writableEnded) return resolve();
    stream.write(text, () => resolve());
  });
}
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

// "{{stdin.a.b}}" takes a field of the last JSON line read from stdin; a whole-string template keeps its type.
function fill(value) {
  if (typeof value === "string") {
    const whole = /^\{\{stdin\.([\w.]+)\}\}$/.exec(value);
    if (whole) return lookup(whole[1]);
    return value.replace(/\{\{stdin\.([\w.]+)\}\}/g, (_, path) => String(lookup(path) ?? ""));
  }
  if (Array.isArray(value)) return value.map(fill);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)]));
  }
  return value;
}
function lookup(path) {
  let value = lastJson;
  for (const key of path.split(".")) value = value == null ? undefined : value[key];
  return value;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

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
  child.unref();
}

async function bigLine(options) {
  const total = Number(options.chars) || 0;
  const size = Number(options.chunk) || 65_536;
  const piece = (options.char ?? "x").repeat(size);
  for (let left = total; left > 0; left -= size) {
    await writeOut(process.stdout, left >= size ? piece : piece.slice(0, left));
  }
  if (options.newline !== false) await writeOut(process.stdout, "\n");
}

async function run(steps) {
  for (const step of steps) {
    const eol = step.eol ?? "\n";
    if (step.stdout !== undefined) await writeOut(process.stdout, fill(step.stdout) + eol);
    else if (step.json !== undefined) await writeOut(process.stdout, JSON.stringify(fill(step.json)) + eol);
    else if (step.raw !== undefined) await writeOut(process.stdout, fill(step.raw));
    else if (step.stderr !== undefined) await writeOut(process.stderr, fill(step.stderr) + eol);
    else if (step.chunks !== undefined) {
      for (const piece of step.chunks) {
        await writeOut(process.stdout, piece);
        await sleep(step.delayMs ?? 5);
      }
    } else if (step.sleep !== undefined) await sleep(Number(step.sleep));
    else if (step.waitStdin !== undefined) {
      const options = typeof step.waitStdin === "object" && step.waitStdin ? step.waitStdin : {};
      const line = await nextLine(options.match, options.timeoutMs);
      if (line === null) {
        if (options.eofExit !== undefined) return exit(Number(options.eofExit));
        continue;
      }
      try {
        lastJson = JSON.parse(line);
      } catch {
        lastJson = null;
      }
    } else if (step.waitStdinEnd !== undefined) {
      await new Promise((resolve) => {
        const check = () => {
          if (!stdinOver) return;
          waiters.splice(waiters.indexOf(check), 1);
          resolve();
        };
        waiters.push(check);
        check();
      });
    } else if (step.echoStdin !== undefined) {
      // Every line read so far and from now on goes to the file.
      scenario.stdinLog = step.echoStdin;
      for (const line of stdinLines) appendFileSync(step.echoStdin, `${line}\n`);
    } else if (step.ignore !== undefined) ignore([].concat(step.ignore));
    else if (step.grandchild !== undefined) startGrandchild(step.grandchild === true ? {} : step.grandchild);
    else if (step.bigLine !== undefined) await bigLine(step.bigLine);
    else if (step.hang) {
      setInterval(() => {}, 1_000);
      return new Promise(() => {});
    } else if (step.exit !== undefined) return exit(Number(step.exit));
    else if (step.kill !== undefined) {
      process.removeAllListeners(step.kill);
      process.kill(process.pid, step.kill);
      return new Promise(() => {});
    } else fail(`unknown step ${JSON.stringify(step)}`);
  }
  return exit(scenario.exitCode ?? 0);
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
