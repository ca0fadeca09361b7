/*
 * Pins the settings rules by example, from the defaults through the single-field helpers to whole
 * patches and stored records. Three outcomes for bad input are kept apart: a value of the wrong
 * type is ignored and the current one stays, an oversized text or number is brought into range,
 * and a malformed model or repository is refused with a SettingsError. Stored records go through
 * readSettings, which falls back to the base where a patch would be refused. Most tests start from
 * a fresh record made by base() and read refusals through refusal().
 */
import { describe, expect, it } from "vitest";
import {
  KNOWN_KEYS,
  SettingsError,
  agentSetting,
  applyPatch,
  clampParallel,
  defaultSettings,
  isAbsolutePath,
  readSettings,
  repositories,
  repositoryName,
  stageSetting,
  type Settings,
} from "./settings.js";

/**
 * The messages are written out here instead of imported, so a change of wording fails a test. They
 * also tell which rule refused, since the error class is the same for all.
 */
const MODEL = "A model name has letters, digits and . _ : / @ + - only, and starts with a letter or digit.";
const PATH = "Choose the repository folder by its full path.";
const NAME = "A repository name has 1 to 64 letters, digits, dots, dashes or underscores.";
const SAME_NAME = "Two repositories cannot have the same name.";
const SAME_PATH = "This folder is already in the list.";

/**
 * Builds a new record on each call, so a test may write to its own. The installed agents are given
 * out of agent order on purpose: the stages must still get "claude", not the first one listed.
 */
const base = (): Settings => defaultSettings("laptop", ["codex", "claude"]);

