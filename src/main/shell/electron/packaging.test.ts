/*
 * Checks files and settings that the packaged program depends on but that the compiler cannot
 * verify. It searches the packager's configuration as plain text, calls the build settings for
 * development and packaged builds, and reads image sizes straight from the bytes of the icon
 * files.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { APP_ID, buildSettings } from "../../../shared/index.js";

/**
 * Four levels up from this folder (electron, shell, main, src) is the project's root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const builder = readFileSync(path.join(root, "electron-builder.yml"), "utf8");

describe("the packaging", () => {
  it("gives the packager the application id of the build settings", () => {
    // The dots of the id are escaped to match literally, and the `m` flag lets `^` and `$` match
    // at line ends, so the id must fill the rest of its line.
    expect(builder).toMatch(new RegExp(`^appId: ${APP_ID.replace(/\./g, "\\.")}$`, "m"));
  });

  it.each(["dmg", "zip", "nsis", "deb", "AppImage"])("builds the %s kind", (kind) => {
    // Matches a plain list item alone on its line; an item written as `- target: dmg` would not be
    // found.
    expect(builder).toMatch(new RegExp(`^\\s+- ${kind}$`, "m"));
  });

  it("turns off the fuses that would let another program run code as Tarnwell", () => {
    for (const fuse of [
      "runAsNode: false",
      "enableNodeOptionsEnvironmentVariable: false",
      "enableNodeCliInspectArguments: false",
      "enableEmbeddedAsarIntegrityValidation: true",
      "onlyLoadAppFromAsar: true",
      "grantFileProtocolExtraPrivileges: false",
    ]) {
      // The two-space indent and the line feed are part of the match, so nesting a fuse deeper or
      // adding a comment after its value fails the test.
      expect(builder).toContain(`  ${fuse}\n`);
    }
  });
});

describe("buildSettings", () => {
  it("points a development build at the substitute service on 127.0.0.1", () => {
    const settings = buildSettings(false);
    expect(new URL(settings.apiBaseUrl).hostname).toBe("127.0.0.1");
    expect(new URL(settings.webBaseUrl).hostname).toBe("127.0.0.1");
    expect(new URL(settings.errorReportEndpoint).hostname).toBe("127.0.0.1");
  });

  it("lets a development build, never a packaged one, move to another substitute service", () => {
    const env = {
      TARNWELL_API_BASE_URL: "http://127.0.0.1:4999/api",
      TARNWELL_WEB_BASE_URL: "http://127.0.0.1:4999",
    };
    expect(buildSettings(false, env)).toMatchObject({
      apiBaseUrl: env.TARNWELL_API_BASE_URL,
      webBaseUrl: env.TARNWELL_WEB_BASE_URL,
    });
    expect(buildSettings(true, env).apiBaseUrl).not.toBe(env.TARNWELL_API_BASE_URL);
  });

  it.each([false, true])("has a 47-character project key (packaged %s)", (packaged) => {
    expect(buildSettings(packaged).errorReportKey).toHaveLength(47);
  });
});

describe("the resources", () => {
  // Reads a PNG's width and height without an image library. After the 8-byte signature come the
  // first chunk's 4-byte length and 4-byte type, so the width is at byte 16 and the height at byte
  // 20, both big-endian.
  const size = (name: string) => {
    const png = readFileSync(path.join(root, "resources", name));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    return [png.readUInt32BE(16), png.readUInt32BE(20)];
  };

  it.each([
    ["icon.png", 1024],
    ["tray.png", 32],
    ["tray-light.png", 32],
    ["trayTemplate.png", 16],
    ["trayTemplate@2x.png", 32],
  ])("has %s at %i pixels", (name, pixels) => {
    expect(size(name)).toEqual([pixels, pixels]);
  });

  it.each([
    ["icon.ico", 256],
    ["tray.ico", 48],
    ["tray-light.ico", 48],
  ])("has %s with images up to %i pixels", (name, largest) => {
    const ico = readFileSync(path.join(root, "resources", name));
    // Type 1 in the header marks an icon; a cursor file has 2.
    expect(ico.readUInt16LE(2)).toBe(1);
    // The image count is at byte 4, and 16-byte entries follow the 6-byte header, each starting
    // with its width. The second entry's width is thus at byte 22. One byte cannot hold 256, so
    // the format stores it as 0, which `|| 256` turns back.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + i * 16] || 256);
    expect(Math.max(...sizes)).toBe(largest);
  });
});
