// visibleMarkdown on 2 MB of realistic Markdown and on 2 MB hostile inputs. The slowest hostile
// input should stay within a small factor of the realistic one: the scanner must stay linear. Then the
// differential against a real renderer and HTML parser over many generated documents.
import { visibleMarkdown } from "../src/main/safeText.js";
import { fuzz } from "../src/main/safeText/fixtures/differential.js";

/**
 * Times visibleMarkdown over one realistic text and a table of hostile ones, then hands the same
 * function to fuzz for the differential. Building the inputs comes first and stays outside the
 * timings. Each input's best time goes into one map, from which the report takes the realistic
 * time as its base and finds the slowest hostile input. The timings are only printed; the exit
 * code depends on the differential's failures alone.
 */
const MB2 = 2 * 1024 * 1024;
/**
 * Rounds the repeats up and cuts the surplus, so the result is exactly MB2 characters and may end
 * in the middle of a unit.
 */
const fill = (unit: string) => unit.repeat(Math.ceil(MB2 / unit.length)).slice(0, MB2);

/**
 * The number goes into the heading, the issue link and the reference label, so no two sections are
 * the same and no label is defined twice.
 */
const section = (i: number) => `## Section ${i}

Users asked for *dark mode* in the [settings](https://example.invalid/settings "Settings") page; see \`theme.ts\`
and the note below. Values like &amp; and &#169; stay, while &#x200B; goes.<!-- reviewer note -->

- First point with \`inline code\` and **bold** text
- Second point, which links to <https://example.invalid/issue/${i}>
  > A quoted reply from a teammate,
  > spread over two lines.

1. Step one
2. Step two

\`\`\`ts
export function theme(dark: boolean): string {
  return dark ? "#000" : "#fff"; // <b>not html</b>
}
\`\`\`

| Column | Value |
|---|---|
| a | <span class="x">b</span> |

[ref-${i}]: https://example.invalid/ref/${i}

`;
let realistic = "";
for (let i = 0; realistic.length < MB2; i++) realistic += section(i);
// The loop stops at the first section that reaches the limit; the cut brings the text to the same
// length as the filled inputs and can fall inside a construct.
realistic = realistic.slice(0, MB2);

/**
 * Most of these repeat one unit that opens something and leaves it open, where a scanner that
 * searched ahead again from each opener would take quadratic time. Several put a single closer
 * after the filler, so a match exists only at the far end. Those are a little longer than MB2,
 * which is why speeds are worked out from each text's own length.
 */
const hostile: Record<string, string> = {
  "unclosed comments": fill("<!--"),
  "comment openers and text": fill("a <!- <!-- b\n"),
  "unclosed fences": fill("````\n```\n"),
  "one backtick run": fill("`"),
  "single backticks, blank lines": fill("` a\n\n"),
  "backtick runs of every length": Array.from({ length: 2100 }, (_, i) => "`".repeat(i + 1) + " x ").join(""),
  brackets: fill("["),
  "definition-like lines": fill("[a\n\n"),
  "definitions with open titles": fill("[a]: b (\n"),
  "less-than signs": fill("<"),
  "open tags without end": fill("<a b='"),
  "nested quoted attributes": fill("<a x=\"<b y='"),
  "numeric reference starts": fill("&#"),
  "deep quotes": fill(">"),
  "deep quote lines": fill(">>>>>>>>>>>>>>>>>>>>>>>>>>>>>>>>>>>>>>>> x\n"),
  "quote and list prefixes": fill("> > - 1. > x\n"),
  "svg openers": fill("<svg "),
  "script closers that never match": fill("<script></scrip"),
  "html block starts": fill("<div\n<!--\n<script\n"),
  "blank lines": fill("\n"),
  "unclosed raw blocks": fill("<pre>\n"),
  "svg blocks, blank lines": fill("<svg>\n\n"),
  "alternating backtick runs": fill("`` ` ``` "),
  "tags hiding backticks": fill("<a b='`'>`"),
  "open quotes in tags over lines": fill("<a b='\n"),
  "real definitions": fill("[a]: b 't'\n"),
  "digit runs after &#": fill("&#1234567"),
  "deep list markers": fill("- 1. * + ") + "x\n",
  "fence openers, one late closer": fill("```\n") + "`".repeat(40) + "\n",
  "short lines, one late backtick": "` " + fill("a\n") + "`",
  "lazy lines under deep quotes": ">".repeat(19) + " x\n" + fill("y\n"),
  "brackets before a late paren": fill("[[[") + "](x",
  "nested emphasis tags": fill("<b><i><a>x</b>"),
  "nested pre elements": fill("<pre>\n<pre>x</pre\n"),
  "one tag of repeated attributes": fill("<div\nx\nx=y\n"),
  "escaped text in an open tag": "- <!--><z\n  " + fill("e>"),
  "blocks moved out of audio": fill("<div><b><audio>\n\n- a <!-- x --> b</b>\n\n"),
};

