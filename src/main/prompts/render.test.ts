import { describe, expect, it } from "vitest";
import { renderCommands } from "../bridge/index.js";
import { fillPlaceholders, renderPrompt, type PromptValues } from "./render.js";
import { HEAD, OWN_INSTRUCTIONS, RULES, TEMPLATES } from "./templates.js";

const BASE = `http://127.0.0.1:5000/r/${"a".repeat(64)}/`;
const FOLDER = "/home/ann/Tarnwell/AB-12-spec-12345678";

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
    expect(prompt).toContain(
      `- Work item: ${FOLDER}/WORK_ITEM.md\n- Spec: ${FOLDER}/SPEC.md\n- Plan: none yet`,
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
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(prompt.endsWith("Tarnwell answers every command with a short line: read it.")).toBe(true);
    expect(prompt).toContain(
      "Read the work item and the spec (/home/ann/Tarnwell/AB-12-spec-12345678/SPEC.md)",
    );
  });

  it("leaves out the own-instructions section when the instructions are blank or invisible", () => {
    const prompt = renderPrompt("build", values({ instructions: " \n\u200b\u2060 " }, "build"));
    expect(prompt).not.toContain("The developer's instructions");
    expect(prompt).toMatch(/then end your turn\.\n\n## Rules for every run/);
    expect(prompt).not.toContain("Read a linked post");
  });

  it("lists no repositories, blank descriptions and multi-line descriptions as fixed", () => {
    expect(renderPrompt("spec", values({ repositories: [] }))).toContain(
      "Repositories on this computer:\n- None is set up on this computer.\n",
    );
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

  it.each([
    ["a long title", "x".repeat(250), `"${"x".repeat(199)}…"`],
    ["a title of exactly 200", "y".repeat(200), `"${"y".repeat(200)}"`],
    ["invisible characters", "Ex\u200bport\u202e CSV", '"Export CSV"'],
    ["line breaks", "Export\n\n  CSV ", '"Export CSV"'],
    ["a pair at the cut", `${"z".repeat(198)}😀tail`, `"${"z".repeat(198)}…"`],
  ])("renders %s", (_what, title, shown) => {
    expect(renderPrompt("spec", values({ title }))).toContain(`Title, as written in Pellamore: ${shown}\n`);
  });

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
    expect(prompt).toContain(`written into your folder (${windows})`);
    expect(prompt).toContain(
      `- Deliver the spec: curl.exe -sS --data-binary "@${windows}\\SPEC.md" ${BASE}spec`,
    );
  });

  it("names every command by the title the command block gives it", () => {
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
    expect(named.length).toBeGreaterThan(8);
    for (const title of [...named, ...named2]) expect(titles.has(title), title).toBe(true);
  });

  it("raises an error for a placeholder without a value", () => {
    expect(() => fillPlaceholders("Hello {{key}} and {{who_1}}", { key: "K" }, "plan")).toThrow(
      "The plan prompt uses an unknown placeholder: who_1",
    );
    expect(fillPlaceholders("{{ key }} {key} {{key}}", { key: "K" }, "plan")).toBe("{{ key }} {key} K");
  });
});
