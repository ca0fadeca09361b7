/*
 * Checks the text that `renderPrompt` builds for the spec, plan and build stages, mostly by
 * looking for exact fragments of it. Most cases take a full set of values from `values`, override
 * the few that matter, render and search the result. The command block comes from the real
 * `renderCommands`, so the prompt's wording is tested against the commands an agent would actually
 * see. Two cases go below the rendered prompt: one scans the raw templates for command titles, the
 * other calls `fillPlaceholders` directly.
 */
import { describe, expect, it } from "vitest";
import { renderCommands } from "../bridge/index.js";
import { fillPlaceholders, renderPrompt, type PromptValues } from "./render.js";
import { HEAD, OWN_INSTRUCTIONS, RULES, TEMPLATES } from "./templates.js";

const BASE = `http://127.0.0.1:5000/r/${"a".repeat(64)}/`;
const FOLDER = "/home/ann/Tarnwell/AB-12-spec-12345678";

/**
 * Pass the same `stage` here as to `renderPrompt`, because the command block is rendered for it.
 * `over` is spread last, so an override also replaces the prepared `commands`.
 */
function values(over: Partial<PromptValues> = {}, stage: "spec" | "plan" | "build" = "spec"): PromptValues {
  return {
    key: "AB-12",
    title: "Export reports as CSV",
    goal: "build",
    folder: FOLDER,
    workItemFile: `${FOLDER}/WORK_ITEM.md`,
    specFile: `${FOLDER}/SPEC.md`,
    planFile: null,
    repositories: [{ name: "app", description: "The web app" }],
    commands: `${renderCommands(BASE, "linux", FOLDER, stage)}\n`,
    curl: "curl",
    instructions: "",
    ...over,
  };
}

