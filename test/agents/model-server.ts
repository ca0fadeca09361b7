/**
 * A scripted model service on 127.0.0.1 for running the agents' real programs without an account or a
 * network: Anthropic's Messages stream (Claude Code), OpenAI's Responses stream (Codex) and the Chat
 * Completions stream (OpenCode). Every request is kept so tests can check what reached the model.
 */
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ModelRequest {
  path: string;
  /** The parsed JSON body; an empty object when it was not JSON. */
  body: Record<string, unknown>;
  /** The raw body, for searching the texts the agent sent. */
  text: string;
}

export interface ToolCall {
  name: string;
  input: Record<string, unknown>;
}

/**
 * What the Messages endpoint answers: text, and a tool call unless the last message is a tool result.
 * With `then`, the calls go one per answer, each after the result of the one before.
 */
export interface ClaudeScript {
  /** Reasoning shown before the text of the first answer; none when absent. */
  thinking?: string;
  text: string;
  tool: ToolCall | null;
  /** Further calls, one per answer, the next once the conversation holds one more tool result. */
  then?: ToolCall[];
  /** The text after the (last) tool result came back. */
  after: string;
}

/** A shell command for Codex and OpenCode, or one chosen from the request's text (null: none). */
export type ScriptedCommand = string | ((text: string) => string | null) | null;

export interface ModelServer {
  /** e.g. http://127.0.0.1:40000 */
  url: string;
  requests: ModelRequest[];
  /** Decides the Messages answer from the request's text; default a Bash call. */
  claude: (text: string) => ClaudeScript;
  /** A shell command Codex and OpenCode are told to run before they answer; none by default. */
  command: ScriptedCommand;
  /** While set, every model request is refused with `REFUSAL` (HTTP 400, not worth a retry). */
  refuse: boolean;
  /** While set, model requests get no answer until the server closes: an agent busy thinking. */
  hold: boolean;
  close(): Promise<void>;
}

export const MOCK_REPLY = "Hello from the mock.";

/** Every text inside a JSON value, strings of nested objects and lists included. */
function textsOf(value: unknown, out: string[] = []): string[] {
  if (typeof value === "string") out.push(value);
  else if (Array.isArray(value)) for (const item of value) textsOf(item, out);
  else if (value && typeof value === "object") for (const item of Object.values(value)) textsOf(item, out);
  return out;
}

/**
 * The command of a prompt's command block line "- <title>: <command>", searched in every text of a
 * request body (JSON, so the prompt's line ends are escaped in the raw text), or null when none has it.
 */
export function commandLine(requestText: string, title: string): string | null {
  let texts: string[];
  try {
    texts = textsOf(JSON.parse(requestText));
  } catch {
    texts = [requestText];
  }
  const start = `- ${title}: `;
  for (const text of texts) {
    for (const line of text.split(/\r?\n/)) {
      // OpenCode shows an attached file with a number before each line.
      const bare = line.replace(/^\d+: /, "");
      if (bare.startsWith(start)) return bare.slice(start.length).trim();
    }
  }
  return null;
}

function commandFor(server: ModelServer, text: string): string | null {
  return typeof server.command === "function" ? server.command(text) : server.command;
}
export const REFUSAL = "The scripted model refuses.";

function sse(res: ServerResponse, events: { event?: string; data: unknown }[]): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  for (const { event, data } of events) {
    res.write(
      `${event ? `event: ${event}\n` : ""}data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`,
    );
  }
  res.end();
}

function anthropic(res: ServerResponse, blocks: Record<string, unknown>[], stop: string): void {
  const events: { event: string; data: unknown }[] = [];
  const push = (event: string, data: Record<string, unknown>) =>
    events.push({ event, data: { type: event, ...data } });
  push("message_start", {
    message: {
      id: "msg_mock",
      type: "message",
      role: "assistant",
      model: "claude-mock",
      content: [],
      stop_reason: null,
      usage: {
        input_tokens: 11,
        output_tokens: 1,
        cache_read_input_tokens: 2,
        cache_creation_input_tokens: 3,
      },
    },
  });
  blocks.forEach((block, index) => {
    if (block.type === "text") {
      push("content_block_start", { index, content_block: { type: "text", text: "" } });
      push("content_block_delta", { index, delta: { type: "text_delta", text: block.text } });
    } else if (block.type === "thinking") {
      push("content_block_start", {
        index,
        content_block: { type: "thinking", thinking: "", signature: "" },
      });
      push("content_block_delta", { index, delta: { type: "thinking_delta", thinking: block.thinking } });
      push("content_block_delta", { index, delta: { type: "signature_delta", signature: "c2lnbmF0dXJl" } });
    } else {
      push("content_block_start", { index, content_block: { ...block, input: {} } });
      push("content_block_delta", {
        index,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) },
      });
    }
    push("content_block_stop", { index });
  });
  push("message_delta", { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 7 } });
  push("message_stop", {});
  sse(res, events);
}

