/** A pull request's address as the facts line shows it. */
export function shortUrl(url: string): string {
  return url.replace(/^https?:\/\//, "");
}