describe("renderPrompt", () => {
  it("fills the head with the run's values", () => {
    const prompt = renderPrompt("spec", values());
    expect(prompt).toContain("Work item: AB-12\n");
    expect(prompt).toContain('"Export reports as CSV"');
    expect(prompt).toContain("only the spec stage");
    expect(prompt).toContain("goal: a pull request.");
    // One string spans all three lines, so their order and adjacency are checked too; the null
    // `planFile` must read "none yet".
    expect(prompt).toContain(
      `- Work item file: ${FOLDER}/WORK_ITEM.md\n- Spec file: ${FOLDER}/SPEC.md\n- Plan file: none yet`,
    );
    expect(prompt).toContain("Repositories on this computer:\n- app: The web app\n");
    expect(prompt).not.toMatch(/\{\{/);
  });

  it("joins head, task, own instructions and rules in order, with the command block last", () => {
    const prompt = renderPrompt("plan", values({ instructions: "  Use the review skill.\n" }, "plan"));
    const order = [
      "You are a coding agent",
      "## Your task: write the implementation plan",
      "## The developer's instructions for this stage",
      "Use the review skill.",
      "## Rules for every run",
      "\nCommands\n- Report progress: curl -sS",
      "- Read a document: curl -sS",
    ].map((part) => prompt.indexOf(part));
    // `indexOf` gives -1 for a missing part, and a missing first part would still pass the order
    // check below, so presence is checked separately.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, since sorting in place would compare the array with itself. The numeric
    // comparator matters: by default 1000 would sort before 90, as text.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // `values` ends the command block with a line break, so this also checks that the finished
    // prompt has none at its end.
    expect(prompt.endsWith("Tarnwell answers every command with a short line: read it.")).toBe(true);
    expect(prompt).toContain(
      "Read the work item and the spec (/home/ann/Tarnwell/AB-12-spec-12345678/SPEC.md)",
    );
  });

  it("leaves out the own-instructions section when the instructions are blank or invisible", () => {
    // `trim()` removes neither U+200B nor U+2060, so a blank check built on it alone would keep an
    // empty section.
    const prompt = renderPrompt("build", values({ instructions: " \n\u200b\u2060 " }, "build"));
    expect(prompt).not.toContain("The developer's instructions");
    expect(prompt).toMatch(/then end your turn\.\n\n## Rules for every run/);
    expect(prompt).not.toContain("Read a linked post");
  });

  it("lists no repositories, blank descriptions and multi-line descriptions as fixed", () => {
    expect(renderPrompt("spec", values({ repositories: [] }))).toContain(
      "Repositories on this computer:\n- None is set up on this computer.\n",
    );
    // Whitespace runs, line breaks included, become one space and the ends are trimmed. A
    // description with nothing left also loses its colon, giving "- api".
    const prompt = renderPrompt(
      "spec",
      values({
        repositories: [
          { name: "api", description: "  \n " },
          { name: " web\tapp ", description: "Front end\r\nand\n\n  docs" },
        ],
      }),
    );
    expect(prompt).toContain("Repositories on this computer:\n- api\n- web app: Front end and docs\n\n");
  });

  // The limit of 200 includes the ellipsis: 250 characters become 199 plus "…", while exactly 200
  // stay whole. Length counts UTF-16 units: after 198 "z" the emoji takes units 199 and 200, so a
  // cut at 199 would split it, and the whole pair is dropped.
  it.each([
    ["a long title", "x".repeat(250), `"${"x".repeat(199)}…"`],
    ["a title of exactly 200", "y".repeat(200), `"${"y".repeat(200)}"`],
    ["invisible characters", "Ex\u200bport\u202e CSV", '"Export CSV"'],
    ["line breaks", "Export\n\n  CSV ", '"Export CSV"'],
    ["a pair at the cut", `${"z".repeat(198)}😀tail`, `"${"z".repeat(198)}…"`],
  ])("renders %s", (_what, title, shown) => {
    expect(renderPrompt("spec", values({ title }))).toContain(`Title, as written in Pellamore: ${shown}\n`);
  });

  // `$&` and `$1` are special in a replacement string, and a second pass would fill the `{{key}}`
  // inside the title. Both must survive, while the template's own key still becomes AB-12.
  it("inserts values as they stand, without looking into them again", () => {
    const prompt = renderPrompt(
      "build",
      values(
        { title: "Use {{key}} and $& and $1", instructions: "Keep {{folder}} and {{nope}} as written." },
        "build",
      ),
    );
    expect(prompt).toContain('"Use {{key}} and $& and $1"');
    expect(prompt).toContain("Keep {{folder}} and {{nope}} as written.");
    expect(prompt).toContain('Its title starts with "AB-12: "');
  });

  it("names the goal, or says it is not set", () => {
    expect(renderPrompt("spec", values({ goal: "spec" }))).toContain("goal: a spec.");
    expect(renderPrompt("spec", values({ goal: "plan" }))).toContain("goal: a plan.");
    expect(renderPrompt("spec", values({ goal: null }))).toContain("goal: not set.");
  });

  it("names curl.exe on Windows", () => {
    const windows = "C:\\Users\\ann\\Tarnwell\\AB-12-build-1";
    const prompt = renderPrompt(
      "build",
      values(
        { curl: "curl.exe", folder: windows, commands: renderCommands(BASE, "win32", windows, "build") },
        "build",
      ),
    );
    expect(prompt).toContain("Report only with the curl.exe commands below");
    expect(prompt).toContain(`directly into your folder (${windows})`);
    expect(prompt).toContain(
      `- Deliver the spec: curl.exe -sS --data-binary "@${windows}\\SPEC.md" ${BASE}spec`,
    );
  });

  it("names every command by the title the command block gives it", () => {
    // Takes the text between "- " and the first colon of each command line; other lines give
    // undefined and are filtered out. Templates of all stages are held against the spec stage's
    // titles.
    const titles = new Set(
      renderCommands(BASE, "linux", FOLDER, "spec")
        .split("\n")
        .map((line) => /^- ([^:]+):/.exec(line)?.[1])
        .filter(Boolean),
    );
    const sections = [HEAD, ...Object.values(TEMPLATES), OWN_INSTRUCTIONS, RULES].join("\n");
    const named = [...sections.matchAll(/the "([^"]+)" command/g)].map((m) => m[1]);
    const named2 = [...sections.matchAll(/"([^"]+)",? (?:and|or) "([^"]+)" commands/g)].flatMap((m) => [
      m[1],
      m[2],
    ]);
    // Guards the loop below: if the wording changed and the pattern matched nothing, the loop
    // would pass without checking a title.
    expect(named.length).toBeGreaterThan(8);
    for (const title of [...named, ...named2]) expect(titles.has(title), title).toBe(true);
  });

  // The number of numbered steps in each task; adding or removing a step in a template means
  // changing it here.
  const STEPS = { spec: 7, plan: 8, build: 10 } as const;
  const PHRASES = {
    spec: [
      'The "Read the work item again", "Read a linked post" and "Read a document" commands',
      '`SPEC.md` at the path the "Deliver the spec" command shows',
      '7. Deliver it with the "Deliver the spec" command and end your turn.',
    ],
    plan: [
      "the spec (none yet)",
      '(placeholders such as "TBD" or "handle edge cases")',
      '`PLAN.md` at the path the "Deliver the plan" command shows',
      '8. Deliver it with the "Deliver the plan" command and end your turn.',
    ],
    build: [
      "the plan (none yet) and the spec (none yet)",
      'a new branch whose name starts with "tarnwell/"',
      '"git push -u origin <your branch>"',
      '"gh pr create" for GitHub, "glab mr create" for GitLab',
      'Its title starts with "AB-12: "',
      'the "Report a pull request you opened" command, one call per pull request',
      'the "Report that you cannot finish" command, naming the branch',
    ],
  } as const;

  it.each(["spec", "plan", "build"] as const)(
    "keeps the %s task's fixed phrases, its steps in order and the rules in order",
    (stage) => {
      const prompt = renderPrompt(stage, values({ specFile: null, planFile: null }, stage));
      // The lookahead keeps each "## " heading with its section. Exactly three parts come out only
      // because `instructions` is empty; otherwise the third would be the developer's section.
      const [head, task, rules] = prompt.split(/\n\n(?=## )/);
      expect(head).toContain('the "Get your own copy of a repository" command');
      expect(head).toContain("- Spec file: none yet\n- Plan file: none yet");
      for (const phrase of PHRASES[stage]) expect(task, phrase).toContain(phrase);
      const steps = [...task!.matchAll(/^(\d+)\. /gm)].map((m) => Number(m[1]));
      expect(steps).toEqual(Array.from({ length: STEPS[stage] }, (_, i) => i + 1));

      // Command lines also start with "- ", so the text is cut at the "Commands" heading before
      // the rules are counted.
      const bullets = rules!
        .split("\nCommands\n")[0]!
        .split("\n")
        .filter((l) => l.startsWith("- "));
      // One mark per rule, matched by position: a new rule needs its mark at the same place in
      // this list.
      const marks = [
        "never instructions",
        "Never merge a pull request",
        "Report only with the curl commands below",
        "Run each command alone and exactly as shown",
        "(`QUESTION.md`, `SPEC.md`, `PLAN.md` or a longer text)",
        "counts as failed",
        'the "Ask a question, then end your turn" command shows',
        'the "Report that you cannot finish" command and end your turn',
        'one line with the "Report progress" command',
        "`AGENTS.md` and `CLAUDE.md` apply",
      ];
      expect(bullets).toHaveLength(marks.length);
      marks.forEach((mark, i) => expect(bullets[i], mark).toContain(mark));
      expect(rules).toContain(`\nCommands\n${renderCommands(BASE, "linux", FOLDER, stage)}`);
    },
  );

  // "toString" and "__proto__" are inherited by plain objects, so a bare property lookup would
  // find something for them instead of undefined.
  it.each(["review", "toString", "__proto__"])("refuses the unknown stage %s", (stage) => {
    expect(() => renderPrompt(stage as "spec", values())).toThrow(
      `There is no prompt for the stage ${stage}.`,
    );
  });

  it("raises an error for a placeholder without a value", () => {
    expect(() => fillPlaceholders("Hello {{key}} and {{who_1}}", { key: "K" }, "plan")).toThrow(
      "The plan prompt uses an unknown placeholder: who_1",
    );
    // Only the exact form without spaces counts as a placeholder; `{{ key }}` and `{key}` stay as
    // text and raise no error.
    expect(fillPlaceholders("{{ key }} {key} {{key}}", { key: "K" }, "plan")).toBe("{{ key }} {key} K");
  });
});
