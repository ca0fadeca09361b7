import { oneLine, type Stage } from "../../shared/index.js";
import { visibleText } from "../safeText.js";
import { HEAD, OWN_INSTRUCTIONS, RULES, TEMPLATES } from "./templates.js";

/** What the run manager gives the prompt renderer. */
export interface PromptValues {
  key: string;
  title: string;
  goal: Stage | null;
  folder: string;
  workItemFile: string;
  specFile: string | null;
  planFile: string | null;
  repositories: readonly { name: string; description: string }[];
  commands: string;
  curl: string;
  instructions: string;
}

export const TITLE_LIMIT = 200;

export const GOALS: Readonly<Record<Stage, string>> = {
  spec: "a spec",
  plan: "a plan",
  build: "a pull request",
};

const NO_REPOSITORIES = "- None is set up on this computer.";
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** At most `max` characters; a longer text keeps max − 1 of them and "…", never half a surrogate pair. */
function cutTitle(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

function repositoryList(repositories: PromptValues["repositories"]): string {
  if (repositories.length === 0) return NO_REPOSITORIES;
  return repositories
    .map(({ name, description }) => {
      const about = oneLine(description ?? "");
      return about === "" ? `- ${oneLine(name)}` : `- ${oneLine(name)}: ${about}`;
    })
    .join("\n");
}

/** The prompt of one run for its stage. Reads no files. */
export function renderPrompt(stage: Stage, values: PromptValues): string {
  const instructions = visibleText(values.instructions ?? "").trim();
  const goal = values.goal && Object.hasOwn(GOALS, values.goal) ? GOALS[values.goal] : "not set";
  const table: Record<string, string> = {
    key: oneLine(values.key),
    title: cutTitle(oneLine(visibleText(values.title)), TITLE_LIMIT),
    stage,
    goal,
    folder: values.folder,
    work_item_file: values.workItemFile,
    spec_file: values.specFile ?? "none yet",
    plan_file: values.planFile ?? "none yet",
    repositories: repositoryList(values.repositories),
    commands: values.commands.trim(),
    curl: values.curl,
    instructions,
  };
  // Own keys only: an inherited name such as "toString" is no stage.
  if (!Object.hasOwn(TEMPLATES, stage)) throw new Error(`There is no prompt for the stage ${String(stage)}.`);
  const task = TEMPLATES[stage];
  const sections = [HEAD, task, ...(instructions === "" ? [] : [OWN_INSTRUCTIONS]), RULES];
  return fillPlaceholders(sections.join("\n\n"), table, stage);
}

/** Replaces every placeholder in one pass: a value that holds braces or a placeholder is inserted as it stands. */
export function fillPlaceholders(
  text: string,
  table: Readonly<Record<string, string>>,
  stage: string,
): string {
  return text.replace(PLACEHOLDER, (_match, name: string) => {
    if (!Object.hasOwn(table, name))
      throw new Error(`The ${stage} prompt uses an unknown placeholder: ${name}`);
    return table[name]!;
  });
}
