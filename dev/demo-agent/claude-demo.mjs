#!/usr/bin/env node
// A scripted stand-in for Claude Code, so a person can watch the whole road of a work item without an
// agent account: it speaks Claude Code's stream-json protocol, reads its prompt, finds the command block,
// and runs the prompt's curl commands through bash, asking permission for each as Claude Code does.
//
// First turn: it reports progress, asks to list its folder (a request the person answers in the window),
// and asks a question. Resumed with the answer: it writes the stage's document and delivers it (a build
// reports that the demo writes no code).
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createInterface } from "node:readline";

const args = process.argv.slice(2);

if (args[0] === "--version") {
  console.log("2.1.3 (Claude Code demo)");
  process.exit(0);
}
if (args[0] === "auth" && args[1] === "status") {
  console.log(JSON.stringify({ loggedIn: true, authMethod: "demo" }));
  process.exit(0);
}

const resumeArg = args.find((a) => a.startsWith("--resume="));
const sessionId = resumeArg ? resumeArg.slice("--resume=".length) : randomUUID();
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// Standard input: control answers by request id, user messages in order.
const waiting = new Map();
const messages = [];
let wantMessage = null;
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (message.type === "control_request" && message.request?.subtype === "initialize") {
    send({ type: "control_response", response: { subtype: "success", request_id: message.request_id } });
  } else if (message.type === "control_response") {
    const id = message.response?.request_id;
    waiting.get(id)?.(message.response?.response ?? {});
    waiting.delete(id);
  } else if (message.type === "user") {
    const content = message.message?.content;
    const text = typeof content === "string" ? content : (content ?? []).map((b) => b.text ?? "").join("\n");
    if (wantMessage) {
      wantMessage(text);
      wantMessage = null;
    } else messages.push(text);
  }
});
lines.on("close", () => process.exit(0));

const nextMessage = () =>
  messages.length > 0 ? Promise.resolve(messages.shift()) : new Promise((resolve) => (wantMessage = resolve));

let toolNumber = 0;
const say = (text) =>
  send({ type: "assistant", message: { content: [{ type: "text", text }] }, session_id: sessionId });

/** One Bash call: the permission request, then the command and its result, as Claude Code shows them. */
async function bash(command, description) {
  const id = `toolu_demo_${++toolNumber}`;
  send({
    type: "assistant",
    message: { content: [{ type: "tool_use", id, name: "Bash", input: { command, description } }] },
    session_id: sessionId,
  });
  const requestId = `perm_${toolNumber}`;
  const decision = new Promise((resolve) => waiting.set(requestId, resolve));
  send({
    type: "control_request",
    request_id: requestId,
    request: { subtype: "can_use_tool", tool_name: "Bash", input: { command, description } },
  });
  const answer = await decision;
  if (answer.behavior !== "allow") {
    const denied = answer.message ?? "The person denied this command.";
    send({
      type: "user",
      message: { content: [{ type: "tool_result", tool_use_id: id, content: denied, is_error: true }] },
      session_id: sessionId,
    });
    return { output: denied, code: null };
  }
  const result = await new Promise((resolve) => {
    const child = spawn("bash", ["-c", command], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    child.on("close", (code) => resolve({ output, code }));
    child.on("error", (error) => resolve({ output: String(error), code: 1 }));
  });
  send({
    type: "user",
    message: {
      content: [
        { type: "tool_result", tool_use_id: id, content: result.output, is_error: result.code !== 0 },
      ],
    },
    session_id: sessionId,
  });
  return result;
}

/** The prompt's command line with this title, e.g. "Deliver the spec". */
function command(prompt, title) {
  const line = prompt.split("\n").find((l) => l.startsWith(`- ${title}: `));
  return line ? line.slice(`- ${title}: `.length).trim() : null;
}

/** The path inside a file command's data argument. */
function fileOf(line) {
  const match = /--data-binary (["'])@([^"']+)\1/.exec(line ?? "");
  return match ? match[2] : null;
}

const quote = (text) => `'${text.replace(/'/g, "")}'`;

function finish(text) {
  say(text);
  send({
    type: "result",
    subtype: "success",
    is_error: false,
    result: text,
    session_id: sessionId,
    usage: { input_tokens: 1200, output_tokens: 300 },
    total_cost_usd: 0,
  });
}

async function firstTurn(prompt) {
  say("I read the brief in WORK_ITEM.md. Let me look around first.");
  await pause(600);
  const progress = command(prompt, "Report progress");
  if (progress)
    await bash(
      progress.replace("'What you just did, in one line'", quote("Read the work item")),
      "Report progress",
    );
  await pause(600);
  await bash("ls -la", "List the run folder");
  await pause(600);
  const ask = command(prompt, "Ask a question, then end your turn");
  const file = fileOf(ask);
  if (ask && file) {
    writeFileSync(file, "Should the export include archived items too, or only the current ones?\n");
    say("One thing is unclear, so I ask the team.");
    await bash(ask, "Ask the team a question");
  }
  finish("I asked a question and end my turn until it is answered.");
}

async function resumedTurn(message) {
  const stage = /Continue the (spec|plan|build)/.exec(message)?.[1] ?? "spec";
  say(`Thanks for the answer. I write the ${stage} now.`);
  await pause(800);
  if (stage === "build") {
    const failed = command(message, "Report that you cannot finish");
    if (failed)
      await bash(failed.replace("'Why, in one line'", quote("The demo agent writes no code")), "Report");
    finish("The demo agent does not build.");
    return;
  }
  const deliver = command(message, stage === "spec" ? "Deliver the spec" : "Deliver the plan");
  const file = fileOf(deliver);
  if (deliver && file) {
    const title = stage === "spec" ? "Spec" : "Plan";
    writeFileSync(
      file,
      `# ${title}\n\nWritten by the demo agent after the team's answer.\n\n## The answer\n\n` +
        `${message.split("\n").slice(2, 6).join("\n").trim()}\n\n## What happens\n\n- The export includes what the answer asks for.\n`,
    );
    await bash(deliver, `Deliver the ${stage}`);
  }
  finish(`The ${stage} is in Pellamore.`);
}

send({ type: "system", subtype: "init", session_id: sessionId, model: "demo", permissionMode: "default" });
const text = await nextMessage();
if (resumeArg) await resumedTurn(text);
else await firstTurn(text);
// Claude Code waits for its input to close after a result.
