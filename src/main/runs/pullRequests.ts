/** Reading the pull-request addresses an agent reports. The host is never looked at: the tools decide. */

export const PULL_REQUEST_URL_MAX = 2000;

export interface ParsedPullRequest {
  /** `owner/repository` on GitHub; the whole project path (groups included) on GitLab. */
  repository: string;
  number: number;
}

const GITHUB = /^\/([^/]+)\/([^/]+)\/pull\/([0-9]+)/;
// The project path is the shortest that fits, so a later "/-/merge_requests/" cannot widen it.
const GITLAB = /^\/(.+?)\/-\/merge_requests\/([0-9]+)/;

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The repository and number of a pull-request address's path, or null when the path is neither kind. */
export function parsePullRequest(address: string): ParsedPullRequest | null {
  const url = parsed(address);
  if (url === null) return null;
  const github = GITHUB.exec(url.pathname);
  if (github) return { repository: `${github[1]}/${github[2]}`, number: Number(github[3]) };
  const gitlab = GITLAB.exec(url.pathname);
  if (gitlab) return { repository: gitlab[1]!, number: Number(gitlab[2]) };
  return null;
}

/** An absolute http(s) address without credentials whose path names a pull or merge request. */
export function isPullRequestUrl(address: string): boolean {
  if (typeof address !== "string" || address.length > PULL_REQUEST_URL_MAX) return false;
  const url = parsed(address);
  if (url === null) return false;
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return false;
  return parsePullRequest(address) !== null;
}
