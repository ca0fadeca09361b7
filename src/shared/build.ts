/**
 * The settings of the build: the service's two base addresses, the error-report endpoint with its
 * project key, and the application identifier. A release replaces the placeholders below; a
 * development build talks to the substitute service on 127.0.0.1 (`npm run pellamore -- --port 4010`).
 */

export interface BuildSettings {
  /** Reverse-domain application identifier; the packager's `appId` carries the same text. */
  appId: string;
  apiBaseUrl: string;
  webBaseUrl: string;
  /** Base address of the error-report ingestion service; the reporter adds the path "/batch/". */
  errorReportEndpoint: string;
  /** The ingestion project key, sent with every batch. */
  errorReportKey: string;
}

export const APP_ID = "app.tarnwell.desktop";

/** What a release ships with. The ".invalid" hosts never resolve, so a release that forgot one fails closed. */
export const RELEASE_BUILD: BuildSettings = {
  appId: APP_ID,
  apiBaseUrl: "https://api.pellamore.invalid/api",
  webBaseUrl: "https://app.pellamore.invalid",
  errorReportEndpoint: "https://reports.tarnwell.invalid",
  errorReportKey: "phc_RELEASE_KEY_PLACEHOLDER_0000000000000000000",
};

export const DEVELOPMENT_BUILD: BuildSettings = {
  appId: APP_ID,
  apiBaseUrl: "http://127.0.0.1:4010/api",
  webBaseUrl: "http://127.0.0.1:4010",
  errorReportEndpoint: "http://127.0.0.1:4010",
  errorReportKey: "phc_development_key_000000000000000000000000000",
};

/** Variables that move a development build to another substitute service; a packaged build ignores them. */
export const DEVELOPMENT_OVERRIDES = {
  apiBaseUrl: "TARNWELL_API_BASE_URL",
  webBaseUrl: "TARNWELL_WEB_BASE_URL",
} as const;

export function buildSettings(
  packaged: boolean,
  env: Readonly<Record<string, string | undefined>> = {},
): BuildSettings {
  if (packaged) return { ...RELEASE_BUILD };
  const settings = { ...DEVELOPMENT_BUILD };
  for (const key of Object.keys(DEVELOPMENT_OVERRIDES) as (keyof typeof DEVELOPMENT_OVERRIDES)[]) {
    const value = env[DEVELOPMENT_OVERRIDES[key]]?.trim();
    if (value) settings[key] = value;
  }
  return settings;
}
