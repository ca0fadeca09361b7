import {
  DESCRIPTION_MAX,
  REPOSITORY_NAME_MAX,
  cutCodePoints,
  repositoryName,
  type Repository,
} from "../../shared/index.js";

export const NAME_RULE_MESSAGE = "Use letters, numbers, dots, dashes and underscores.";
export const NAME_TAKEN_MESSAGE = "Another repository already has this name.";
const FALLBACK_NAME = "repository";
const VALID_NAME = new RegExp(`^[A-Za-z0-9._-]{1,${REPOSITORY_NAME_MAX}}$`);

/** The window's own test of a name; the core also refuses a name of dots only and says so. */
export function isValidRepositoryName(name: string): boolean {
  return VALID_NAME.test(name);
}

/** The name proposed for a chosen folder: its last part, made into a name the core accepts. */
export function proposedRepositoryName(folder: string): string {
  const trimmed = folder.replace(/[\\/]+$/, "");
  const last = trimmed.slice(Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\")) + 1);
  return repositoryName(last) || FALLBACK_NAME;
}

/** `name`, or the first of "{name}-2", "{name}-3"… not taken (ignoring case), each kept within the limit. */
export function uniqueRepositoryName(name: string, taken: Iterable<string>): string {
  const used = new Set([...taken].map((n) => n.toLowerCase()));
  if (!used.has(name.toLowerCase())) return name;
  for (let n = 2; ; n++) {
    const suffix = `-${n}`;
    const candidate = name.slice(0, REPOSITORY_NAME_MAX - suffix.length) + suffix;
    if (!used.has(candidate.toLowerCase())) return candidate;
  }
}

/**
 * The name row's rule: the sentence that refuses `name` for the repository at `path`, or null when the
 * name may be sent.
 */
export function repositoryNameProblem(
  name: string,
  path: string,
  repositories: readonly Pick<Repository, "name" | "path">[],
): string | null {
  if (!isValidRepositoryName(name)) return NAME_RULE_MESSAGE;
  const folded = name.toLowerCase();
  if (repositories.some((r) => r.path !== path && r.name.toLowerCase() === folded)) return NAME_TAKEN_MESSAGE;
  return null;
}

/** A description as the core keeps it at most: trimmed, cut to the settings' limit. */
export function normalizeDescription(text: string): string {
  return cutCodePoints(text.trim(), DESCRIPTION_MAX).trimEnd();
}
