/// <reference types="vite/client" />
import { DEVELOPMENT_BUILD, RELEASE_BUILD } from "../../shared/index.js";

/** The service's web-app address from the page's build; the core only opens links under the one it uses. */
export const WEB_BASE_URL: string =
  import.meta.env.VITE_TARNWELL_WEB_BASE_URL?.trim() ||
  (import.meta.env.DEV ? DEVELOPMENT_BUILD.webBaseUrl : RELEASE_BUILD.webBaseUrl);
