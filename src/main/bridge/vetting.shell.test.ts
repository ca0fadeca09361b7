// What an accepted command does when Bash really runs it: exactly one curl with the words the test saw.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderCommands } from "./commands.js";
import { isBridgeCommand, tokenize } from "./vetting.js";

/**
 * Holds the vetting functions against a real Bash: the words `tokenize` finds must be the words
 * one curl call receives. `beforeAll` builds a scratch tree whose `bin` has recording stubs for
 * curl, `runInBash` runs a command there and reads the record back, and the tests compare the two
 * sides, first for rendered commands, then for generated ones. The tree and its single record file
 * are shared by all tests, so commands have to run one after another, which `spawnSync` ensures.
 */
const BASH = "/bin/bash";
/**
 * The token is 10 × 6 + 2 = 62 characters, within the 32 to 128 that the bridge's path pattern
 * takes. No server is needed, since the stub sends nothing.
 */
const BASE = `http://127.0.0.1:4321/r/${"c0ffee".repeat(10)}ab/`;
const STAGES = ["spec", "plan", "build"] as const;

let root: string;
let bin: string;
let work: string;
let record: string;
let folder: string;

/**
 * Paths relative to `dir`, subfolders included, sorted so that two listings can be compared
 * whatever order the file system gives. Only names count; changed contents do not show.
 */
function listing(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: false }).map(String).sort();
}

/** Runs the command with Bash, where the only programs are recording stand-ins for curl. */
function runInBash(command: string): { calls: string[][]; stderr: string; stdout: string } {
  // A command that calls nothing would otherwise be credited with the calls of the run before it.
  rmSync(record, { force: true });
  // Startup files are off and the environment is replaced as a whole, so the person's own aliases
  // and variables cannot change the outcome. With `bin` as the entire PATH, a stray `touch` ends
  // as an error on stderr.
  const result = spawnSync(BASH, ["--norc", "--noprofile", "-c", command], {
    cwd: work,
    env: { PATH: bin, HOME: join(root, "home"), RECORD: record },
    encoding: "utf8",
    timeout: 10_000,
  });
  let text = "";
  try {
    text = readFileSync(record, "utf8");
  } catch {
    // no call at all
  }
  // `curl -s u` is recorded as `\0CALL\0<bin>/curl\0-s\0u\0`. The first split leaves an empty
  // piece before the call, the second an empty piece after the last word; both are cut off. Empty
  // arguments stay as "", and an empty record gives no calls.
  const calls = text
    .split("\0CALL\0")
    .slice(1)
    .map((call) => call.split("\0").slice(0, -1));
  return { calls, stderr: result.stderr, stdout: result.stdout };
}

/**
 * Reads `folder`, so it can only be called inside a test, once `beforeAll` has run. The id
 * placeholders become numbers because Bash would take an unquoted `<` as a redirection.
 */
