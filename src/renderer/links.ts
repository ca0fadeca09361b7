/// <reference types="vite/client" />
import { DEVELOPMENT_BUILD, RELEASE_BUILD } from "../shared/index.js";

/**
 * The service's web-app address, which must be the one the core checks links against. The page gets it
 * from its build: a development build uses the substitute service unless VITE_TARNWELL_WEB_BASE_URL says
 * otherwise.
 */
export const WEB_BASE_URL: string =
  import.meta.env.VITE_TARNWELL_WEB_BASE_URL?.trim() ||
  (import.meta.env.DEV ? DEVELOPMENT_BUILD.webBaseUrl : RELEASE_BUILD.webBaseUrl);

/** A pull request's address as the facts line shows it. */
export function shortUrl(url: string): string {
  return url.replace(/^https?:\/\//, "");
}
