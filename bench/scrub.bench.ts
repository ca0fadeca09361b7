// Scrubbing error texts: hostile texts built to make pattern rules backtrack, against a realistic error
// text of the same length, in the same run. Each rule must stay linear, so the ratio stays small.
import { SCRUB_READ_MAX, scrub } from "../src/main/reports/index.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const REPEAT = 200;
const SENSITIVE = ["/home/dana", "Studio", "Dana Reyes", "Northwind Studio"];

const realistic = (
  "Error: ENOENT: no such file or directory, open '/home/dana/Tarnwell/NW-3-build-1a2b3c4d/app/src/x.ts' " +
  "at https://user:secret@git.example/acme/app.git?token=abc#frag while Dana Reyes ran on Studio; " +
  "mail dana@example.com, Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig, C:\\Users\\Dana\\AppData\\x.log. "
)
  .repeat(40)
  .slice(0, SCRUB_READ_MAX);

const hostile: Record<string, string> = {
  "at signs": "a".repeat(SCRUB_READ_MAX - 1) + "@",
  "token words": "token".repeat(SCRUB_READ_MAX / 5),
  slashes: "/".repeat(SCRUB_READ_MAX),
  "path steps": "a/".repeat(SCRUB_READ_MAX / 2),
  "quoted steps": "'/".repeat(SCRUB_READ_MAX / 2),
  "url starts": "http://".repeat(Math.floor(SCRUB_READ_MAX / 7)),
};

function time(text: string): number {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < REPEAT; i++) scrub(text, SENSITIVE);
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6 / REPEAT);
  }
  return best;
}

const base = time(realistic);
console.log(
  `realistic error text (${realistic.length} characters): ${(base * 1000).toFixed(0)} µs per scrub`,
);
let worst = 0;
for (const [name, text] of Object.entries(hostile)) {
  const ms = time(text);
  worst = Math.max(worst, ms / base);
  console.log(
    `${name.padEnd(13)} ${(ms * 1000).toFixed(0).padStart(6)} µs  ${(ms / base).toFixed(2)} times the realistic text`,
  );
}
console.log(`the slowest hostile text takes ${worst.toFixed(2)} times the realistic one`);
