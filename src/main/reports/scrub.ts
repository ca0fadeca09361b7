/**
 * `scrub`: what is left of a text before it may leave the computer. The rules run in a fixed
 * order; each replacement is held as one private-use character until the end, so that a
 * later rule cannot take a marker of an earlier one apart (a device name "path" must not turn "<path>"
 * into "<<redacted>>", and the "/…" of a URL is no absolute path).
 */
import { cutCodePoints } from "../../shared/index.js";

/** The scrubber reads at most this many code points of a text. */
export const SCRUB_READ_MAX = 4000;
/** A scrubbed text keeps at most this many code points. */
export const FIELD_MAX = 1000;
/** Sensitive names shorter than this (in characters) are ignored. */
export const SENSITIVE_MIN = 3;

// One private-use character per marker; the input's own characters of this range are removed first.
const PATH = "\uE000";
const REDACTED = "\uE001";
const REMOTE = "\uE002";
const EMAIL = "\uE003";
const BRANCH = "\uE004";
const AFTER_HOST = "\uE005";
const MARKERS: Record<string, string> = {
  [PATH]: "<path>",
  [REDACTED]: "<redacted>",
  [REMOTE]: "<remote>",
  [EMAIL]: "<email>",
  [BRANCH]: "tarnwell/<branch>",
  [AFTER_HOST]: "/…",
};
const MARKER_CHARS = /[\uE000-\uE005]/g;
const ANY_MARKER = /[\uE000-\uE005]/g;

