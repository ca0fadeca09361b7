import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FIELD_MAX, scrub, sensitiveNames } from "./scrub.js";

// What a core's report context holds for a person on each system.
const HOME_MAC = "/Users/Dana Reyes";
const HOME_WIN = "C:\\Users\\Dana Reyes";
const HOME_LINUX = "/home/dana";
const SENSITIVE = [
  HOME_MAC,
  HOME_WIN,
  HOME_WIN.replace(/\\/g, "/"),
  HOME_LINUX,
  "/home/dana/.config/Tarnwell",
  "/home/dana/Tarnwell",
  "/srv/code/northwind web",
  "danar",
  "Dana's MacBook",
  "Northwind Studio",
  "northwind-web",
  "The storefront of Northwind",
  "Fix the checkout",
  "ab",
];

describe("scrub: reading and shaping", () => {
  it("reads only the first 4000 code points and keeps at most 1000", () => {
    const long = "word ".repeat(2000);
    expect(scrub(long).length).toBeLessThanOrEqual(FIELD_MAX);
    // what lies past the first 4000 code points is never looked at, so it cannot leak either
    const tail = "x".repeat(3999) + " " + "secret-tail";
    expect(scrub(tail)).not.toContain("secret-tail");
    // code points, not code units: 1000 emoji survive whole
    const emoji = "😀".repeat(1200);
    const out = scrub(emoji);
    expect([...out]).toHaveLength(1000);
    expect(out).toBe("😀".repeat(1000));
  });

  it("removes terminal colour sequences and turns control characters and runs of white space into one space", () => {
    expect(scrub("\x1b[31mred\x1b[0m and \x1b[?25lhidden\x1b[1;32mgreen")).toBe("red and hiddengreen");
    expect(scrub("  a\n\tb\u0000\u0001c\u007f  d   e  ")).toBe("a b c d e");
  });

  it("gives an empty text for nothing, and for a text that is only white space", () => {
    expect(scrub("")).toBe("");
    expect(scrub(" \n\t ")).toBe("");
  });

  it("cannot be fooled by the private characters it uses for its own markers", () => {
    expect(scrub("a\uE000b\uE001c", ["abc"])).toBe("<redacted>");
  });
});

describe("scrub: sensitive names", () => {
  it("uses them trimmed, without short ones and doubles, longest first", () => {
    expect(sensitiveNames(["  abc ", "ab", "abc", "abcdef", "", "  x  "])).toEqual(["abcdef", "abc"]);
  });

  it("turns a sensitive path and whatever follows it into <path>, spaces in the name included", () => {
    expect(
      scrub(
        `ENOENT: no such file, open ${HOME_MAC}/Library/Application Support/Tarnwell/settings.json`,
        SENSITIVE,
      ),
    ).toBe("ENOENT: no such file, open <path> <path>");
    expect(scrub(`spawn ${HOME_WIN}\\AppData\\Local\\claude.exe ENOENT`, SENSITIVE)).toBe(
      "spawn <path> ENOENT",
    );
    expect(scrub("copy in /srv/code/northwind web/.git is locked", SENSITIVE)).toBe(
      "copy in <path> is locked",
    );
  });

  it("finds a sensitive path without regard to case", () => {
    expect(scrub("open /HOME/DANA/notes.md", SENSITIVE)).toBe("open <path>");
    expect(scrub("open c:\\users\\dana reyes\\x", SENSITIVE)).toBe("open <path>");
  });

  it("blanks out the other names wherever they stand, in any case", () => {
    expect(scrub("Dana's MacBook could not reach Northwind Studio", SENSITIVE)).toBe(
      "<redacted> could not reach <redacted>",
    );
    expect(scrub("user DANAR and northwind-web.", SENSITIVE)).toBe("user <redacted> and <redacted>.");
    expect(scrub("Run 'Fix the checkout' failed", SENSITIVE)).toBe("Run '<redacted>' failed");
  });

  it("never blanks a 2-character name; a 3-character one everywhere, in any case", () => {
    expect(scrub("ab abc xab", ["ab"])).toBe("ab abc xab");
    expect(scrub("box BOX inbox bOx", ["box"])).toBe("<redacted> <redacted> in<redacted> <redacted>");
  });

  it("does not take its own markers apart when a name is one of their words", () => {
    expect(scrub("open /tmp/x and token=1 and a@b.co", ["path", "redacted", "email"])).toBe(
      "open <path> and token=<redacted> and <email>",
    );
  });

  it("treats a name with regular-expression characters as plain text", () => {
    expect(scrub("repo a+b.(c)* and aab", ["a+b.(c)*"])).toBe("repo <redacted> and aab");
  });
});