/**
 * Runs the call and gives back the message of its refusal; another class of error fails the test.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as Error).message;
  }
  // Thrown after the try block, so the catch above cannot take it for a refusal.
  throw new Error("expected a refusal");
}

describe("defaultSettings", () => {
  it("gives every stage the first installed agent in agent order, and each agent its first mode", () => {
    const s = base();
    // Key arrays are compared because toEqual on two objects would not notice a changed field
    // order.
    expect(Object.keys(s)).toEqual([
      "deviceName",
      "paused",
      "maxParallel",
      "onlyMine",
      "notifications",
      "startAtLogin",
      "errorReports",
      "stages",
      "agents",
      "repositories",
    ]);
    expect(s.stages).toEqual({
      spec: { enabled: true, agent: "claude", model: "", effort: null, instructions: "" },
      plan: { enabled: true, agent: "claude", model: "", effort: null, instructions: "" },
      build: { enabled: true, agent: "claude", model: "", effort: null, instructions: "" },
    });
    expect(s.agents).toEqual({
      claude: { mode: "auto", pathOverride: "" },
      codex: { mode: "auto", pathOverride: "" },
      opencode: { mode: "all", pathOverride: "" },
    });
    expect(s).toMatchObject({
      deviceName: "laptop",
      paused: false,
      maxParallel: 1,
      onlyMine: false,
      notifications: true,
      startAtLogin: true,
      errorReports: false,
      repositories: [],
    });
  });

  it("leaves stages without an agent when none is installed", () => {
    const s = defaultSettings("x", []);
    expect(s.stages.build.agent).toBeNull();
    expect(defaultSettings("x", ["opencode"]).stages.spec.agent).toBe("opencode");
  });

  it("hands out stages that do not share objects", () => {
    const s = base();
    // If the stages shared one object, this write would show up in the plan stage as well.
    s.stages.spec.model = "m";
    expect(s.stages.plan.model).toBe("");
  });
});

describe("clampParallel", () => {
  // Halves round up, so 2.5 gives 3 while 2.49 gives 2, and the result is held between 1 and 10.
  // NaN has no nearest bound and gives 1.
  it.each([
    [0, 1],
    [2.5, 3],
    [2.49, 2],
    [11, 10],
    [-3, 1],
    [7, 7],
    [Number.NaN, 1],
    [Infinity, 10],
    [-Infinity, 1],
  ])("%s gives %s", (value, expected) => {
    expect(clampParallel(value)).toBe(expected);
  });
});

describe("applyPatch", () => {
  // The outer array of each row holds the arguments, so [[]] passes an empty array as the patch.
  // toBe demands the same object, not an equal copy: callers can tell by identity that nothing was
  // applied.
  it.each([[[]], ["text"], [null], [undefined], [5]])("returns the current record itself for %j", (patch) => {
    const s = base();
    expect(applyPatch(s, patch)).toBe(s);
  });

  it("never changes the current record, also when nested parts change", () => {
    const s = base();
    const before = structuredClone(s);
    const next = applyPatch(s, {
      paused: true,
      stages: { spec: { model: "m1" } },
      agents: { codex: { mode: "all" } },
      repositories: [{ path: "/r" }],
    });
    expect(s).toEqual(before);
    expect(next.stages.spec.model).toBe("m1");
    // The patch did not name the plan stage, so this write shows that untouched parts are copied
    // too and not shared with the old record.
    next.stages.plan.model = "changed";
    expect(s.stages.plan.model).toBe("");
  });

  // Runs of blanks and control characters become one blank, the ends are trimmed and the rest is
  // cut to 100 code points. In the last row the text has 101, the cut leaves 99 letters and a
  // blank, and that blank must go as well, giving 99. U+0085 is not part of JavaScript's \s, so a
  // pattern of \s alone would miss it. A name left empty keeps the current one.
  it.each([
    ["   ", "laptop"],
    ["\t\n", "laptop"],
    ["my\n\tbox  one", "my box one"],
    [" a\u00a0b\u2028c ", "a b c"],
    ["desk\u0085top", "desk top"],
    ["é".repeat(150), "é".repeat(100)],
    ["😀".repeat(150), "😀".repeat(100)],
    ["a".repeat(99) + " b", "a".repeat(99)],
  ])("device name %j becomes %j", (name, expected) => {
    expect(applyPatch(base(), { deviceName: name }).deviceName).toBe(expected);
  });

  it("ignores a device name that is not text", () => {
    expect(applyPatch(base(), { deviceName: 7 }).deviceName).toBe("laptop");
  });

  // Infinity gives 1 here although clampParallel turns it into 10: a patch value that is not a
  // finite number keeps the current setting, which is 1 in the base. The text "3" is not converted
  // either.
  it.each([
    [0, 1],
    [2.5, 3],
    [11, 10],
    [-3, 1],
    ["3", 1],
    [Infinity, 1],
    [Number.NaN, 1],
    [null, 1],
  ])("maxParallel %s gives %s", (value, expected) => {
    expect(applyPatch(base(), { maxParallel: value }).maxParallel).toBe(expected);
  });

  it("takes booleans and ignores other types for the switches", () => {
    const on = applyPatch(base(), {
      paused: true,
      onlyMine: true,
      notifications: false,
      startAtLogin: false,
      errorReports: true,
    });
    expect(on).toMatchObject({
      paused: true,
      onlyMine: true,
      notifications: false,
      startAtLogin: false,
      errorReports: true,
    });
    // Values that are merely truthy or falsy must not flip a switch, so the whole record has to
    // equal the base.
    const off = applyPatch(base(), { paused: "true", onlyMine: 1, notifications: null, errorReports: "yes" });
    expect(off).toEqual(base());
  });

  it("ignores unknown keys, entries that are not objects and unknown stages or agents", () => {
    const s = base();
    const next = applyPatch(s, {
      theme: "dark",
      version: 4,
      stages: { spec: "x", review: { enabled: false }, plan: [] },
      agents: { claude: 3, gemini: { mode: "all" } },
      repositories: "nope",
    });
    expect(next).toEqual(s);
    // toEqual passes over keys whose value is undefined, so the absence of the key is tested
    // separately.
    expect(next).not.toHaveProperty("theme");
  });

  it("stops at the first fault in step order: a model before any repository", () => {
    // Both parts are faulty and the repositories are written first, so the model's message proves
    // that the order of checks does not follow the order of keys in the patch.
    const patch = { repositories: [{ path: "relative" }], stages: { build: { model: "-x" } } };
    expect(refusal(() => applyPatch(base(), patch))).toBe(MODEL);
  });

  it("applies nothing of a refused patch", () => {
    const s = base();
    const before = structuredClone(s);
    // The valid "paused" stands beside a bad repository path: one fault must discard the good
    // fields too.
    expect(() => applyPatch(s, { paused: true, repositories: [{ path: "x" }] })).toThrow(SettingsError);
    expect(s).toEqual(before);
  });
});

describe("stageSetting", () => {
  // Shared by the tests of this block, which spread it into a new object when they need another
  // starting value.
  const current = base().stages.spec;

  // Null is a choice of its own, a stage without an agent, whereas an unknown id or a wrong type
  // keeps the current "claude".
  it.each([
    [{ agent: "gpt" }, "claude"],
    [{ agent: null }, null],
    [{ agent: "codex" }, "codex"],
    [{ agent: 1 }, "claude"],
  ])("agent of %j gives %j", (value, expected) => {
    expect(stageSetting(value, current).agent).toBe(expected);
  });

  // Starting from "old" shows that an empty or blank model clears the field instead of being
  // ignored.
  it.each([
    ["  sonnet  ", "sonnet"],
    ["", ""],
    ["   ", ""],
    ["openai/gpt-5.1:high@v2+x_y", "openai/gpt-5.1:high@v2+x_y"],
    ["a".repeat(200), "a".repeat(200)],
  ])("model %j is stored as %j", (model, expected) => {
    expect(stageSetting({ model }, { ...current, model: "old" }).model).toBe(expected);
  });

  // Unlike a wrong type, a malformed text is refused rather than dropped. 201 letters is one more
  // than the longest model accepted above.
  it.each([["-x"], ["a b"], ["a".repeat(201)], [".m"], ["mödel"], ["m;rm -rf /"], ["m\tn"]])(
    "model %j is refused",
    (model) => {
      expect(refusal(() => stageSetting({ model }, current))).toBe(MODEL);
    },
  );

  it("keeps the model when it is not text", () => {
    expect(stageSetting({ model: 5 }, { ...current, model: "keep" }).model).toBe("keep");
  });

  // As with the agent, null clears the effort while an unknown word or a missing key keeps "high".
  it.each([
    [{ effort: "extreme" }, "high"],
    [{ effort: null }, null],
    [{ effort: "xhigh" }, "xhigh"],
    [{}, "high"],
  ])("effort of %j gives %j", (value, expected) => {
    expect(stageSetting(value, { ...current, effort: "high" }).effort).toBe(expected);
  });

  it("normalises line breaks in instructions, trims them and cuts them to 4000 code points", () => {
    // "\r\n" must count as one break: replacing each "\r" by itself would leave an empty line
    // between a and b.
    expect(stageSetting({ instructions: "  a\r\nb\rc \n" }, current).instructions).toBe("a\nb\nc");
    const long = stageSetting({ instructions: "😀".repeat(4001) }, current).instructions;
    expect(Array.from(long)).toHaveLength(4000);
    // 3999 letters, a blank and "y" make 4001 code points. The cut to 4000 ends in the blank, so a
    // second trim is needed to reach 3999.
    expect(stageSetting({ instructions: "x".repeat(3999) + " y" }, current).instructions).toBe(
      "x".repeat(3999),
    );
  });

  it("takes enabled only as a boolean", () => {
    expect(stageSetting({ enabled: false }, current).enabled).toBe(false);
    expect(stageSetting({ enabled: "false" }, current).enabled).toBe(true);
  });
});

describe("agentSetting", () => {
  // A mode the agent does not offer keeps the current one: "ask" works for claude, but leaves
  // codex at "auto" and opencode at "all". The const assertion keeps the ids as literal types,
  // which the lookup in agents needs.
  it.each([
    ["claude", "ask", "ask"],
    ["codex", "ask", "auto"],
    ["opencode", "ask", "all"],
    ["codex", "all", "all"],
    ["opencode", "auto", "all"],
    ["claude", 3, "auto"],
  ] as const)("%s with mode %j has mode %j", (id, mode, expected) => {
    const current = base().agents[id];
    expect(agentSetting(id, { mode }, current).mode).toBe(expected);
  });

  it("trims the path override and cuts it to 1024 characters", () => {
    const current = base().agents.claude;
    expect(agentSetting("claude", { pathOverride: "  /usr/bin/claude " }, current).pathOverride).toBe(
      "/usr/bin/claude",
    );
    // An overlong override is shortened, whereas an overlong repository path is refused.
    expect(
      agentSetting("claude", { pathOverride: "/" + "a".repeat(2000) }, current).pathOverride,
    ).toHaveLength(1024);
    expect(agentSetting("claude", { pathOverride: 1 }, { ...current, pathOverride: "/k" }).pathOverride).toBe(
      "/k",
    );
  });
});

describe("repositoryName", () => {
  // Each run of other characters becomes one dash, then the ends are tidied: "My Repo!" turns into
  // "My-Repo-" and loses the last dash. Leading underscores go but trailing ones stay, so "__x__"
  // gives "x__". The result can be empty, which the caller has to handle.
  it.each([
    ["My Repo!", "My-Repo"],
    [".hidden", "hidden"],
    ["!!!", ""],
    ["  a  b  ", "a-b"],
    ["__x__", "x__"],
    ["ünïcode", "n-code"],
    ["x".repeat(80), "x".repeat(64)],
    ["a.b_c-d", "a.b_c-d"],
  ])("%j gives %j", (raw, expected) => {
    expect(repositoryName(raw)).toBe(expected);
  });
});

describe("repositories", () => {
  it("skips entries that are not objects or have no text path, and derives names", () => {
    expect(repositories([1, null, [], { name: "x" }, { path: 5 }])).toEqual([]);
    // The folder "!!!" leaves nothing usable for a name, so "repository" stands in, and the
    // trailing slash does not hide the folder's name. A given name is only trimmed, and a
    // description that is not text becomes empty.
    expect(
      repositories([
        { path: " /home/me/My Repo! ", description: " first\nline " },
        { path: "/srv/!!!/" },
        { path: "/srv/app", name: " a..b ", description: 7 },
      ]),
    ).toEqual([
      { name: "My-Repo", path: "/home/me/My Repo!", description: "first line" },
      { name: "repository", path: "/srv/!!!/", description: "" },
      { name: "a..b", path: "/srv/app", description: "" },
    ]);
  });

  // On Windows a backslash separates folders, so the last part would be "Repo!" there; elsewhere
  // it is an ordinary character and turns into a dash.
  it.skipIf(process.platform === "win32")(
    "derives a name from a folder whose own name holds a backslash, outside Windows",
    () => {
      expect(repositories([{ path: "/srv/My\\Repo!" }])[0]!.name).toBe("My-Repo");
    },
  );

  it("cuts descriptions to 500 code points", () => {
    const [repo] = repositories([{ path: "/r", description: "😀".repeat(600) }]);
    expect(Array.from(repo!.description)).toHaveLength(500);
  });

  // Names are compared before paths: the same folder twice derives the name "r" twice and is
  // refused for the name. Only with two different names does the path message appear. The overlong
  // path has 1025 characters, a slash and 1024 letters. A blank path is refused, while an entry
  // without a text path is skipped.
  it.each([
    ["a relative path", [{ path: "src/app" }], PATH],
    ["an empty path", [{ path: "  " }], PATH],
    ["a path one character too long", [{ path: "/" + "a".repeat(1024) }], PATH],
    ["a name of dots", [{ path: "/r", name: ".." }], NAME],
    ["a name with a blank", [{ path: "/r", name: "a b" }], NAME],
    ["a name of 65 characters", [{ path: "/r", name: "a".repeat(65) }], NAME],
    [
      "names differing in case",
      [
        { path: "/a", name: "App" },
        { path: "/b", name: "app" },
      ],
      SAME_NAME,
    ],
    ["the same folder twice without names", [{ path: "/x/r" }, { path: "/x/r" }], SAME_NAME],
    [
      "the same folder under two names",
      [
        { path: "/x/r", name: "one" },
        { path: "/x/r", name: "two" },
      ],
      SAME_PATH,
    ],
  ])("refuses %s", (_what, list, message) => {
    expect(refusal(() => repositories(list))).toBe(message);
  });

  it("takes a path of exactly 1024 characters", () => {
    const path = "/" + "a".repeat(1023);
    expect(repositories([{ path }])[0]!.path).toBe(path);
  });

  it("replaces the list as a whole through applyPatch; an empty list clears it", () => {
    const s = applyPatch(base(), { repositories: [{ path: "/a" }, { path: "/b" }] });
    expect(s.repositories.map((r) => r.name)).toEqual(["a", "b"]);
    // The second patch names only "/c", and neither "a" nor "b" survives: lists are replaced, not
    // merged.
    expect(applyPatch(s, { repositories: [{ path: "/c" }] }).repositories.map((r) => r.name)).toEqual(["c"]);
    expect(applyPatch(s, { repositories: [] }).repositories).toEqual([]);
  });
});

describe("isAbsolutePath", () => {
  // The platform is passed in, so both sets of rules run on any machine. "C:code" is relative to
  // the current folder of drive C, so it does not count as absolute.
  it.each([
    ["/srv/app", false, true],
    ["srv/app", false, false],
    ["C:\\code\\app", false, false],
    ["C:\\code\\app", true, true],
    ["d:/code", true, true],
    ["\\\\server\\share", true, true],
    ["C:code", true, false],
    ["~/code", true, false],
  ])("%j on Windows=%s is %s", (path, windows, expected) => {
    expect(isAbsolutePath(path, windows)).toBe(expected);
  });
});

describe("readSettings", () => {
  it("keeps usable stored values and falls back to the defaults key by key", () => {
    const stored = {
      theme: "dark",
      version: 7,
      deviceName: "desk",
      paused: "yes",
      maxParallel: "4",
      notifications: false,
      stages: { plan: { enabled: false, effort: "low", extra: 1 }, build: { model: "opus" } },
      agents: { claude: { mode: "ask", future: true }, codex: { mode: "ask" } },
      repositories: [{ path: "relative" }],
    };
    // Faults stay local: the plan stage keeps its stored effort beside a default agent, and codex
    // falls back to "auto" because it has no "ask". The relative repository path, which a patch
    // would be refused for, only leaves the list empty.
    const s = readSettings(stored, base());
    expect(s.deviceName).toBe("desk");
    expect(s.paused).toBe(false);
    expect(s.maxParallel).toBe(1);
    expect(s.notifications).toBe(false);
    expect(s.stages.plan).toEqual({
      enabled: false,
      agent: "claude",
      model: "",
      effort: "low",
      instructions: "",
    });
    expect(s.stages.build.model).toBe("opus");
    expect(s.agents.claude).toEqual({ mode: "ask", pathOverride: "" });
    expect(s.agents.codex.mode).toBe("auto");
    expect(s.repositories).toEqual([]);
    expect(s).not.toHaveProperty("theme");
    expect(s).not.toHaveProperty("version");
  });

  it.each([[null], [[]], ["text"], [42]])("gives the defaults for a stored %j", (raw) => {
    expect(readSettings(raw, base())).toEqual(base());
  });

  it("never applies a stored version as a setting and does not change the base", () => {
    const b = base();
    const before = structuredClone(b);
    // The object under "version" looks like a patch of its own; the test then makes sure the base
    // was not written to.
    readSettings({ version: { paused: true }, paused: true }, b);
    expect(b).toEqual(before);
  });

  it("is safe with keys that look like prototype fields", () => {
    // Parsed from text because JSON.parse creates "__proto__" as an own key, while an object
    // literal would set the prototype instead. Its "paused" must not reach the record, and the
    // ordinary key beside it must still be read.
    const raw = JSON.parse('{"__proto__": {"paused": true}, "constructor": 1, "maxParallel": 3}');
    const s = readSettings(raw, base());
    expect(s.maxParallel).toBe(3);
    expect(s.paused).toBe(false);
  });

  it("knows eleven top-level keys", () => {
    // One more than the ten fields of the record that defaultSettings returns.
    expect([...KNOWN_KEYS]).toHaveLength(11);
  });
});
