import type { TarnwellApi } from "../preload/index.js";

declare global {
  interface Window {
    /** The window's one way to the core, given by the shell before the page runs. */
    tarnwell: TarnwellApi;
  }
}
