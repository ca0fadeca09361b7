// The checker with real processes: small stand-ins for gh and glab that print what a test tells them.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPrChecker } from "./prWatch.js";

/**
 * The checker picks its tool from the path alone: `/pull/12` leads to gh and `/-/merge_requests/5`
 * to glab.
 */
const GH_URL = "https://github.com/acme/app/pull/12";
const GL_URL = "https://gitlab.com/group/app/-/merge_requests/5";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tarnwell-prtools-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes an executable stand-in that records its arguments and environment, then runs `body`. */
async function tool(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  // Arguments and environment are written before `body` runs, so a body that exits with 1 or kills
  // itself still leaves both records. printf repeats its format for each argument, which puts one
  // argument on each line.
  const script = [
    "#!/bin/sh",
    `printf '%s\\n' "$@" > "${dir}/${name}.args"`,
    `env > "${dir}/${name}.env"`,
    body,
    "",
  ].join("\n");
  await writeFile(file, script);
  // Without the execute bit the tool could not start and the checker would answer null, so the
  // tests that expect null would pass for the wrong reason.
  await chmod(file, 0o755);
  return file;
}

/**
 * The last newline leaves an empty string behind, which the slice drops: "pr\nview\n" splits into
 * "pr", "view" and "".
 */
const args = async (name: string) =>
  (await readFile(path.join(dir, `${name}.args`), "utf8")).split("\n").slice(0, -1);
/**
 * Each line is cut at its first "=" only, so a value may hold more of them: `A=b=c` gives the key
 * A with the value `b=c`.
 */
const envOf = async (name: string) =>
  Object.fromEntries(
    (await readFile(path.join(dir, `${name}.env`), "utf8"))
      .split("\n")
      .filter((l) => l.includes("="))
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  );
const ran = async (name: string) =>
  readFile(path.join(dir, `${name}.args`)).then(
    () => true,
    () => false,
  );

const ENV = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: "/home/agent", FROM_AGENTS: "yes" };

describe.skipIf(process.platform === "win32")("createPrChecker", () => {
  it("asks gh with `pr view <url> --json state` in the agents' environment, prompts and colours off", async () => {
    const gh = await tool("gh", `echo '{"state":"MERGED"}'`);
    // NO_COLOR comes in as "0" to show that the checker's own "1" wins over the value it is given.
    const check = createPrChecker(gh, null, { ...ENV, NO_COLOR: "0" });
    expect(await check(GH_URL)).toBe("merged");
    expect(await args("gh")).toEqual(["pr", "view", GH_URL, "--json", "state"]);
    const env = await envOf("gh");
    expect(env).toMatchObject({
      FROM_AGENTS: "yes",
      HOME: "/home/agent",
      GH_PROMPT_DISABLED: "1",
      NO_PROMPT: "1",
      NO_COLOR: "1",
    });
  });

  it("does not hand the core's own environment to the tool", async () => {
    // This goes into the test process and not into ENV, so the tool could see it only if the
    // core's environment were merged in.
    process.env.TARNWELL_CORE_ONLY = "secret";
    try {
      const gh = await tool("gh", `echo '{"state":"OPEN"}'`);
      expect(await createPrChecker(gh, null, ENV)(GH_URL)).toBe("open");
      expect((await envOf("gh")).TARNWELL_CORE_ONLY).toBeUndefined();
    } finally {
      delete process.env.TARNWELL_CORE_ONLY;
    }
  });

  it("asks glab with `mr view <url> --output json`", async () => {
    const glab = await tool("glab", `echo '{"iid":5,"state":"opened"}'`);
    const check = createPrChecker(null, glab, ENV);
    expect(await check(GL_URL)).toBe("open");
    expect(await args("glab")).toEqual(["mr", "view", GL_URL, "--output", "json"]);
    expect(await envOf("glab")).toMatchObject({ GH_PROMPT_DISABLED: "1", NO_PROMPT: "1", NO_COLOR: "1" });
  });

  // The failure row prints a valid MERGED answer and then exits with 1: the exit code is looked at
  // first, and the output counts only when it is 0.
  it.each<[string, string, string | null]>([
    ["a closed state", `echo '{"state":"CLOSED"}'`, "closed"],
    ["a locked merge request", `echo '{"state":"locked"}'`, "open"],
    ["an unknown state", `echo '{"state":"draft"}'`, null],
    ["no state", `echo '{"number":12}'`, null],
    ["garbage", `echo 'Welcome to gh! Run gh auth login'`, null],
    ["nothing", ``, null],
    ["a failure", `echo '{"state":"MERGED"}'; echo 'not logged in' >&2; exit 1`, null],
    ["a kill by a signal", `kill -9 $$`, null],
  ])("reads %s", async (_name, body, state) => {
    const gh = await tool("gh", body);
    expect(await createPrChecker(gh, null, ENV)(GH_URL)).toBe(state);
  });

  it("gives up on a tool that hangs past its time-out", async () => {
    const gh = await tool("gh", `sleep 30; echo '{"state":"MERGED"}'`);
    expect(await createPrChecker(gh, null, ENV, 300)(GH_URL)).toBeNull();
  });

  it.each<[string, string, boolean, boolean]>([
    ["a GitLab address without glab", GL_URL, true, false],
    ["a GitHub address without gh", GH_URL, false, true],
  ])("cannot tell for %s and runs nothing", async (_name, url, withGh, withGlab) => {
    const gh = await tool("gh", `echo '{"state":"MERGED"}'`);
    const glab = await tool("glab", `echo '{"state":"merged"}'`);
    expect(await createPrChecker(withGh ? gh : null, withGlab ? glab : null, ENV)(url)).toBeNull();
    expect([await ran("gh"), await ran("glab")]).toEqual([false, false]);
  });

  // The `javascript:` row has `/pull/1` in its path and is turned away by its scheme alone; the
  // two rows that begin with a dash do not parse as addresses at all.
  it.each([
    "https://github.com/acme/app/issues/12",
    "--help",
    "-R https://github.com/acme/app/pull/1",
    "ssh://github.com/acme/app/pull/1",
    "javascript:alert(1)//pull/1",
  ])("runs no tool for %s", async (url) => {
    const gh = await tool("gh", `echo '{"state":"MERGED"}'`);
    const glab = await tool("glab", `echo '{"state":"merged"}'`);
    expect(await createPrChecker(gh, glab, ENV)(url)).toBeNull();
    expect([await ran("gh"), await ran("glab")]).toEqual([false, false]);
  });

  it("cannot tell when the tool's path does not exist", async () => {
    expect(await createPrChecker(path.join(dir, "missing-gh"), null, ENV)(GH_URL)).toBeNull();
  });

  it("hands the tool the address as one argument that is never an option", async () => {
    const gh = await tool("gh", `echo '{"state":"OPEN"}'`);
    // URL parsing strips the outer spaces, and `--json` stays inside the query, so it reaches the
    // tool as part of the address.
    await createPrChecker(gh, null, ENV)(" https://github.com/acme/app/pull/1?x=--json ");
    const seen = await args("gh");
    expect(seen).toEqual(["pr", "view", "https://github.com/acme/app/pull/1?x=--json", "--json", "state"]);
  });
});