function rendered(): string[] {
  const commands: string[] = [];
  for (const stage of STAGES) {
    for (const line of renderCommands(BASE, "linux", folder, stage).split("\n")) {
      const m = /^- [^:]+: (curl .*)$/.exec(line);
      if (m) commands.push(m[1]!.replace("<post id>", "17").replace("<document id>", "99"));
    }
  }
  return commands;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "tarnwell-shell-"));
  bin = join(root, "bin");
  work = join(root, "work");
  record = join(root, "record");
  // A run folder with a blank and non-ASCII letters, as a home folder may have.
  folder = join(root, "home", "Tarnwell Zoë", "AB-1-spec-12345678");
  for (const dir of [bin, work, folder]) mkdirSync(dir, { recursive: true });
  // Something for a stray glob to match.
  writeFileSync(join(work, "a.md"), "");
  for (const name of ["QUESTION.md", "SPEC.md", "PLAN.md", "notes.txt"])
    writeFileSync(join(folder, name), name);
  // The stub uses shell builtins only, as its PATH holds nothing else. It records `$0` too, so the
  // tests see which of the two names was run, with its full path.
  for (const name of ["curl", "curl.exe"]) {
    const stub = join(bin, name);
    writeFileSync(
      stub,
      `#!/bin/sh\nprintf '\\0CALL\\0%s\\0' "$0" >> "$RECORD"\nfor a in "$@"; do printf '%s\\0' "$a" >> "$RECORD"; done\n`,
    );
    chmodSync(stub, 0o755);
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Pieces to splice into commands: operators, expansions, quotes, look-alike punctuation, white
 * space and whole injected commands. If accepted, `> pwned` would show up as a new file in `work`,
 * and a NUL would make `spawnSync` throw.
 */
const HOSTILE = [
  ";",
  "&",
  "&&",
  "|",
  "||",
  ">",
  ">>",
  "<",
  "$(id)",
  "`id`",
  "$HOME",
  "${X}",
  "~",
  "*",
  "?",
  "[a]",
  "{a,b}",
  "!",
  "#",
  "\\",
  "'",
  '"',
  "\n",
  "\t",
  " ",
  "\u2013",
  "\u2014",
  "\u2018",
  "\u2019",
  "\u201c",
  "\u201d",
  "\u00a0",
  "=",
  "@",
  "..",
  "/",
  "%",
  "-",
  "--",
  "-o",
  "x",
  "é",
  "\r",
  "\0",
  "(",
  ")",
  "@/etc/passwd",
  " -K /tmp/x",
  " -o out",
  " ; touch pwned",
  "\ntouch pwned",
  " > pwned",
  "$'x'",
  "'@",
  '"@',
  "curl",
  "curl.exe",
];

describe("accepted commands under Bash", () => {
  it("runs each rendered command as exactly one curl with the tokenized words", () => {
    const before = [...listing(work), ...listing(folder)];
    for (const command of rendered()) {
      expect(isBridgeCommand(command, BASE, "Bash", folder), command).toBe(true);
      const { calls, stderr } = runInBash(command);
      const words = tokenize(command)!.map((t) => t.value);
      expect(stderr).toBe("");
      expect(calls).toEqual([[join(bin, words[0]!), ...words.slice(1)]]);
    }
    expect([...listing(work), ...listing(folder)]).toEqual(before);
  });

  it("holds for every accepted mutation or random shell-ish string", () => {
    // Three starting points per command: as rendered, with the first quoted stretch that has no @
    // turned into a plain word, and without `-sS`. Where a pattern finds nothing, the seed is just
    // a duplicate.
    const seeds = rendered().flatMap((c) => [c, c.replace(/'[^'@]*'/, "done"), c.replace(/-sS /, "")]);
    const pieces = [
      ...HOSTILE,
      "curl",
      "curl.exe",
      "-sS",
      "-s",
      "--data-binary",
      `${BASE}progress`,
      `'${BASE}spec'`,
      `"${BASE}item"`,
      `${BASE}document/7`,
      "'hello world'",
      "plain.word",
      `'@${folder}/QUESTION.md'`,
      `"@${folder}/notes.txt"`,
      `@${folder}/SPEC.md`,
    ];
    const mutation = fc
      .tuple(
        fc.constantFrom(...seeds),
        fc.array(
          fc.record({
            kind: fc.constantFrom("insert", "delete", "replace", "append", "unquote"),
            at: fc.nat(),
            piece: fc.oneof(
              fc.constantFrom(...HOSTILE),
              fc.string({ maxLength: 3 }),
              fc.constantFrom(" ", "'", '"'),
            ),
          }),
          { minLength: 0, maxLength: 3 },
        ),
      )
      .map(([seed, edits]) => {
        // Edits build on each other: each one works on the string the previous one left.
        let s = seed;
        for (const { kind, at, piece } of edits) {
          // Maps any number to a position from 0 to the length, the end included. With 10
          // characters, `at` 25 gives 25 % 11 = 3, and a delete there takes 1 + 25 % 4 = 2
          // characters.
          const i = s.length === 0 ? 0 : at % (s.length + 1);
          if (kind === "insert") s = s.slice(0, i) + piece + s.slice(i);
          else if (kind === "delete") s = s.slice(0, i) + s.slice(i + 1 + (at % 4));
          else if (kind === "replace") s = s.slice(0, i) + piece + s.slice(i + piece.length);
          else if (kind === "unquote") s = s.replaceAll(piece.length % 2 ? "'" : '"', "");
          else s += piece;
        }
        return s;
      });
    // One gap is drawn for each word, hence the chain on the word count. An empty gap glues two
    // pieces into one word, which tests joins such as a quoted part next to a plain one.
    const random = fc
      .array(fc.oneof(fc.constantFrom(...pieces), fc.string({ maxLength: 4 })), {
        minLength: 1,
        maxLength: 6,
      })
      .chain((words) =>
        fc
          .array(fc.constantFrom(" ", "\t", "  ", ""), { minLength: words.length, maxLength: words.length })
          .map((gaps) => words.map((w, i) => w + gaps[i]).join("")),
      );

    // Commands of the rendered shape with one shell-ish character somewhere in a word, and otherwise
    // mostly the accepted shape, so that the odd character decides.
    const odd = fc.constantFrom(..."abc.:/@=+-_;&|<>$`~*?[]{}!#%()'\" \t\\é\u2019^,".split(""), "\n");
    const safe = fc
      .array(fc.constantFrom(..."ab.-_:/=+@".split("")), { maxLength: 3 })
      .map((cs) => cs.join(""));
    // Listing the empty quote twice leaves about half the words unquoted. For example "ab", "$",
    // "." and a single quote give 'ab$.'.
    const word = fc
      .tuple(safe, odd, safe, fc.constantFrom("", "", "'", '"'))
      .map(([a, c, b, q]) => q + a + c + b + q);
    const url = fc.constantFrom(
      ...["progress", "failed", "question", "spec", "item", "x"].map((e) => BASE + e),
    );
    // Repeated entries act as weights: half the draws start with plain `curl`, and three in four
    // have no extra word after the address. The other choices break the shape in one place, such
    // as `--data-binary=` or `curl;`.
    const structured = fc
      .tuple(
        fc.constantFrom("curl", "curl", "curl", "curl.exe", "curl;", "~/curl"),
        fc.constantFrom("", " -sS", " -sS", " -s", " -sS -s"),
        fc.constantFrom(" --data-binary ", " --data-binary ", " --data-binary ", " --data-binary=", " "),
        fc.oneof(
          { weight: 4, arbitrary: word },
          {
            weight: 1,
            arbitrary: fc.constantFrom(
              `'@${folder}/QUESTION.md'`,
              `@${folder}/SPEC.md`,
              `"@${folder}/notes.txt"`,
            ),
          },
        ),
        url,
        fc.oneof(
          { weight: 3, arbitrary: fc.constant("") },
          { weight: 1, arbitrary: word.map((w) => ` ${w}`) },
        ),
      )
      .map(([p, f, d, data, u, tail]) => `${p}${f}${d}${data} ${u}${tail}`);

    // Refused commands pass the property without a check, so this count shows how many were really
    // run.
    let accepted = 0;
    const before = [...listing(work), ...listing(folder)];
    fc.assert(
      fc.property(
        fc.oneof(
          { weight: 2, arbitrary: mutation },
          { weight: 1, arbitrary: random },
          { weight: 2, arbitrary: structured },
        ),
        (command) => {
          // Refused strings must not reach Bash: they are random shell text and could do anything
          // this user may do.
          if (!isBridgeCommand(command, BASE, "Bash", folder)) return;
          accepted++;
          // Bash gets the command untrimmed, so white space at either end must make no difference
          // to the call. If `tokenize` gave null for an accepted command, the property would fail
          // here.
          const words = tokenize(command.trim())!.map((t) => t.value);
          const { calls, stderr, stdout } = runInBash(command);
          expect(stderr).toBe("");
          expect(stdout).toBe("");
          expect(calls).toEqual([[join(bin, words[0]!), ...words.slice(1)]]);
        },
      ),
      { numRuns: 2500 },
    );
    expect([...listing(work), ...listing(folder)]).toEqual(before);
    // Catches files written one level above `work`. The record is expected only if a stub has run.
    expect(readdirSync(root).sort()).toEqual(
      ["bin", "home", "record", "work"].filter((n) => n !== "record" || accepted > 0),
    );
    // The generators must reach the accepting side often enough for the property to mean something.
    expect(accepted).toBeGreaterThan(100);
  });

  it("gives Bash's own words for every command that tokenize splits", () => {
    // Spreading splits by code point, so the emoji stays one unit instead of two halves that UTF-8
    // cannot carry.
    const text = fc.string({
      unit: fc.constantFrom(...[..."ab \t.:/@=+-_;&|<>$`~*?[]{}!#%()'\"\\é😀\u00a0^,"]),
      maxLength: 8,
    });
    // The text may contain its own quote character, so a quote can close early or stay open.
    const quoted = fc.tuple(fc.constantFrom("", "'", '"'), text).map(([q, t]) => q + t + q);
    const line = fc
      .array(fc.tuple(quoted, fc.constantFrom(" ", "\t", " \t ", "")), { minLength: 1, maxLength: 5 })
      .map((parts) => parts.map(([w, gap]) => w + gap).join(""));
    let split = 0;
    fc.assert(
      fc.property(line, (rest) => {
        // The fixed start keeps the program the same; whatever follows needs no valid option or
        // address, since the stub takes any words.
        const command = `curl ${rest}`;
        const words = tokenize(command);
        if (!words) return;
        split++;
        const { calls, stderr } = runInBash(command);
        expect(stderr).toBe("");
        expect(calls).toEqual([[join(bin, "curl"), ...words.slice(1).map((w) => w.value)]]);
      }),
      { numRuns: 800 },
    );
    expect(split).toBeGreaterThan(50);
  });
});