describe("scrub: quoted paths", () => {
  it("keeps the quotes around <path>, spaces inside the path and all", () => {
    expect(scrub(`open '/opt/My Things/a b.txt' failed`)).toBe("open '<path>' failed");
    expect(scrub(`open "C:\\Program Files\\Tarnwell\\x.dll" failed`)).toBe('open "<path>" failed');
    expect(scrub("open `~/Code Base/x` failed")).toBe("open `<path>` failed");
    expect(scrub(`open "\\\\server\\share name\\f" failed`)).toBe('open "<path>" failed');
  });

  it.each([
    [`open '/home/dana/Acme Corp Merger/board deck/q3.key' failed`, ["/home/dana"], "open '<path>' failed"],
    [`open "C:\\Users\\dana\\Acme Corp\\x.txt" failed`, ["C:\\Users\\dana"], 'open "<path>" failed'],
  ])("blanks a quoted path under a sensitive folder whole, spaces and all: %s", (text, names, scrubbed) => {
    expect(scrub(text, names)).toBe(scrubbed);
  });

  it("needs the same quote at the end, on the same line", () => {
    // no closing quote of the same kind: the path still goes, by the unquoted rule
    expect(scrub(`open '/opt/a" b`)).toBe(`open '<path>" b`);
    expect(scrub(`open '/opt/a\nb' x`)).toBe(`open '<path> b' x`);
  });
});

describe("scrub: URLs", () => {
  it("keeps the scheme and host, without user and password, and '/…' for anything after", () => {
    expect(scrub("GET https://dana:hunter2@git.example.com/org/repo.git?ref=main#L3 failed")).toBe(
      "GET https://git.example.com/… failed",
    );
    expect(scrub("at https://example.com")).toBe("at https://example.com");
    expect(scrub("see http://127.0.0.1:4010/api/v2")).toBe("see http://127.0.0.1:4010/…");
    expect(scrub("ssh+git://host.example/x")).toBe("ssh+git://host.example/…");
  });

  it("ends the host at '?', '#' and '\\' too, so a query without a path does not survive", () => {
    expect(scrub("https://host.example?token=abc&k=v")).toBe("https://host.example/…");
    expect(scrub("https://host.example#access_token=abc")).toBe("https://host.example/…");
    expect(scrub("https://host.example\\evil\\path")).toBe("https://host.example/…");
  });

  it("drops everything up to the last '@', so a password holding '@' leaks nothing", () => {
    expect(scrub("https://dana:p@ss@w0rd@host.example/x")).toBe("https://host.example/…");
    expect(scrub("https://dana:p@ss@host.example")).toBe("https://host.example");
  });

  it("hides a user part that a '/' in its password cut short", () => {
    const out = scrub("https://dana:pa/ss@host.example/x");
    expect(out).toBe("https://<redacted>/…");
    expect(out).not.toMatch(/dana|pa|ss/);
  });

  it("ends at white space, quotes and brackets", () => {
    expect(scrub(`("https://h.example/a/b") and [https://h.example/c] <https://h.example/d>`)).toBe(
      `("https://h.example/…") and [https://h.example/…] <https://h.example/…>`,
    );
  });

  it("takes file and app addresses too", () => {
    expect(scrub("file:///home/dana/x.txt")).toBe("file:///…");
    expect(scrub("app://tarnwell/index.html")).toBe("app://tarnwell/…");
  });
});

