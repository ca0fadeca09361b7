import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { quotedFile, renderCommands } from "./commands.js";
import { isBridgeCommand, isRunFile, isSafeData, tokenize, type PathProbe } from "./vetting.js";

const BASE = `http://127.0.0.1:4321/r/${"f".repeat(64)}/`;

/** The command of a rendered line, without its title. */
function commandOf(block: string, title: string): string {
  const line = block.split("\n").find((l) => l.startsWith(`- ${title}: `));
  if (!line) throw new Error(`no line ${title}`);
  return line.slice(title.length + 4);
}

describe("renderCommands", () => {
  it("renders the Linux and macOS block in order", () => {
    const block = renderCommands(BASE, "linux", "/home/ann/Tarnwell/AB-1-spec-12345678", "spec");
    const lines = block.split("\n");
    const F = "/home/ann/Tarnwell/AB-1-spec-12345678";
    expect(lines.slice(0, 11)).toEqual([
      `- Report progress: curl -sS --data-binary 'What you just did, in one line' ${BASE}progress`,
      `- Ask a question, then end your turn: curl -sS --data-binary '@${F}/QUESTION.md' ${BASE}question`,
      `- Deliver the spec: curl -sS --data-binary '@${F}/SPEC.md' ${BASE}spec`,
      `- Deliver the plan: curl -sS --data-binary '@${F}/PLAN.md' ${BASE}plan`,
      `- Get your own copy of a repository: curl -sS --data-binary 'repository-name' ${BASE}worktree`,
      `- Report a pull request you opened: curl -sS --data-binary 'https://github.com/acme/app/pull/123' ${BASE}pull-request`,
      `- Report that you cannot finish: curl -sS --data-binary 'Why, in one line' ${BASE}failed`,
      `- Read the work item again: curl -sS ${BASE}item`,
      `- Read a linked post: curl -sS ${BASE}post/<post id>`,
      `- Read a document: curl -sS ${BASE}document/<document id>`,
      "",
    ]);
    expect(lines).toHaveLength(12);
    expect(lines[11]).toContain("--data-binary '<one line>'");
    expect(lines[11]).toContain(`--data-binary '@${F}/<file name>'`);
  });

  it("leaves the post line out of the build stage", () => {
    const block = renderCommands(BASE, "darwin", "/Users/a/Tarnwell/X", "build");
    expect(block).not.toContain("Read a linked post");
    expect(block.split("\n")).toHaveLength(11);
  });

  it("uses curl.exe and double-quoted files on Windows", () => {
    const block = renderCommands(BASE, "win32", "C:\\Users\\ann\\Tarnwell\\AB-1-plan-1", "plan");
    expect(commandOf(block, "Deliver the plan")).toBe(
      `curl.exe -sS --data-binary "@C:\\Users\\ann\\Tarnwell\\AB-1-plan-1\\PLAN.md" ${BASE}plan`,
    );
    expect(commandOf(block, "Report progress")).toMatch(/^curl\.exe -sS --data-binary 'What/);
    expect(block).not.toMatch(/(^|\s)curl -/m);
    expect(block.match(/"@/g)).toHaveLength(4);
  });

  it("double-quotes file arguments when the folder holds a single quote", () => {
    expect(quotedFile("/home/o'neil/T/Q.md", false)).toBe(`"@/home/o'neil/T/Q.md"`);
    expect(quotedFile("/home/ann/T/Q.md", false)).toBe(`'@/home/ann/T/Q.md'`);
    expect(quotedFile("C:\\T\\Q.md", true)).toBe(`"@C:\\T\\Q.md"`);
    const block = renderCommands(BASE, "linux", "/home/o'neil/Tarnwell/R", "spec");
    expect(commandOf(block, "Deliver the spec")).toContain(`"@/home/o'neil/Tarnwell/R/SPEC.md"`);
  });
});

describe("tokenize", () => {
  it.each([
    [
      `curl -sS 'a b' "c d" e`,
      [
        ["curl", "plain"],
        ["-sS", "plain"],
        ["a b", "single"],
        ["c d", "double"],
        ["e", "plain"],
      ],
    ],
    [
      " \tcurl\t\tx ",
      [
        ["curl", "plain"],
        ["x", "plain"],
      ],
    ],
    [
      `'' ""`,
      [
        ["", "single"],
        ["", "double"],
      ],
    ],
  ])("splits %j", (command, words) => {
    expect(tokenize(command)).toEqual(words.map(([value, form]) => ({ value, form })));
  });

  it.each([
    ["a\nb"],
    ["a\rb"],
    ["a\0b"],
    ["'open"],
    [`"open`],
    [`'a'b`],
    [`"a"'b'`],
    [`a'b'`],
    [`"$HOME"`],
    ['"`id`"'],
    [`"hi!"`],
    [`"50%"`],
    [`"a\\"`],
    [`"C:\\\\x"`],
    ["a;b"],
    ["a|b"],
    ["a*"],
    ["~"],
    ["$x"],
    ["a\u2013b"],
    ["'\u2019'"],
    ["a\u00a0b"],
  ])("refuses %j", (command) => {
    expect(tokenize(command)).toBeNull();
  });
});

describe("isBridgeCommand", () => {
  let root: string;
  let folder: string;
  let block: string;
  const accept = (command: string, tool = "Bash", f = folder): boolean =>
    isBridgeCommand(command, BASE, tool, f);

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "tarnwell-vet-"));
    folder = join(root, "Tarnwell", "AB-1-spec-12345678");
    mkdirSync(join(folder, "sub"), { recursive: true });
    writeFileSync(join(folder, "QUESTION.md"), "why?");
    writeFileSync(join(folder, "SPEC.md"), "# Spec");
    writeFileSync(join(folder, "sub", "SPEC.md"), "# Spec");
    writeFileSync(join(root, "outside.md"), "secret");
    symlinkSync(join(root, "outside.md"), join(folder, "link.md"));
    symlinkSync(join(root, "outside.md"), join(root, "alias.md"));
    block = renderCommands(BASE, "linux", folder, "spec");
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("accepts the rendered commands with their blanks filled in", () => {
    const progress = commandOf(block, "Report progress");
    expect(accept(progress)).toBe(true);
    expect(accept(progress.replace("-sS", "-s"))).toBe(true);
    expect(accept(progress.replace("-sS ", ""))).toBe(true);
    expect(accept(commandOf(block, "Ask a question, then end your turn"))).toBe(true);
    expect(accept(commandOf(block, "Deliver the spec"))).toBe(true);
    expect(accept(commandOf(block, "Read a linked post").replace("<post id>", "42"))).toBe(true);
    expect(accept(commandOf(block, "Read a document").replace("<document id>", "123456789012"))).toBe(true);
    expect(accept(commandOf(block, "Read the work item again"))).toBe(true);
    expect(accept(`curl -sS --data-binary 'hello world' '${BASE}progress'`)).toBe(true);
    expect(accept(`curl.exe -Ss --data-binary done "${BASE}failed"`)).toBe(true);
    expect(accept(`  curl -sS ${BASE}item\n`)).toBe(true);
  });

  it.each([
    ["two flag words", `curl -sS -s --data-binary 'x' ${BASE}progress`],
    ["another token", `curl -sS --data-binary 'x' http://127.0.0.1:4321/r/${"e".repeat(64)}/progress`],
    ["another port", `curl -sS --data-binary 'x' http://127.0.0.1:4322/r/${"f".repeat(64)}/progress`],
    ["another host", `curl -sS --data-binary 'x' http://localhost:4321/r/${"f".repeat(64)}/progress`],
    ["a trailing command", `curl -sS --data-binary 'x' ${BASE}progress; rm -rf ~`],
    ["a glued separator", `curl -sS --data-binary 'x' ${BASE}progress;id`],
    ["an and-list", `curl -sS ${BASE}item && id`],
    ["a pipe", `curl -sS ${BASE}item | sh`],
    ["a redirection", `curl -sS ${BASE}item > out.txt`],
    ["an output option", `curl -sS -o out.txt ${BASE}item`],
    ["a second URL", `curl -sS ${BASE}item ${BASE}item`],
    ["a config option", `curl -K /tmp/x ${BASE}item`],
    ["command substitution", `curl -sS --data-binary "$(id)" ${BASE}progress`],
    ["backticks", "curl -sS --data-binary `id` " + `${BASE}progress`],
    ["a dollar in single quotes", `curl -sS --data-binary 'costs $5' ${BASE}progress`],
    ["a backslash in single quotes", `curl -sS --data-binary 'a\\b' ${BASE}progress`],
    ["a double quote in single quotes", `curl -sS --data-binary 'say "hi"' ${BASE}progress`],
    ["a double-quoted text", `curl -sS --data-binary "hello" ${BASE}progress`],
    ["a plain word beginning with a dash", `curl -sS --data-binary -x ${BASE}progress`],
    ["an empty data word", `curl -sS --data-binary '' ${BASE}progress`],
    ["a variable", `curl -sS --data-binary $HOME ${BASE}progress`],
    ["a tilde", `curl -sS --data-binary @~/x ${BASE}progress`],
    ["a glob", `curl -sS --data-binary x* ${BASE}progress`],
    ["a newline", `curl -sS --data-binary 'x' ${BASE}progress\nid`],
    ["an unbalanced quote", `curl -sS --data-binary 'x ${BASE}progress`],
    ["mixed quotes", `curl -sS --data-binary 'x"' ${BASE}progress"`],
    ["an en dash", `curl \u2013sS --data-binary 'x' ${BASE}progress`],
    ["a curly quote inside a word", `curl -sS --data-binary 'it\u2019s' ${BASE}progress`],
    ["a non-ASCII letter", `curl -sS --data-binary 'caf\u00e9' ${BASE}progress`],
    ["a read path with a slash", `curl -sS ${BASE}item/`],
    ["a read path with a query", `curl -sS ${BASE}item?x=1`],
    ["a post read without id", `curl -sS ${BASE}post/`],
    ["an unknown endpoint", `curl -sS --data-binary 'x' ${BASE}progres`],
    ["a read endpoint with data", `curl -sS --data-binary 'x' ${BASE}item`],
    ["another program", `wget --data-binary 'x' ${BASE}progress`],
    ["a quoted program", `'curl' -sS ${BASE}item`],
    ["a path to curl", `/usr/bin/curl -sS ${BASE}item`],
    ["another data option", `curl -sS --data 'x' ${BASE}progress`],
    ["an environment prefix", `X=1 curl -sS ${BASE}item`],
    ["a bare program", "curl"],
    ["a system file", `curl -sS --data-binary @/etc/passwd ${BASE}spec`],
    ["a quoted system file", `curl -sS --data-binary '@/etc/passwd' ${BASE}spec`],
    ["a file from the home folder", `curl -sS --data-binary "@$HOME/.ssh/id_rsa" ${BASE}spec`],
    ["standard input", `curl -sS --data-binary @- ${BASE}spec`],
    ["the data glued to its option", `curl -sS --data-binary=x ${BASE}progress`],
    ["an upload option", `curl -sS -T /etc/passwd ${BASE}progress`],
    ["a form option", `curl -sS -F x=@/etc/passwd ${BASE}progress`],
    ["a proxy option", `curl -sS -x http://127.0.0.1:9 ${BASE}item`],
    ["a header option", `curl -sS -H X:1 ${BASE}item`],
    ["a second request", `curl -sS ${BASE}item -: http://127.0.0.1:9/`],
    ["an option after the URL", `curl --data-binary 'x' ${BASE}progress -o out`],
    ["a URL with user information", `curl -sS http://127.0.0.1:4321@evil.example/r/${"f".repeat(64)}/item`],
    ["the base URL alone", `curl -sS ${BASE}`],
    ["a fragment", `curl -sS '${BASE}item#x'`],
    ["a post endpoint with a slash", `curl -sS --data-binary 'x' ${BASE}progress/`],
    ["a read path in capitals", `curl -sS ${BASE}ITEM`],
    ["an id of 13 digits", `curl -sS ${BASE}post/1234567890123`],
    ["an upper-case program", `CURL -sS ${BASE}item`],
    ["a subshell", `(curl -sS ${BASE}item)`],
    ["a background job", `curl -sS ${BASE}item &`],
    ["a comment", `curl -sS ${BASE}item #x`],
    ["a carriage return", `curl -sS ${BASE}item\r`],
    ["a vertical tab", `curl -sS --data-binary 'a\vb' ${BASE}progress`],
    ["an ANSI-C quoted word", `curl -sS --data-binary $'x' ${BASE}progress`],
  ])("refuses %s", (_what, command) => {
    expect(accept(command)).toBe(false);
  });

  it("refuses other tools and PowerShell without curl.exe", () => {
    const progress = commandOf(block, "Report progress");
    expect(accept(progress, "Read")).toBe(false);
    expect(accept(progress, "bash")).toBe(false);
    expect(accept(progress, "PowerShell")).toBe(false);
    expect(accept(progress.replace(/^curl/, "curl.exe"), "PowerShell")).toBe(true);
  });

  it.each([
    ["a file in a subfolder", () => `'@${folder}/sub/SPEC.md'`],
    ["a symbolic link in the folder", () => `'@${folder}/link.md'`],
    ["a file that does not exist", () => `'@${folder}/PLAN.md'`],
    ["a name with a star", () => `'@${folder}/*.md'`],
    ["a file outside", () => `'@${root}/outside.md'`],
    ["a way out through ..", () => `'@${folder}/../../outside.md'`],
    ["a relative path", () => `@QUESTION.md`],
    ["the folder itself", () => `'@${folder}/.'`],
    ["a folder with a trailing slash", () => `'@${folder}/'`],
  ])("refuses %s as a file", (_what, data) => {
    expect(accept(`curl -sS --data-binary ${data()} ${BASE}question`)).toBe(false);
  });

  it("refuses a file once it has become a symbolic link, and a folder reached through one", () => {
    const question = commandOf(block, "Ask a question, then end your turn");
    expect(accept(question)).toBe(true);
    const linked = join(root, "linked-folder");
    symlinkSync(folder, linked);
    // The folder named by the run is itself a link: the file still lies in its resolved folder.
    expect(accept(question.replaceAll(folder, linked), "Bash", linked)).toBe(true);
    expect(accept(`curl -sS --data-binary '@${linked}/QUESTION.md' ${BASE}question`)).toBe(false);
  });

  it("accepts a run folder whose path holds non-ASCII letters", () => {
    const odd = join(root, "Tarnwell Zoë Ünal", "R-1");
    mkdirSync(odd, { recursive: true });
    writeFileSync(join(odd, "QUESTION.md"), "?");
    const command = commandOf(
      renderCommands(BASE, "linux", odd, "spec"),
      "Ask a question, then end your turn",
    );
    expect(isBridgeCommand(command, BASE, "Bash", odd)).toBe(true);
    expect(isBridgeCommand(`${command} \u00e9`, BASE, "Bash", odd)).toBe(false);
  });

  describe("under PowerShell, with Windows paths", () => {
    const WIN = "C:\\Users\\Zoë\\Tarnwell\\AB-1-spec-1";
    const files = new Map([
      [`${WIN}\\QUESTION.md`, "file"],
      [`${WIN}\\link.md`, "link"],
      [`${WIN}\\dir.md`, "dir"],
    ]);
    const probe: PathProbe = {
      lstat(path) {
        const kind = files.get(path);
        if (!kind) throw new Error("ENOENT");
        return { isSymbolicLink: () => kind === "link", isFile: () => kind === "file" };
      },
      realpath(path) {
        if (path === WIN) return "c:\\users\\ZOË\\tarnwell\\ab-1-spec-1";
        if (!files.has(path)) throw new Error("ENOENT");
        return path;
      },
    };
    const ps = (command: string): boolean => isBridgeCommand(command, BASE, "PowerShell", WIN, probe);
    const question = commandOf(
      renderCommands(BASE, "win32", WIN, "spec"),
      "Ask a question, then end your turn",
    );

    it("accepts the rendered double-quoted file and compares resolved paths in lower case", () => {
      expect(question).toBe(`curl.exe -sS --data-binary "@${WIN}\\QUESTION.md" ${BASE}question`);
      expect(ps(question)).toBe(true);
      // Git Bash on Windows runs the same rendered line.
      expect(isBridgeCommand(question, BASE, "Bash", WIN, probe)).toBe(true);
    });

    it.each([
      ["a single-quoted file", question.replace(`"@${WIN}\\QUESTION.md"`, `'@${WIN}\\QUESTION.md'`)],
      ["a bare file", question.replace(`"@${WIN}\\QUESTION.md"`, `@${WIN}\\QUESTION.md`)],
      ["curl without .exe", question.replace("curl.exe", "curl")],
      ["a link", question.replace("QUESTION.md", "link.md")],
      ["a folder", question.replace("QUESTION.md", "dir.md")],
      ["a missing file", question.replace("QUESTION.md", "PLAN.md")],
      ["a forward-slash name", question.replace("\\QUESTION.md", "/QUESTION.md")],
      ["a variable", question.replace("QUESTION.md", "$env:X")],
      ["a percent sign", question.replace("QUESTION.md", "%X%")],
      ["a splatted variable", `curl.exe -sS --data-binary @args ${BASE}progress`],
      ["a subexpression", `curl.exe -sS --data-binary "a$(whoami)" ${BASE}progress`],
      ["an escaped quote", `curl.exe -sS --data-binary "a\`"b" ${BASE}progress`],
      ["the call operator", `& curl.exe -sS ${BASE}item`],
      ["stop-parsing", `curl.exe --% -sS ${BASE}item`],
      ["an array argument", `curl.exe -sS --data-binary a,b ${BASE}progress`],
      ["a script block", `curl.exe -sS --data-binary {x} ${BASE}progress`],
      ["a curly double quote", `curl.exe -sS --data-binary \u201cx\u201d ${BASE}progress`],
      ["an em dash option", `curl.exe \u2014sS ${BASE}item`],
    ])("refuses %s", (_what, command) => {
      expect(ps(command)).toBe(false);
    });
  });

  it("isSafeData and isRunFile treat probe failures and odd values as false", () => {
    const throwing: PathProbe = {
      lstat: () => {
        throw new Error("EACCES");
      },
      realpath: () => "/",
    };
    expect(isRunFile(`${folder}/QUESTION.md`, folder, throwing)).toBe(false);
    expect(isRunFile(`${folder}/QUESTION.md`, "")).toBe(false);
    expect(isSafeData({ value: "plain.text", form: "plain" }, false, folder)).toBe(true);
    expect(isSafeData({ value: "-d", form: "plain" }, false, folder)).toBe(false);
    expect(isSafeData({ value: "", form: "single" }, false, folder)).toBe(false);
    expect(isSafeData({ value: "hello world", form: "double" }, false, folder)).toBe(false);
    expect(isSafeData({ value: `@${folder}/QUESTION.md`, form: "double" }, true, folder)).toBe(true);
    expect(isSafeData({ value: `@${folder}/QUESTION.md`, form: "single" }, true, folder)).toBe(false);
    expect(isSafeData({ value: `@${root}/alias.md`, form: "single" }, false, root)).toBe(false);
  });
});
