/*
 * Checks the rules for repository names and descriptions as plain functions, mostly with tables of
 * inputs and expected results. They cover the way from a chosen folder to a proposed name, a free
 * name and the sentence that refuses a typed one.
 */
import { describe, expect, it } from "vitest";
import {
  isValidRepositoryName,
  normalizeDescription,
  proposedRepositoryName,
  repositoryNameProblem,
  uniqueRepositoryName,
} from "./repositories.js";

describe("proposedRepositoryName", () => {
  it.each([
    ["/home/u/My Repo/", "My-Repo"],
    ["C:\\work\\.hidden", "hidden"],
    ["/", "repository"],
    ["/srv/--__x--", "x"],
    ["/srv/_private", "private"],
    ["/srv/a..b.", "a..b."],
    ["/srv/ü ber@repo!", "ber-repo"],
    ["/srv/...", "repository"],
    [`/srv/${"a".repeat(70)}`, "a".repeat(64)],
  ])("%j gives %j", (folder, name) => {
    expect(proposedRepositoryName(folder)).toBe(name);
  });
});

describe("uniqueRepositoryName", () => {
  // A name already at the limit has to give up letters for its suffix: `-2` takes two places, so
  // 62 letters stay.
  const long = "a".repeat(64);
  it.each([
    ["app", [], "app"],
    ["app", ["App"], "app-2"],
    ["app", ["App", "APP-2"], "app-3"],
    [long, [long], `${"a".repeat(62)}-2`],
    [long, [long, `${"a".repeat(62)}-2`], `${"a".repeat(62)}-3`],
  ])("%j among %j is %j", (name, taken, unique) => {
    expect(uniqueRepositoryName(name, taken)).toBe(unique);
  });

  it("stays within 64 characters with a longer suffix", () => {
    // Takes the bare name and the suffixes 2 to 10. `-10` needs three places and so leaves 61
    // letters; the first free candidate is `-11`, also with 61.
    const taken = [
      long,
      ...Array.from({ length: 9 }, (_, i) => `-${i + 2}`).map((s) => "a".repeat(64 - s.length) + s),
    ];
    const name = uniqueRepositoryName(long, taken);
    expect(name).toBe(`${"a".repeat(61)}-11`);
    expect(isValidRepositoryName(name)).toBe(true);
  });
});

describe("isValidRepositoryName", () => {
  it.each([
    ["api", true],
    ["my.repo_2-x", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["", false],
    ["my repo", false],
    ["ü", false],
  ])("%j: %s", (name, valid) => {
    expect(isValidRepositoryName(name)).toBe(valid);
  });
});

describe("repositoryNameProblem", () => {
  const list = [
    { name: "app", path: "/r/app" },
    { name: "api", path: "/r/api" },
  ];
  // `API` meets `api` of another path once case is ignored. `App` meets only the entry at its own
  // path, so changing the case of a repository's own name is allowed.
  it.each([
    ["my repo", "/r/app", "Use letters, numbers, dots, dashes and underscores."],
    ["API", "/r/app", "Another repository already has this name."],
    ["App", "/r/app", null],
    ["web", "/r/app", null],
  ])("%j for %s", (name, path, problem) => {
    expect(repositoryNameProblem(name, path, list)).toBe(problem);
  });
});

describe("normalizeDescription", () => {
  it("keeps up to the settings' 500 code points, trimmed", () => {
    expect(normalizeDescription(`  ${"x".repeat(300)}  `)).toBe("x".repeat(300));
    expect(normalizeDescription("😀".repeat(600))).toBe("😀".repeat(500));
    // The cut at 500 leaves the space as the last character, so 499 letters remain only because
    // the text is trimmed again after the cut.
    expect(normalizeDescription(`${"x".repeat(499)} y`)).toBe("x".repeat(499));
  });
});