describe("scrub: git remotes and e-mail addresses", () => {
  it("turns user@host:path into <remote>", () => {
    expect(scrub("fatal: could not read from git@github.com:northwind/web.git, sorry")).toBe(
      "fatal: could not read from <remote>, sorry",
    );
    expect(scrub("remote dana.r@git.internal:org/repo (fetch)")).toBe("remote <remote> (fetch)");
  });

  it("turns an e-mail address into <email>", () => {
    expect(scrub("sent to dana.reyes+tarnwell@north-wind.example.co.uk today")).toBe("sent to <email> today");
    expect(scrub("<dana@example.com>")).toBe("<<email>>");
  });

  it("leaves an at sign that starts no address", () => {
    expect(scrub("meet @ noon, user@localhost")).toBe("meet @ noon, user@localhost");
  });
});

describe("scrub: credentials", () => {
  it("keeps a secret setting's name and separator and blanks its value", () => {
    expect(scrub("token=abc123 failed")).toBe("token=<redacted> failed");
    expect(scrub("GITHUB_TOKEN: ghp_x1, next")).toBe("GITHUB_TOKEN: <redacted>, next");
    expect(scrub(`{"password": "s3 cr3t", "user": "x"}`)).toBe(`{"password": <redacted>, "user": "x"}`);
    expect(scrub("api_key='a b c'; api-key = z; ApiKey:q")).toBe(
      "api_key=<redacted>; api-key = <redacted>; ApiKey:<redacted>",
    );
    expect(scrub("Cookie: __zif_ao_vd=abcdef")).toBe("Cookie: <redacted>");
    expect(scrub("db_passwd=x credentials=y client-secret=z")).toBe(
      "db_passwd=<redacted> credentials=<redacted> client-secret=<redacted>",
    );
  });

  it("blanks a whole authorization header's value, the word bearer included", () => {
    const credential = "a".repeat(20) + "B1._~+/=-" + "c".repeat(11);
    expect(credential).toHaveLength(40);
    expect(scrub(`Authorization: Bearer ${credential}`)).toBe("Authorization: <redacted>");
    expect(scrub(`authorization=basic ZGFuYTpodW50ZXIy`)).toBe("authorization=<redacted>");
  });

  it("blanks a quoted text after the words token, secret, password and passwd", () => {
    expect(scrub(`wrong password 'hunter 2' given`)).toBe("wrong password <redacted> given");
    expect(scrub(`Token "x y"`)).toBe("Token <redacted>");
  });

  it("blanks a bearer or basic credential of 8 or more characters", () => {
    expect(scrub("sent bearer abcdefgh.ij and Basic ZGFuYTpw")).toBe(
      "sent bearer <redacted> and Basic <redacted>",
    );
    expect(scrub("bearer short")).toBe("bearer short");
  });

  it("blanks any run of 32 or more token characters", () => {
    const token = "ghp_" + "A1b2C3d4".repeat(5);
    expect(scrub(`got ${token} back`)).toBe("got <redacted> back");
    expect(scrub("x".repeat(31))).toBe("x".repeat(31));
    // a JSON web token: each part long enough, the dots between them stay
    const jwt =
      "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkRhbmEifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c";
    expect(scrub(`session ${jwt}`)).toBe("session <redacted>.<redacted>.<redacted>");
  });
});

