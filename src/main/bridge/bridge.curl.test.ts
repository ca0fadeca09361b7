// Every rendered command line, run by Bash with the real curl against a real bridge.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recorder } from "../../../test/bridge/recorder.js";
import type { Call } from "../../../test/bridge/recorder.js";
import { renderCommands } from "./commands.js";
import { startBridge, type Bridge } from "./server.js";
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

/** The handler each command title reaches, and what it must receive there. */
function expected(title: string, folder: string): { name: string; arg: unknown } {
  const file = (name: string): string => readFileSync(join(folder, name), "utf8").trim();
  const table: Record<string, { name: string; arg: unknown }> = {
    "Report progress": { name: "progress", arg: "What you just did, in one line" },
    "Ask a question, then end your turn": { name: "question", arg: file("QUESTION.md") },
    "Deliver the spec": { name: "spec", arg: file("SPEC.md") },
    "Deliver the plan": { name: "plan", arg: file("PLAN.md") },
    "Get your own copy of a repository": { name: "worktree", arg: "repository-name" },
    "Report a pull request you opened": {
      name: "pullRequest",
      arg: "https://github.com/acme/app/pull/123",
    },
    "Report that you cannot finish": { name: "failed", arg: "Why, in one line" },
    "Read the work item again": { name: "item", arg: undefined },
    "Read a linked post": { name: "post", arg: 42 },
    "Read a document": { name: "document", arg: 7 },
  };
  const found = table[title];
  if (!found) throw new Error(`no expectation for ${title}`);
  return found;
}

describe.skipIf(!existsSync(CURL))("rendered commands through bash and curl", () => {
  let bridge: Bridge;
  let base: string;
  let root: string;
  const folders: Record<string, string> = {};
  let calls: Call[] = [];

  beforeAll(async () => {
    bridge = await startBridge();
    base = bridge.baseUrl(TOKEN);
    const recorded = recorder((name) => ({ status: 200, text: `OK ${name}` }));
    calls = recorded.calls;
    bridge.register(TOKEN, recorded.handlers);
    root = mkdtempSync(join(tmpdir(), "tarnwell-curl-"));
    // A blank and non-ASCII letters, as a home folder may have: file arguments in single quotes.
    folders["single-quoted"] = join(root, "Ann Zoë", "Tarnwell", "AB-1-spec-01234567");
    // A single quote in the folder makes the file arguments double-quoted.
    folders["double-quoted"] = join(root, "o'neil Zoë", "Tarnwell", "AB-1-spec-01234567");
    const large = `# Spec\n\n${"A line with ünïcödé and `code` and $vars.\n".repeat(45_000)}`;
    for (const folder of Object.values(folders)) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "QUESTION.md"), AWKWARD);
      writeFileSync(join(folder, "SPEC.md"), large);
      writeFileSync(join(folder, "PLAN.md"), `# Plan\r\n\r\n${AWKWARD}`);
    }
  });
  afterAll(async () => {
    await bridge.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["single-quoted", "spec"],
    ["single-quoted", "plan"],
    ["single-quoted", "build"],
    ["double-quoted", "spec"],
    ["double-quoted", "plan"],
    ["double-quoted", "build"],
  ] as const)(
    "every %s %s command passes the test and reaches its handler with exactly the intended content",
    async (kind, stage) => {
      const folder = folders[kind]!;
      const lines = renderCommands(base, "linux", folder, stage)
        .split("\n")
        .filter((l) => l.startsWith("- "));
      expect(lines).toHaveLength(stage === "build" ? 9 : 10);
      for (const line of lines) {
        const title = line.slice(2, line.indexOf(": "));
        const command = line
          .slice(title.length + 4)
          .replace("<post id>", "42")
          .replace("<document id>", "7");
        const { name, arg } = expected(title, folder);
        expect(isBridgeCommand(command, base, "Bash", folder), command).toBe(true);
        calls.length = 0;
        const result = await bash(command);
        expect(result, command).toEqual({ code: 0, stderr: "", stdout: `OK ${name}\n` });
        expect(calls, command).toEqual([{ name, arg }]);
      }
    },
  );

  it("sends a longer text from a file of the run folder, as the closing paragraph says", async () => {
    for (const folder of Object.values(folders)) {
      const block = renderCommands(base, "linux", folder, "spec");
      const shown = /--data-binary (["']@[^\n]*<file name>["'])\. /.exec(block)![1]!;
      writeFileSync(join(folder, "progress.txt"), AWKWARD);
      const command = `curl -sS --data-binary ${shown.replace("<file name>", "progress.txt")} ${base}progress`;
      expect(isBridgeCommand(command, base, "Bash", folder), command).toBe(true);
      calls.length = 0;
      const result = await bash(command);
      expect(result.stdout).toBe("OK progress\n");
      expect(calls).toEqual([{ name: "progress", arg: AWKWARD.trim() }]);
    }
  });

  it("passes and delivers every one-line text the closing paragraph allows", async () => {
    // Plain ASCII on one line, not beginning with @, without quotes, backslashes, backticks or dollars.
    const allowed = [...Array(0x7f - 0x20).keys()]
      .map((i) => String.fromCharCode(0x20 + i))
      .filter((c) => !`'"\\\`$`.includes(c));
    const text = fc
      .string({ unit: fc.constantFrom(...allowed), minLength: 1, maxLength: 60 })
      .filter((t) => !t.startsWith("@") && t.trim() !== "");
    const folder = folders["single-quoted"]!;
    await fc.assert(
      fc.asyncProperty(text, fc.constantFrom("progress", "failed", "worktree"), async (t, endpoint) => {
        const command = `curl -sS --data-binary '${t}' ${base}${endpoint}`;
        expect(isBridgeCommand(command, base, "Bash", folder), command).toBe(true);
        calls.length = 0;
        const result = await bash(command);
        expect(result.stderr).toBe("");
        expect(calls).toEqual([{ name: endpoint, arg: t.trim() }]);
      }),
      { numRuns: 60 },
    );
  });

  it("gives curl the refusal of a document that is too large", async () => {
    const folder = folders["single-quoted"]!;
    writeFileSync(join(folder, "SPEC.md"), "x".repeat(3_000_000));
    writeFileSync(join(folder, "notes.txt"), "y".repeat(200_000));
    calls.length = 0;
    const spec = await bash(`curl -sS --data-binary '@${folder}/SPEC.md' ${base}spec`);
    expect(spec.stdout).toBe("Too large: a document can be at most 2 MB.\n");
    // Small enough that curl sends it without waiting for a go-ahead: refused on its announced size.
    const text = await bash(`curl -sS --data-binary '@${folder}/notes.txt' ${base}progress`);
    expect(text.stdout).toBe("Too long: a text can be at most 10,000 characters. Shorten it.\n");
    expect(calls).toEqual([]);
  });

  it("refuses a browser-style request made by curl", async () => {
    const result = await bash(`curl -sS -H 'Origin: https://evil.example' ${base}item`);
    expect(result.stdout).toBe("Forbidden.\n");
  });
});
