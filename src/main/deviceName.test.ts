/*
 * Checks how the computer's friendly name is found, with shell scripts standing in for the
 * system's programs. Before each test a fresh temporary folder is made, and `probe` passes it as
 * the whole PATH, so a script that `program` writes there is what a search by name finds. `probe`
 * builds on the real system probe and replaces the host name and the file reads, so starting a
 * script, its exit code and its time-out still go through the real runner. Most tests feed such a
 * probe to `defaultDeviceName`, and one table tests the parsing of machine-info text by itself.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEVICE_NAME_FALLBACK,
  MACHINE_INFO_PATH,
  SCUTIL_PATH,
  defaultDeviceName,
  prettyHostnameOf,
  systemProbe,
  type DeviceNameProbe,
} from "./deviceName.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tarnwell-name-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A program in the temporary PATH folder; `body` is shell script. */
async function program(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // `writeFile` creates the file without the execute bit, so without this step the script could
  // not be started.
  await chmod(file, 0o755);
  return file;
}

function probe(
  platform: NodeJS.Platform,
  overrides: Partial<DeviceNameProbe> & { machineInfo?: string | null; host?: string } = {},
): DeviceNameProbe {
  // `rest` is spread last into the result, so a test can also replace a whole probe method.
  const { machineInfo = null, host = "build-box", ...rest } = overrides;
  // Holds one path at most; other paths read as null, so the computer's own /etc/machine-info has
  // no say.
  const files = new Map<string, string>(machineInfo === null ? [] : [[MACHINE_INFO_PATH, machineInfo]]);
  return {
    // Only the temporary folder: the computer's own hostnamectl must not answer.
    ...systemProbe({ platform, env: { PATH: dir }, timeoutMs: 300, extraDirs: [] }),
    hostname: () => host,
    readText: async (file) => files.get(file) ?? null,
    ...rest,
  };
}

describe("defaultDeviceName on Linux", () => {
  // The scripts quote with single quotes, so the apostrophe is written as octal 047. In the last
  // row just the escape, bell and null bytes go: the printable "[31m" after the escape stays in
  // the name.
  it.each([
    ["its pretty host name", "printf 'Dana\\047s Laptop\\n'", "Dana's Laptop"],
    ["a name with line breaks and tabs as one line", "printf 'Dana\\r\\n  Laptop\\t2\\n'", "Dana Laptop 2"],
    [
      "a name with control characters without them",
      "printf 'Dana\\033[31m\\007Laptop\\000'",
      "Dana [31m Laptop",
    ],
  ])("takes %s", async (_name, script, expected) => {
    // A call without `--pretty` exits with 3, which counts as no answer, and the test would then
    // see "Other" from machine-info.
    await program("hostnamectl", `[ "$1" = "--pretty" ] || exit 3\n${script}`);
    expect(await defaultDeviceName(probe("linux", { machineInfo: 'PRETTY_HOSTNAME="Other"' }))).toBe(
      expected,
    );
  });

  // The last two rows print a name first, so output from a failed or timed-out run must be
  // dropped. `exec` lets sleep take over the shell's process, and its path is absolute because
  // PATH holds just the temporary folder.
  it.each([
    ["prints nothing", "exit 0"],
    ["prints only white space", "printf ' \\n\\t\\n'"],
    ["fails", "echo 'Studio'; exit 1"],
    ["hangs past its time-out", "echo 'Studio'; exec /bin/sleep 30"],
  ])("reads /etc/machine-info when hostnamectl %s", async (_name, script) => {
    await program("hostnamectl", script);
    const name = await defaultDeviceName(
      probe("linux", { machineInfo: 'PRETTY_HOSTNAME="Dana\'s Laptop"\n' }),
    );
    expect(name).toBe("Dana's Laptop");
  });

  it("reads /etc/machine-info when there is no hostnamectl, and never runs one by a bare name", async () => {
    const ran: string[] = [];
    const base = probe("linux", { machineInfo: "PRETTY_HOSTNAME=Attic\n" });
    const name = await defaultDeviceName({
      ...base,
      run: (file, args) => {
        ran.push(file);
        return base.run(file, args);
      },
    });
    expect(name).toBe("Attic");
    // The folder is empty, so the search gives null and `run` is not reached at all.
    expect(ran).toEqual([]);
  });

  it("falls back to the host name, cleaned, and then to the fixed name", async () => {
    expect(await defaultDeviceName(probe("linux", { host: " build-box\n" }))).toBe("build-box");
    expect(await defaultDeviceName(probe("linux", { host: " \t" }))).toBe(DEVICE_NAME_FALLBACK);
    expect(DEVICE_NAME_FALLBACK).toBe("Tarnwell device");
  });

  it("cuts a long name to its first 100 code points", async () => {
    // Each emoji is one code point but two UTF-16 units, so this is 120 code points in 180 units.
    // Cutting at 100 code points keeps 60 emoji and 40 letters.
    const long = "😀".repeat(60) + "a".repeat(60);
    await program("hostnamectl", `printf '%s' '${long}'`);
    const name = await defaultDeviceName(probe("linux"));
    expect([...name]).toHaveLength(100);
    expect(name).toBe("😀".repeat(60) + "a".repeat(40));
  });

  it("a probe that throws counts as no answer", async () => {
    // The friendly name and the host name are guarded separately, so both must throw to reach the
    // fixed name.
    const name = await defaultDeviceName({
      ...probe("linux"),
      findProgram: async () => {
        throw new Error("no");
      },
      hostname: () => {
        throw new Error("no");
      },
    });
    expect(name).toBe(DEVICE_NAME_FALLBACK);
  });
});

