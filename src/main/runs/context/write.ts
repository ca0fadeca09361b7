import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Stage } from "../../../shared/index.js";
import type { PellamoreDocument, WorkItemDetail } from "../../pellamore/index.js";
import { FOLDER_MODE, writeFileAtomic } from "../../store/index.js";
import { renderDocumentMarkdown, renderWorkItemMarkdown } from "./render.js";

export const WORK_ITEM_FILE = "WORK_ITEM.md";
export const SPEC_FILE = "SPEC.md";
export const PLAN_FILE = "PLAN.md";

export interface ContextPaths {
  workItemFile: string;
  specFile: string | null;
  planFile: string | null;
}

export interface ContextDocuments {
  spec: PellamoreDocument | null;
  plan: PellamoreDocument | null;
}

/**
 * The absolute path of the file `name` directly inside `folder`. Names that come from outside (ids,
 * titles) could hold separators or "..": anything that is not one plain name inside the folder throws.
 */
export function contextFile(folder: string, name: string): string {
  const root = path.resolve(folder);
  if (
    typeof name !== "string" ||
    name === "" ||
    name === "." ||
    name === ".." ||
    name.includes("/") ||
    name.includes("\\") ||
    name.includes("\0") ||
    path.isAbsolute(name)
  ) {
    throw new Error(`Not a file name inside the run folder: ${JSON.stringify(name)}`);
  }
  const file = path.resolve(root, name);
  if (path.dirname(file) !== root) {
    throw new Error(`Not a file name inside the run folder: ${JSON.stringify(name)}`);
  }
  return file;
}

/**
 * Writes WORK_ITEM.md, and SPEC.md and PLAN.md for the documents given, each whole, replacing what was
 * there. A failure to make the folder or to write goes to the caller.
 */
export async function writeContext(
  folder: string,
  detail: WorkItemDetail,
  stage: Stage,
  documents: Partial<ContextDocuments> | null | undefined,
  changes: string | null | undefined,
): Promise<ContextPaths> {
  const root = path.resolve(folder);
  const workItem = renderWorkItemMarkdown(detail, stage, changes);
  const spec = documents?.spec ? renderDocumentMarkdown(documents.spec) : null;
  const plan = documents?.plan ? renderDocumentMarkdown(documents.plan) : null;
  await mkdir(root, { recursive: true, mode: FOLDER_MODE });
  const paths: ContextPaths = {
    workItemFile: contextFile(root, WORK_ITEM_FILE),
    specFile: null,
    planFile: null,
  };
  await writeFileAtomic(paths.workItemFile, workItem);
  if (spec !== null) {
    paths.specFile = contextFile(root, SPEC_FILE);
    await writeFileAtomic(paths.specFile, spec);
  }
  if (plan !== null) {
    paths.planFile = contextFile(root, PLAN_FILE);
    await writeFileAtomic(paths.planFile, plan);
  }
  return paths;
}
