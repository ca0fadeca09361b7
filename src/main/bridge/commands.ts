/**
 * The curl command lines an agent is given to reach the bridge. Their shapes are the only ones the
 * command test accepts without asking the person, so the two must stay in step.
 */
import type { Stage } from "../../shared/index.js";

/** The endpoints that take a body, in the order the command block lists them. */
export const POST_ENDPOINTS = [
  "progress",
  "question",
  "spec",
  "plan",
  "worktree",
  "pull-request",
  "failed",
] as const;
export type PostEndpoint = (typeof POST_ENDPOINTS)[number];

export const EXAMPLE_PULL_REQUEST = "https://github.com/acme/app/pull/123";

/** The data argument for a file: "@" and the path, quoted so that the shell leaves the path alone. */
export function quotedFile(path: string, windows: boolean): string {
  return windows || path.includes("'") ? `"@${path}"` : `'@${path}'`;
}

/** The command block of one run: one line per command, then how to send texts. */
export function renderCommands(
  baseUrl: string,
  platform: NodeJS.Platform,
  folder: string,
  stage: Stage,
): string {
  const windows = platform === "win32";
  const curl = windows ? "curl.exe" : "curl";
  const sep = windows ? "\\" : "/";
  const file = (name: string): string => quotedFile(`${folder}${sep}${name}`, windows);
  const send = (data: string, endpoint: string): string =>
    `${curl} -sS --data-binary ${data} ${baseUrl}${endpoint}`;
  const lines = [
    `- Report progress: ${send("'What you just did, in one line'", "progress")}`,
    `- Ask a question, then end your turn: ${send(file("QUESTION.md"), "question")}`,
    `- Deliver the spec: ${send(file("SPEC.md"), "spec")}`,
    `- Deliver the plan: ${send(file("PLAN.md"), "plan")}`,
    `- Get your own copy of a repository: ${send("'repository-name'", "worktree")}`,
    `- Report a pull request you opened: ${send(`'${EXAMPLE_PULL_REQUEST}'`, "pull-request")}`,
    `- Report that you cannot finish: ${send("'Why, in one line'", "failed")}`,
    `- Read the work item again: ${curl} -sS ${baseUrl}item`,
    ...(stage === "build" ? [] : [`- Read a linked post: ${curl} -sS ${baseUrl}post/<post id>`]),
    `- Read a document: ${curl} -sS ${baseUrl}document/<document id>`,
    "",
    // Only what the command test lets through may be offered as a one-line text: anything else would
    // wait for a person's approval, and during a run nobody is there.
    "A text may be sent as --data-binary '<one line>' only when it is a single line of plain ASCII " +
      "that does not begin with @ and has no quotes, backslashes, backticks or dollar signs. " +
      "Anything else goes into a file in your folder first and is sent by its full path as " +
      `--data-binary ${file("<file name>")}. ` +
      "Tarnwell answers every command with a short line: read it.",
  ];
  return lines.join("\n");
}