describe("scrub: branches and paths", () => {
  it("keeps 'tarnwell/' of a build branch and blanks the rest", () => {
    expect(scrub("push tarnwell/nw-3-build-8f2c/fix.v2 rejected")).toBe("push tarnwell/<branch> rejected");
  });

  it("turns Windows paths into <path>", () => {
    expect(scrub("spawn C:\\tools\\claude.exe ENOENT")).toBe("spawn <path> ENOENT");
    expect(scrub("spawn d:/tools/x.exe")).toBe("spawn <path>");
    expect(scrub("open \\\\fileserver\\share\\doc.md|next")).toBe("open <path>|next");
  });

  it("leaves nothing of an unquoted Windows path with spaces", () => {
    expect(scrub("cannot read C:\\Users\\Someone\\My Docs\\x.txt now")).toBe("cannot read <path> <path> now");
    expect(scrub("cannot read C:\\Program Files\\Tarnwell\\resources\\app.asar")).toBe(
      "cannot read <path> <path>",
    );
  });

  it("turns absolute paths of the other systems into <path>", () => {
    expect(scrub("open /etc/hosts, then ~/x/y; and (/var/log)")).toBe(
      "open <path>, then <path>; and (<path>)",
    );
    expect(scrub("cd /")).toBe("cd /");
    expect(scrub("1 / 2 and and/or")).toBe("1 / 2 and and/or");
    expect(scrub("//comment")).toBe("//comment");
  });

  it("keeps two words joined by a slash; three names, or a file name, are a path", () => {
    expect(scrub("read/write")).toBe("read/write");
    expect(scrub("src/main/core")).toBe("<path>");
    expect(scrub("see main/core.ts")).toBe("see <path>");
    expect(scrub("see ../../x")).toBe("see <path>");
  });

  it("makes neighbouring <path> one", () => {
    expect(scrub("/a/b|/c/d")).toBe("<path>|<path>");
    expect(scrub(`${HOME_LINUX}<x`, SENSITIVE)).toBe("<path><x");
  });
});

describe("scrub: the documented cases", () => {
  it("a path under the home folder and a token setting keep their words", () => {
    expect(
      scrub(`Could not read ${HOME_LINUX}/projects/app/config.json: token=abcd1234 was refused`, SENSITIVE),
    ).toBe("Could not read <path> token=<redacted> was refused");
  });

  it("a URL with a user, password, path and query becomes its scheme and host and '/…'", () => {
    expect(scrub("https://user:secret@example.com/a/b?c=d")).toBe("https://example.com/…");
  });

  it("a git remote becomes <remote>", () => {
    expect(scrub("git@github.com:org/repo.git")).toBe("<remote>");
  });
});

describe("scrub: hostile texts", () => {
  const secrets = [
    "hunter2hunter2",
    "Dana Reyes",
    "dana@example.com",
    "ghp_0123456789abcdefghijABCDEFGHIJ0123",
    "p@ss/w0rd",
    "northwind-web",
  ];

  it("lets none of the secrets through, whatever stands around them", () => {
    const texts = [
      `clone https://dana:hunter2hunter2@host.example/x failed`,
      `ENOENT '/Users/Dana Reyes/Documents/x.txt'`,
      `Error: mail to dana@example.com bounced`,
      `export GITHUB_TOKEN=ghp_0123456789abcdefghijABCDEFGHIJ0123`,
      `https://u:p@ss/w0rd@host.example/`,
      `repo northwind-web at C:\\Users\\Dana Reyes\\code`,
      `{"password":"hunter2hunter2","user":"dana@example.com"}`,
    ];
    for (const text of texts) {
      const out = scrub(text, ["/Users/Dana Reyes", "C:\\Users\\Dana Reyes", "northwind-web"]);
      for (const secret of secrets) expect(out, text).not.toContain(secret);
    }
  });

  it("never fails and always gives one short line, whatever it is given", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "binary", maxLength: 6000 }),
        fc.array(fc.string(), { maxLength: 5 }),
        (text, names) => {
          const out = scrub(text, names);
          expect(typeof out).toBe("string");
          expect([...out].length).toBeLessThanOrEqual(FIELD_MAX);
          // eslint-disable-next-line no-control-regex -- no control character may be left
          expect(out).not.toMatch(/[\u0000-\u001f\u007f\uE000-\uE005]/);
          expect(out).toBe(out.trim());
        },
      ),
      { numRuns: 300 },
    );
  });

  // How long these take is the scrub benchmark's to say; here they must only come out whole.
  it("scrubs long hostile texts", () => {
    const hostile = [
      "a".repeat(3990) + "@",
      "token".repeat(800),
      "/".repeat(4000),
      "a/".repeat(2000),
      "'/".repeat(2000),
    ];
    for (const text of hostile) expect([...scrub(text, SENSITIVE)].length).toBeLessThanOrEqual(FIELD_MAX);
  });
});
