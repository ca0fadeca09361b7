#!/usr/bin/env node
// Plays a long Claude Code stream-json session as fast as the pipe takes it: answers the initialize
// request, waits for the first user message, then writes STREAM_LINES lines (assistant text, thinking,
// tool calls and tool results, some results far above the 20,000-character clip) and a result.
const TOTAL = Number(process.env.STREAM_LINES) || 240_000;
const BIG_EVERY = Number(process.env.STREAM_BIG_EVERY) || 50;
const BIG_CHARS = Number(process.env.STREAM_BIG_CHARS) || 40_000;
const SESSION = "0b0c1d8e-5b5e-4c1a-9d55-6f1e0c2a7b10";

const words = "the quick brown fox jumps over a lazy dog while the build runs and tests pass ".repeat(8);
const text = words.slice(0, 320);
const output = `PASS src/app.test.ts\n${"  ok renders the list of items (3 ms)\n".repeat(8)}`;
const big = "x".repeat(BIG_CHARS - 20) + "\n... end of output";
// Escaped once: the generator must stay much faster than the reader it measures.
const asList = (body) => JSON.stringify([{ type: "text", text: body }, { type: "image" }]);
const outputText = JSON.stringify(output);
const outputList = asList(output);
const bigText = JSON.stringify(big);
const bigList = asList(big);

function line(i) {
  const n = Math.floor(i / 3);
  switch (i % 3) {
    case 0:
      if (n % 10 === 0) {
        return `{"type":"assistant","message":{"id":"msg_${n}","role":"assistant","content":[{"type":"thinking","thinking":"Step ${n} \\u2192 ${text}"}]},"session_id":"${SESSION}"}`;
      }
      return `{"type":"assistant","message":{"id":"msg_${n}","role":"assistant","content":[{"type":"text","text":"${text} (${n})"}]},"session_id":"${SESSION}"}`;
    case 1:
      return `{"type":"assistant","message":{"id":"msg_${n}b","role":"assistant","content":[{"type":"tool_use","id":"toolu_${n}","name":"Bash","input":{"command":"npx vitest run src/feature_${n}.test.ts","description":"Run the tests"}}]},"session_id":"${SESSION}"}`;
    default: {
      const content =
        n % BIG_EVERY === 0 ? (n % 7 === 0 ? bigList : bigText) : n % 7 === 0 ? outputList : outputText;
      return `{"type":"user","message":{"role":"user","content":[{"type":"tool_result","tool_use_id":"toolu_${n}","content":${content},"is_error":${n % 13 === 0}}]},"session_id":"${SESSION}"}`;
    }
  }
}

async function flood() {
  const out = process.stdout;
  let buffer = "";
  const write = async (chunk) => {
    if (!out.write(chunk)) await new Promise((resolve) => out.once("drain", resolve));
  };
  await write(
    `{"type":"system","subtype":"init","session_id":"${SESSION}","model":"bench-model","permissionMode":"auto","claude_code_version":"2.1.356"}\n`,
  );
  // One block of lines, encoded once and written again and again: the generator must stay much
  // faster than the reader it measures. Ids repeat from block to block, which no reader here minds.
  const BLOCK = 3 * BIG_EVERY * 10;
  const chunks = [];
  for (let i = 0; i < BLOCK; i++) {
    buffer += line(i) + "\n";
    if (buffer.length >= 65_536) {
      chunks.push(Buffer.from(buffer));
      buffer = "";
    }
  }
  if (buffer) chunks.push(Buffer.from(buffer));
  buffer = "";
  for (let done = 0; done + BLOCK <= TOTAL; done += BLOCK) for (const chunk of chunks) await write(chunk);
  for (let i = 0; i < TOTAL % BLOCK; i++) buffer += line(i) + "\n";
  buffer += `{"type":"result","subtype":"success","is_error":false,"result":"Done.","session_id":"${SESSION}","usage":{"input_tokens":1000,"cache_creation_input_tokens":10,"cache_read_input_tokens":20,"output_tokens":500},"total_cost_usd":1.25}\n`;
  await write(buffer);
  // Nothing more to say: leave without waiting for standard input to close.
  out.end(() => process.stdin.destroy());
}

// Standard input: the handshake request, then the first user message.
let pending = "";
let seen = 0;
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let lf;
  while ((lf = pending.indexOf("\n")) >= 0) {
    const text = pending.slice(0, lf);
    pending = pending.slice(lf + 1);
    seen++;
    if (seen === 1) {
      const request = JSON.parse(text);
      process.stdout.write(
        `${JSON.stringify({ type: "control_response", response: { subtype: "success", request_id: request.request_id } })}\n`,
      );
    } else if (seen === 2) {
      void flood();
    }
  }
});
process.stdin.on("end", () => {});
process.stdin.on("error", () => {});