// eslint-disable-next-line no-control-regex -- the escape character is what the rule is about
const TERMINAL_SEQUENCE = /\x1b\[[0-9;?]*[A-Za-z]/g;

// An absolute path as a sensitive name begins with a drive letter, ":" and a slash or backslash, with
// two backslashes, or with "/".
const ABSOLUTE_NAME = /^(?:[A-Za-z]:[\\/]|\\\\|\/)/;
// What ends a path: white space, a quote, "<", ">" or "|".
const PATH_TAIL = String.raw`(?:[\\/][^\s'"\x60<>|]*)?`;

// Rule 4: a quoted absolute path, up to the same quote, on one line. One under a sensitive path begins
// with its marker by now, and must go whole too.
const QUOTED_PATH = /(['"\x60])((?:\uE000|[A-Za-z]:[\\/]|\\\\|~\/|\/)[^'"\x60\r\n]*)\1/g;

// Rule 5: a URL. The host part ends at "/", "?", "#", "\", white space, a quote or a bracket; the rest
// runs up to white space, a quote or a bracket.
const URL_PATTERN = /([A-Za-z][A-Za-z0-9+.-]{0,31}):\/\/([^/?#\\\s'"\x60<>()[\]{}]*)([^\s'"\x60<>()[\]{}]*)/g;
// What is left of a host once its user part is gone: a name, an address, optionally a port.
const PLAIN_HOST = /^[^:]*(?::[0-9]*)?$/;

// Rule 6: a git remote, user@host:path. It starts where its user name starts: tried from inside a long
// run of name characters, every position would scan to its end again.
const GIT_REMOTE = /(?<![A-Za-z0-9_.-])[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+:[^\s'"\x60<>|;,()[\]{}]*/g;

// Rule 7: an e-mail address.
const EMAIL_ADDRESS = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;

// Rule 8: a secret setting, name and separator kept. The word is found first and tested for the
// secret words after, so that a long word cannot make the search take quadratic time.
const SETTING_HEAD = /(?<![A-Za-z0-9_-])([A-Za-z0-9_-]+)"?\s*[:=]\s*/g;
const SECRET_WORD = /token|secret|password|passwd|authorization|cookie|api_key|api-key|apikey|credential/i;
const SETTING_VALUE = /"[^"]*"|'[^']*'|(?:(?:bearer|basic)\s+)?[^\s,;]+/iy;

// Rule 9: "password 'hunter2'".
const QUOTED_SECRET = /\b(token|secret|password|passwd)(\s+)(?:"[^"]*"|'[^']*')/gi;

// Rule 10: a bearer or basic credential.
const SCHEME_CREDENTIAL = /\b(bearer|basic)(\s+)[A-Za-z0-9._~+/=-]{8,}/gi;

// Rule 11: a build branch.
const BUILD_BRANCH = /tarnwell\/[A-Za-z0-9._/-]+/g;

// Rule 12: a Windows path. The drive letter stands on its own ("https:/" holds no drive).
const WINDOWS_PATH = /(?:(?<![A-Za-z0-9_])[A-Za-z]:[\\/]|\\\\)[^\s'"\x60<>|]*/g;

// Rule 13: an absolute path of the other systems. At least one character after the slash: a lone "/"
// (as in "1 / 2") names nothing.
const UNIX_PATH = /(?<![A-Za-z0-9_.~/-])(?:~\/|\/)(?!\/)[^\s'"\x60<>|;,()[\]{}]+/g;

// Rule 14: a relative path. Names joined by a backslash count too: the tail of a Windows path with a
// space in it ("C:\My Docs\x.txt") is no less the person's.
const RELATIVE_PATH = /(?<![A-Za-z0-9_.:/\\~<-])[A-Za-z0-9_.-]+(?:[/\\][A-Za-z0-9_.-]+)+/g;
const FILE_EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

// Rule 16: a long token.
const LONG_RUN = /[A-Za-z0-9+/=_-]{32,}/g;

const REPEATED_PATH = /\uE000{2,}/g;
// eslint-disable-next-line no-control-regex -- control characters are what the rule is about
const CONTROL_RUN = /[\u0000-\u001f\u007f]+/g;
const WHITE_RUN = /\s{2,}/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** The sensitive names as the rules use them: trimmed, at least 3 characters, no doubles, longest first. */
export function sensitiveNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const raw of names) {
    if (typeof raw !== "string") continue;
    const name = raw.trim();
    if (name.length >= SENSITIVE_MIN) seen.add(name);
  }
  return [...seen].sort((a, b) => b.length - a.length);
}

function scrubUrl(_match: string, scheme: string, host: string, rest: string): string {
  // Everything up to the last "@" is the user part: a password may hold an "@" of its own.
  const at = host.lastIndexOf("@");
  let kept = at < 0 ? host : host.slice(at + 1);
  // A colon that starts no port means a user part that a "/" or "?" in its password cut short.
  if (!PLAIN_HOST.test(kept)) kept = REDACTED;
  return `${scheme}://${kept}${rest ? AFTER_HOST : ""}`;
}

function redactSettings(text: string): string {
  let out = "";
  let done = 0;
  SETTING_HEAD.lastIndex = 0;
  for (let m = SETTING_HEAD.exec(text); m; m = SETTING_HEAD.exec(text)) {
    if (!SECRET_WORD.test(m[1]!)) continue;
    const valueStart = m.index + m[0].length;
    SETTING_VALUE.lastIndex = valueStart;
    const value = SETTING_VALUE.exec(text);
    if (!value) continue;
    out += text.slice(done, valueStart) + REDACTED;
    done = valueStart + value[0].length;
    SETTING_HEAD.lastIndex = done;
  }
  return out + text.slice(done);
}

function scrubRelative(match: string): string {
  const names = match.split(/[/\\]/);
  return names.length >= 3 || FILE_EXTENSION.test(match) ? PATH : match;
}

/**
 * Blanks out paths, URLs, git remotes, e-mail addresses, credentials, long tokens, build branch names
 * and the given sensitive names; the result is one line of at most 1000 code points.
 */
export function scrub(text: string, sensitive: readonly string[] = []): string {
  if (typeof text !== "string" || text === "") return "";
  // 1. The first 4000 code points, without terminal colour sequences (and without our markers).
  let s = cutCodePoints(text, SCRUB_READ_MAX).replace(TERMINAL_SEQUENCE, "").replace(MARKER_CHARS, "");
  // 2. The sensitive names.
  const names = sensitiveNames(sensitive);
  const pathNames = names.filter((n) => ABSOLUTE_NAME.test(n));
  const otherNames = names.filter((n) => !ABSOLUTE_NAME.test(n));
  // 3. Sensitive paths with what follows them.
  for (const name of pathNames) {
    s = s.replace(new RegExp(escapeRegExp(name) + PATH_TAIL, "gi"), PATH);
  }
  // 4. Quoted absolute paths, spaces and all.
  s = s.replace(QUOTED_PATH, (_m, quote: string) => `${quote}${PATH}${quote}`);
  // 5. URLs: the scheme and host, without the user part.
  s = s.replace(URL_PATTERN, scrubUrl);
  // 6. Git remotes.
  s = s.replace(GIT_REMOTE, REMOTE);
  // 7. E-mail addresses.
  s = s.replace(EMAIL_ADDRESS, EMAIL);
  // 8. Secret settings.
  s = redactSettings(s);
  // 9. Quoted secrets after their word.
  s = s.replace(QUOTED_SECRET, (_m, word: string, gap: string) => word + gap + REDACTED);
  // 10. Bearer and basic credentials.
  s = s.replace(SCHEME_CREDENTIAL, (_m, word: string, gap: string) => word + gap + REDACTED);
  // 11. Build branches.
  s = s.replace(BUILD_BRANCH, BRANCH);
  // 12. Windows paths.
  s = s.replace(WINDOWS_PATH, PATH);
  // 13. Absolute paths of the other systems.
  s = s.replace(UNIX_PATH, PATH);
  // 14. Relative paths of three names or with a file extension.
  s = s.replace(RELATIVE_PATH, scrubRelative);
  // 15. The other sensitive names, anywhere.
  for (const name of otherNames) {
    s = s.replace(new RegExp(escapeRegExp(name), "gi"), REDACTED);
  }
  // 16. Long tokens.
  s = s.replace(LONG_RUN, REDACTED);
  // 17. "<path><path>" is one path.
  s = s.replace(REPEATED_PATH, PATH);
  s = s.replace(ANY_MARKER, (m) => MARKERS[m] ?? "");
  // 18. Control characters and runs of white space become one space.
  s = s.replace(CONTROL_RUN, " ").replace(WHITE_RUN, " ").trim();
  // 19. The first 1000 code points.
  return cutCodePoints(s, FIELD_MAX);
}
