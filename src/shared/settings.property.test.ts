/*
 * Feeds generated, partly ill-typed values to applyPatch and readSettings and holds each result to
 * one shared set of rules. The generators build up from single values to stage and repository
 * entries and then to a whole patch. The two entry points differ in what they may do with bad
 * input: applyPatch may refuse it, readSettings must still give a record.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SettingsError, applyPatch, defaultSettings, readSettings, type Settings } from "./settings.js";
import { AGENT_MODES, AGENT_ORDER, EFFORTS, MODEL_PATTERN, REPOSITORY_NAME, STAGES } from "./vocabulary.js";
import { codePointLength } from "./text.js";

/** Every rule a settings record must keep, whatever it was made from. */
function expectSound(s: Settings): void {
  expect(typeof s.deviceName).toBe("string");
  // Counts code points, not UTF-16 units: an emoji is one here although its string length is 2.
  expect(codePointLength(s.deviceName)).toBeLessThanOrEqual(100);
  expect(s.deviceName).not.toMatch(/^\s|\s$|\s\s|[\n\r\t]/);
  for (const key of ["paused", "onlyMine", "notifications", "startAtLogin", "errorReports"] as const) {
    expect(typeof s[key]).toBe("boolean");
  }
  expect(Number.isInteger(s.maxParallel) && s.maxParallel >= 1 && s.maxParallel <= 10).toBe(true);
  // Comparing key arrays also fixes the order of the stages, and a patch's unknown stage "x" must
  // not appear.
  expect(Object.keys(s.stages)).toEqual([...STAGES]);
  for (const stage of STAGES) {
    const st = s.stages[stage];
    expect(Object.keys(st)).toEqual(["enabled", "agent", "model", "effort", "instructions"]);
    expect(typeof st.enabled).toBe("boolean");
    expect(st.agent === null || AGENT_ORDER.includes(st.agent)).toBe(true);
    expect(st.model === "" || MODEL_PATTERN.test(st.model)).toBe(true);
    expect(st.effort === null || EFFORTS.includes(st.effort)).toBe(true);
    expect(st.instructions).not.toContain("\r");
    expect(st.instructions).toBe(st.instructions.trim());
    expect(codePointLength(st.instructions)).toBeLessThanOrEqual(4000);
  }
  expect(Object.keys(s.agents)).toEqual([...AGENT_ORDER]);
  for (const id of AGENT_ORDER) {
    expect(AGENT_MODES[id]).toContain(s.agents[id].mode);
    expect(s.agents[id].pathOverride.length).toBeLessThanOrEqual(1024);
  }
  const names = new Set<string>();
  const paths = new Set<string>();
  for (const r of s.repositories) {
    expect(Object.keys(r)).toEqual(["name", "path", "description"]);
    expect(REPOSITORY_NAME.test(r.name)).toBe(true);
    // Takes the absolute form of either platform, so the test does not depend on where it runs.
    expect(r.path.startsWith("/") || /^[A-Za-z]:|^\\/.test(r.path)).toBe(true);
    // Tested before the entry is added, or it would collide with itself. Names clash regardless of
    // case, paths only when identical.
    expect(names.has(r.name.toLowerCase()) || paths.has(r.path)).toBe(false);
    names.add(r.name.toLowerCase());
    paths.add(r.path);
  }
}

const base = defaultSettings("desk", ["claude"]);

// Patches shaped like real ones often enough to reach every field, with wrong types mixed in.
const loose = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom("auto", "ask", "all", "low", "xhigh", "claude", "codex", "gpt", " sonnet ", "/abs/path"),
);
/**
 * With no required keys, entries come with fields missing, as partial patches do.
 */
const stageish = fc.record(
  { enabled: loose, agent: loose, model: loose, effort: loose, instructions: loose },
  { requiredKeys: [] },
);
const repoish = fc.record(
  {
    name: fc.oneof(loose, fc.stringMatching(/^[A-Za-z0-9._-]{1,8}$/)),
    path: fc.oneof(loose, fc.stringMatching(/^\/[a-z ]{0,6}$/)),
    description: loose,
  },
  { requiredKeys: [] },
);
const patchish = fc.oneof(
  fc.jsonValue(),
  fc.record(
    {
      deviceName: loose,
      paused: loose,
      maxParallel: loose,
      onlyMine: loose,
      stages: fc.oneof(loose, fc.dictionary(fc.constantFrom("spec", "plan", "build", "x"), stageish)),
      agents: fc.oneof(
        loose,
        fc.dictionary(
          fc.constantFrom("claude", "codex", "opencode", "x"),
          fc.record({ mode: loose, pathOverride: loose }),
        ),
      ),
      repositories: fc.oneof(loose, fc.array(repoish, { maxLength: 4 })),
      version: loose,
    },
    { requiredKeys: [] },
  ),
);

describe("settings from untrusted input", () => {
  it("applyPatch either refuses with a SettingsError or gives a sound record, leaving the current one alone", () => {
    fc.assert(
      fc.property(patchish, (patch) => {
        // A deep copy is needed: a second reference to the base would change along with it and
        // hide a mutation.
        const before = structuredClone(base);
        try {
          expectSound(applyPatch(base, patch));
        } catch (error) {
          // A failed expectation from expectSound lands in this catch too; it is no SettingsError,
          // so it is thrown on and still fails the property.
          if (!(error instanceof SettingsError)) throw error;
        }
        // Reached after a refusal as well, so a refused patch must leave the base untouched too.
        expect(base).toEqual(before);
      }),
      { numRuns: 1000 },
    );
  });

  it("readSettings never fails and always gives a sound record", () => {
    fc.assert(
      fc.property(patchish, (raw) => {
        // No catch here: an error of any kind fails the property.
        expectSound(readSettings(raw, base));
      }),
      { numRuns: 1000 },
    );
  });
});