function messages(server: ModelServer, body: Record<string, unknown>, res: ServerResponse): void {
  const tools = Array.isArray(body.tools) ? body.tools.map((t) => (t as { name?: unknown }).name) : [];
  // Claude Code's side requests (titles and the like) come without its tools.
  if (!tools.includes("Bash")) return anthropic(res, [{ type: "text", text: "Side answer." }], "end_turn");
  const list = Array.isArray(body.messages) ? body.messages : [];
  const script = server.claude(JSON.stringify(body));
  let next: ToolCall | null | undefined = script.tool;
  if (script.tool && script.then) {
    const results = JSON.stringify(list).split('"type":"tool_result"').length - 1;
    next = [script.tool, ...script.then][results];
  } else if (JSON.stringify(list.at(-1) ?? {}).includes('"tool_result"')) {
    next = null;
  }
  if (!next) {
    return anthropic(res, [{ type: "text", text: script.tool ? script.after : script.text }], "end_turn");
  }
  const call = { type: "tool_use", id: `toolu_${server.requests.length}`, ...next };
  const thinking = script.thinking ? [{ type: "thinking", thinking: script.thinking }] : [];
  anthropic(res, [...thinking, { type: "text", text: script.text }, call], "tool_use");
}

function responses(server: ModelServer, text: string, res: ServerResponse): void {
  const n = server.requests.length;
  const command = commandFor(server, text);
  const id = `resp_${n}`;
  const call = {
    type: "function_call",
    id: `fc_${n}`,
    call_id: `call_${n}`,
    name: "exec_command",
    arguments: JSON.stringify({ cmd: command }),
  };
  const item =
    command && !text.includes('"function_call_output"')
      ? call
      : {
          type: "message",
          id: `msg_${n}`,
          role: "assistant",
          status: "completed",
          content: [{ type: "output_text", text: MOCK_REPLY, annotations: [] }],
        };
  sse(
    res,
    [
      { type: "response.created", response: { id } },
      { type: "response.output_item.done", output_index: 0, item },
      {
        type: "response.completed",
        response: {
          id,
          usage: {
            input_tokens: 42,
            input_tokens_details: { cached_tokens: 2 },
            output_tokens: 7,
            output_tokens_details: { reasoning_tokens: 0 },
            total_tokens: 49,
          },
        },
      },
    ].map((data) => ({ event: data.type, data })),
  );
}

function chat(server: ModelServer, body: Record<string, unknown>, text: string, res: ServerResponse): void {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null, usage?: unknown) => ({
    data: {
      id: "chat_mock",
      object: "chat.completion.chunk",
      created: 1,
      model: "m",
      choices: [{ index: 0, delta, finish_reason: finish }],
      ...(usage ? { usage } : {}),
    },
  });
  const list = Array.isArray(body.messages) ? (body.messages as { role?: unknown }[]) : [];
  const command = commandFor(server, text);
  if (command && !list.some((m) => m.role === "tool")) {
    const args = JSON.stringify({ command, description: "run the command" });
    const call = { index: 0, id: "call_1", type: "function", function: { name: "bash", arguments: args } };
    sse(res, [
      chunk({ role: "assistant", content: null, tool_calls: [call] }),
      chunk({}, "tool_calls", { prompt_tokens: 20, completion_tokens: 3, total_tokens: 23 }),
      { data: "[DONE]" },
    ]);
    return;
  }
  sse(res, [
    chunk({ role: "assistant", content: "" }),
    chunk({ content: MOCK_REPLY }),
    chunk({}, "stop", { prompt_tokens: 30, completion_tokens: 5, total_tokens: 35 }),
    { data: "[DONE]" },
  ]);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (text += chunk));
    req.on("end", () => resolve(text));
    req.on("error", () => resolve(text));
  });
}

export async function startModelServer(): Promise<ModelServer> {
  const server: ModelServer = {
    url: "",
    requests: [],
    claude: () => ({
      text: "Running it.",
      tool: { name: "Bash", input: { command: "echo hi", description: "say hi" } },
      after: "All done.",
    }),
    command: null,
    refuse: false,
    hold: false,
    close: () => Promise.resolve(),
  };
  const http = createServer((req, res) => {
    void readBody(req).then((text) => {
      const path = (req.url ?? "/").split("?")[0]!;
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
          body = parsed as Record<string, unknown>;
      } catch {
        // not JSON
      }
      if (req.method !== "POST") {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"data":[],"models":[]}');
        return;
      }
      server.requests.push({ path, body, text });
      if (server.hold && !path.endsWith("/count_tokens")) {
        return;
      } else if (server.refuse) {
        res.writeHead(400, { "content-type": "application/json" });
        res.end(
          JSON.stringify({ type: "error", error: { type: "invalid_request_error", message: REFUSAL } }),
        );
      } else if (path.endsWith("/messages/count_tokens")) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"input_tokens":10}');
      } else if (path.endsWith("/messages")) messages(server, body, res);
      else if (path.endsWith("/responses")) responses(server, text, res);
      else if (path.endsWith("/chat/completions")) chat(server, body, text, res);
      else {
        res.writeHead(404, { "content-type": "application/json" });
        res.end("{}");
      }
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  server.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  server.close = () =>
    new Promise<void>((resolve) => {
      http.closeAllConnections();
      http.close(() => resolve());
    });
  return server;
}