describe("prettyHostnameOf", () => {
  // One pair of matching quotes is removed, so `""Twice""` keeps its inner pair and the mismatched
  // `"Half'` stays as it is. A commented line does not start with the key and is passed over.
  it.each([
    ['PRETTY_HOSTNAME="Dana\'s Laptop"', "Dana's Laptop"],
    ["PRETTY_HOSTNAME='Dana Laptop'", "Dana Laptop"],
    ["PRETTY_HOSTNAME=Attic", "Attic"],
    ['PRETTY_HOSTNAME=""Twice""', '"Twice"'],
    ["PRETTY_HOSTNAME=\"Half'", "\"Half'"],
    ["ICON_NAME=computer\r\nPRETTY_HOSTNAME=  Attic  \r\nCHASSIS=laptop", "Attic"],
    ["# PRETTY_HOSTNAME=Attic", ""],
    ["", ""],
  ])("%j gives %j", (text, expected) => {
    expect(prettyHostnameOf(text)).toBe(expected);
  });
});

describe("defaultDeviceName elsewhere", () => {
  it("asks scutil for the computer name on macOS", async () => {
    const scutil = await program(
      "scutil",
      `[ "$1 $2" = "--get ComputerName" ] || exit 3\necho "Dana's MacBook"`,
    );
    const base = probe("darwin");
    const ran: string[] = [];
    const name = await defaultDeviceName({
      ...base,
      run: (file, args) => {
        ran.push(file);
        // The path asked for is recorded before it is swapped for the script, since the code calls
        // scutil by its absolute path and PATH cannot redirect it.
        return base.run(file === SCUTIL_PATH ? scutil : file, args);
      },
    });
    expect(name).toBe("Dana's MacBook");
    expect(ran).toEqual([SCUTIL_PATH]);
  });

  it("takes the host name on macOS when scutil fails", async () => {
    const scutil = await program("scutil", "exit 1");
    const base = probe("darwin", { host: "dana-mbp.local" });
    const name = await defaultDeviceName({ ...base, run: (_file, args) => base.run(scutil, args) });
    expect(name).toBe("dana-mbp.local");
  });

  it("takes the host name on Windows, whatever else is on PATH", async () => {
    // A script that would answer "Studio" shows that Windows goes straight to the host name.
    await program("hostnamectl", "echo Studio");
    expect(await defaultDeviceName(probe("win32", { host: "DESKTOP-4TQ2" }))).toBe("DESKTOP-4TQ2");
  });

  // Runs with the real probe, so the name is unknown and just its rules can be checked.
  it("gives a usable name on this computer", async () => {
    const name = await defaultDeviceName();
    expect(name).not.toBe("");
    expect(name).not.toMatch(/[\p{Cc}]/u);
    expect([...name].length).toBeLessThanOrEqual(100);
  });
});
