// Every rendered command line, run by Bash with the real curl against a real bridge.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderCommands } from "./commands.js";
import { startBridge, type Bridge, type BridgeAnswer, type BridgeHandlers } from "./server.js";
import { isBridgeCommand } from "./vetting.js";

const CURL = "/usr/bin/curl";
const TOKEN = "0123456789abcdef".repeat(4);

const AWKWARD = `  "Double" and 'single' quotes, a backslash \\ and \\n, $HOME, $(id), \`id\`, !history,
unicode: Zoë 😀 — “curly” ‘quotes’ –dash, tabs\there, %PATH%, and a trailing blank line

`;

function bash(command: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn("/bin/bash", ["--norc", "--noprofile", "-c", command], {
      env: { PATH: "/usr/bin:/bin", HOME: tmpdir() },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe.skipIf(!existsSync(CURL))("rendered commands through bash and curl", () => {
  let bridge: Bridge;
  let root: string;
  let folder: string;
  const calls: { name: string; arg: unknown }[] = [];

  beforeAll(async () => {
    bridge = await startBridge();
    const h =
      (name: string) =>
      async (arg?: unknown): Promise<BridgeAnswer> => {
        calls.push({ name, arg });
        return { status: 200, text: `OK ${name}` };
      };
    const handlers: BridgeHandlers = {
      item: h("item"),
      post: h("post"),
      document: h("document"),
      progress: h("progress"),
      question: h("question"),
      spec: h("spec"),
      plan: h("plan"),
      worktree: h("worktree"),
      pullRequest: h("pullRequest"),
      failed: h("failed"),
    };
    bridge.register(TOKEN, handlers);
    root = mkdtempSync(join(tmpdir(), "tarnwell-curl-"));
    // A folder name with a single quote makes the file arguments double-quoted.
    folder = join(root, "o'neil Zoë", "Tarnwell", "AB-1-spec-01234567");
    mkdirSync(folder, { recursive: true });
  });
  afterAll(async () => {
    await bridge.close();
    rmSync(root, { recursive: true, force: true });
  });

  const large = `# Spec\n\n${"A line with ünïcödé and `code` and $vars.\n".repeat(45_000)}`;

  it.each([
    ["Report progress", "progress", "What you just did, in one line"],
    ["Ask a question, then end your turn", "question", AWKWARD.trim()],
    ["Deliver the spec", "spec", large.trim()],
    ["Deliver the plan", "plan", `# Plan\r\n\r\n${AWKWARD}`.trim()],
    ["Get your own copy of a repository", "worktree", "repository-name"],
    ["Report a pull request you opened", "pullRequest", "https://github.com/acme/app/pull/123"],
    ["Report that you cannot finish", "failed", "Why, in one line"],
    ["Read the work item again", "item", undefined],
    ["Read a linked post", "post", 42],
    ["Read a document", "document", 7],
  ])("%s reaches its handler with exactly the intended content", async (title, name, arg) => {
    writeFileSync(join(folder, "QUESTION.md"), AWKWARD);
    writeFileSync(join(folder, "SPEC.md"), large);
    writeFileSync(join(folder, "PLAN.md"), `# Plan\r\n\r\n${AWKWARD}`);
    const block = renderCommands(bridge.baseUrl(TOKEN), "linux", folder, "spec");
    const line = block.split("\n").find((l) => l.startsWith(`- ${title}: `))!;
    const command = line
      .slice(title.length + 4)
      .replace("<post id>", "42")
      .replace("<document id>", "7");
    expect(isBridgeCommand(command, bridge.baseUrl(TOKEN), "Bash", folder)).toBe(true);
    calls.length = 0;
    const result = await bash(command);
    expect(result).toMatchObject({ code: 0, stderr: "", stdout: `OK ${name}\n` });
    expect(calls).toEqual([{ name, arg }]);
  });

  it("sends a longer text from a file of the run folder, as the closing paragraph says", async () => {
    const block = renderCommands(bridge.baseUrl(TOKEN), "linux", folder, "spec");
    const shown = /--data-binary ("@[^"]*<file name>")/.exec(block)![1]!;
    writeFileSync(join(folder, "progress.txt"), AWKWARD);
    const command = `curl -sS --data-binary ${shown.replace("<file name>", "progress.txt")} ${bridge.baseUrl(TOKEN)}progress`;
    expect(isBridgeCommand(command, bridge.baseUrl(TOKEN), "Bash", folder)).toBe(true);
    calls.length = 0;
    const result = await bash(command);
    expect(result.stdout).toBe("OK progress\n");
    expect(calls).toEqual([{ name: "progress", arg: AWKWARD.trim() }]);
  });

  it("gives curl the refusal of a document that is too large", async () => {
    writeFileSync(join(folder, "SPEC.md"), "x".repeat(3_000_000));
    calls.length = 0;
    const result = await bash(`curl -sS --data-binary "@${folder}/SPEC.md" ${bridge.baseUrl(TOKEN)}spec`);
    expect(result.stdout).toBe("Too large: a document can be at most 2 MB.\n");
    expect(calls).toEqual([]);
  });

  it("refuses a browser-style request made by curl", async () => {
    const result = await bash(`curl -sS -H 'Origin: https://evil.example' ${bridge.baseUrl(TOKEN)}item`);
    expect(result.stdout).toBe("Forbidden.\n");
  });
});
