// Shapes that Bash runs as shown but another shell or the file system turns into something else.
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderCommands } from "./commands.js";
import { isBridgeCommand, isRunFile, tokenize, type PathProbe } from "./vetting.js";

/**
 * Covers two things the command test must refuse although Bash would run them as written: an
 * equals sign outside quotes, and a run folder file that has more than one name. The first group
 * works on command strings for several platforms and also checks that rendered commands keep to
 * the rule. The second makes real hard links in a temporary folder, then feeds invented link
 * counts through a `PathProbe`.
 */
const BASE = `http://127.0.0.1:4321/r/${"0a".repeat(32)}/`;

describe("an equals sign outside quotes", () => {
  it.each([
    ["a word that zsh expands to a program's path", `curl -sS --data-binary =ls ${BASE}progress`],
    ["an equals sign inside a data word", `curl -sS --data-binary a=b ${BASE}progress`],
    ["an option joined to its value", `curl -sS --data-binary=done ${BASE}progress`],
    ["the program word", `=curl -sS ${BASE}item`],
  ])("refuses %s", (_what, command) => {
    // The refusal already comes from splitting into words, so it does not depend on the endpoint
    // or the folder.
    expect(tokenize(command)).toBeNull();
    expect(isBridgeCommand(command, BASE, "Bash", "/home/ann/run")).toBe(false);
    // `$&` stands for the matched text, so `=curl -sS` becomes `=curl.exe -sS` and keeps its
    // equals sign for the PowerShell case.
    expect(isBridgeCommand(command.replace(/^=?curl/, "$&.exe"), BASE, "PowerShell", "C:\\run")).toBe(false);
  });

  it("accepts it inside single quotes, where no shell expands it", () => {
    expect(isBridgeCommand(`curl -sS --data-binary '=ls a=b' ${BASE}progress`, BASE, "Bash", "/r")).toBe(
      true,
    );
  });

  // If a rendered line broke the rule, the agent would be offered a command that is then refused.
  // The apostrophe in the second folder puts the quoting of paths to the test as well.
  it.each([
    ["linux", "/home/ann/Tarnwell/AB-1-spec-12345678"],
    ["darwin", "/Users/o'neil/Tarnwell/AB-1-spec-12345678"],
    ["win32", "C:\\Users\\ann\\Tarnwell\\AB-1-spec-12345678"],
  ] as const)("appears in no plain word of a rendered %s line", (platform, folder) => {
    for (const stage of ["spec", "plan", "build"] as const) {
      for (const line of renderCommands(BASE, platform, folder, stage).split("\n")) {
        // No blank is required after `curl`, so lines starting with `curl.exe` match too. Other
        // lines give undefined and are skipped.
        const command = /^- [^:]+: (curl.*)$/.exec(line)?.[1];
        if (!command) continue;
        const words = tokenize(command.replace(/<[a-z ]+>/, "7"));
        expect(words, command).not.toBeNull();
        expect(words!.filter((w) => w.form === "plain" && w.value.includes("="))).toEqual([]);
      }
    }
  });
});

describe("a hard link in the run folder", () => {
  let root: string;
  let folder: string;
  let outside: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "tarnwell-links-"));
    folder = join(root, "Tarnwell", "AB-1-spec-12345678");
    mkdirSync(folder, { recursive: true });
    outside = join(root, "secrets.txt");
    writeFileSync(outside, "private key");
    writeFileSync(join(folder, "QUESTION.md"), "Which format?");
    // A hard link is a regular file whose real path lies inside the folder, so neither a symlink
    // check nor a path check can tell it from the person's notes. The link count, now 2, can.
    linkSync(outside, join(folder, "NOTES.md"));
    writeFileSync(join(folder, "SPEC.md"), "# Spec");
    // This raises the count of SPEC.md itself to 2. The count does not say where the other name
    // is, so both names are refused even though neither leaves the folder.
    linkSync(join(folder, "SPEC.md"), join(folder, "COPY.md"));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const send = (name: string): string => `curl -sS --data-binary '@${folder}/${name}' ${BASE}question`;

  it("accepts a file with a single name", () => {
    expect(isBridgeCommand(send("QUESTION.md"), BASE, "Bash", folder)).toBe(true);
  });

  it.each([
    ["another name of a file outside the run folder", "NOTES.md"],
    ["a file with a second name inside the run folder", "SPEC.md"],
    ["that second name", "COPY.md"],
  ])("refuses %s", (_what, name) => {
    // Asked directly first, so a failure shows whether the file check or the command test around
    // it is at fault.
    expect(isRunFile(join(folder, name), folder)).toBe(false);
    expect(isBridgeCommand(send(name), BASE, "Bash", folder)).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ["one link", 1, true],
    ["two links", 2, false],
    ["a count that is no number", "1", false],
    ["a count that is not a number at all", Number.NaN, false],
  ])("reads the link count a probe gives: %s", (_what, nlink, passes) => {
    const file = "/runs/AB-1/QUESTION.md";
    // Everything but the link count is made to pass, so `nlink` alone decides, and the file need
    // not exist. The cast lets the string "1" through, which must be refused although it looks
    // like one link.
    const probe: PathProbe = {
      lstat: () => ({ isSymbolicLink: () => false, isFile: () => true, nlink: nlink as number }),
      realpath: (path) => path,
    };
    expect(isRunFile(file, "/runs/AB-1", probe)).toBe(passes);
  });
});