// Rounds go over every input in turn and each input keeps its best time, so a busy machine slows all
// inputs alike instead of whichever one happened to run during the busy moment.
const ROUNDS = 7;
const inputs: [string, string][] = [["realistic", realistic], ...Object.entries(hostile)];
const best = new Map<string, number>();
const g = (globalThis as { gc?: () => void }).gc;
// A full untimed pass over every input, so that the first round does not carry the cost of code
// that has not been compiled yet.
for (const [, text] of inputs) visibleMarkdown(text); // warm up
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, text] of inputs) {
    // Collects the previous input's garbage before the clock starts; without --expose-gc this does
    // nothing.
    g?.();
    const t0 = process.hrtime.bigint();
    visibleMarkdown(text);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    // Infinity stands in for the missing entry in the first round, so any measured time replaces
    // it.
    best.set(name, Math.min(best.get(name) ?? Infinity, ms));
  }
}

/**
 * Counts a character as a byte: 2,097,152 characters in 100 ms come out as 20.0.
 */
const mbps = (ms: number, length: number) => (length / (1024 * 1024) / (ms / 1000)).toFixed(1);
const base = best.get("realistic") as number;
console.log(
  `realistic Markdown (${realistic.length} characters): ${base.toFixed(1)} ms, ${mbps(base, realistic.length)} MB/s`,
);
let slowest = 0;
let slowestName = "";
for (const [name, text] of Object.entries(hostile)) {
  const ms = best.get(name) as number;
  console.log(
    `  ${name.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms ${mbps(ms, text.length).padStart(8)} MB/s`,
  );
  // Strictly greater, so on a tie the input listed first keeps its place.
  if (ms > slowest) {
    slowest = ms;
    slowestName = name;
  }
}
console.log(
  `slowest hostile / realistic: ${(slowest / base).toFixed(2)} (${slowestName}; expected at most 3)`,
);

// SAFE_TEXT_SEED replays a run; SAFE_TEXT_RUNS sets its length
const seed = Number(process.env.SAFE_TEXT_SEED ?? Date.now() % 1_000_000_000);
/**
 * The default applies only when the variable is unset; a 0 given there is kept.
 */
const runs = Number(process.env.SAFE_TEXT_RUNS ?? 100_000);
const t0 = process.hrtime.bigint();
const found = fuzz(visibleMarkdown, runs, seed);
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
console.log(
  `differential: ${found.runs} documents (seed ${seed}) in ${seconds.toFixed(1)} s, ${found.failures.length} failures`,
);
// Prints ten failures at most, though the count above covers them all. JSON.stringify keeps line
// breaks and control characters visible as escapes.
for (const failure of found.failures.slice(0, 10)) {
  console.log(
    `  input  ${JSON.stringify(failure.input)}\n  output ${JSON.stringify(failure.output)}\n  ${failure.why}`,
  );
}
// Setting the code instead of calling process.exit lets pending output finish before Node ends.
if (found.failures.length) process.exitCode = 1;
