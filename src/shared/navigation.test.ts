/*
 * Checks the mapping between window paths and screens in both directions: parsing, building, then
 * a round trip.
 */
import { describe, expect, it } from "vitest";
import { parseRoute, runPath } from "./navigation.js";

describe("parseRoute", () => {
  // The bare "%" is malformed encoding, so decoding it throws and the runs list opens.
  it.each([
    ["", { name: "runs" }],
    ["#/runs", { name: "runs" }],
    ["#/runs/", { name: "runs" }],
    ["#/runs/%", { name: "runs" }],
    ["#/settings", { name: "settings" }],
    ["#/settings/x", { name: "runs" }],
    ["#/elsewhere", { name: "runs" }],
    [
      "#/runs/0b6f1c1e-2f7a-4c3e-9d51-6a3f0e2b7c10",
      { name: "run", runId: "0b6f1c1e-2f7a-4c3e-9d51-6a3f0e2b7c10" },
    ],
    ["#/runs/a%2Fb", { name: "run", runId: "a/b" }],
  ])("%j opens %j", (path, view) => {
    expect(parseRoute(path)).toEqual(view);
  });
});

describe("runPath", () => {
  it.each([
    ["run-1", "#/runs/run-1"],
    ["a/b c", "#/runs/a%2Fb%20c"],
  ])("%j has the path %j", (id, path) => {
    expect(runPath(id)).toBe(path);
  });

  // "50%" travels as "50%25", so an id's own percent sign cannot break the decoding.
  it.each(["run-1", "a/b", "50%", "ü ?#&"])("the path of %j opens that run again", (id) => {
    expect(parseRoute(runPath(id))).toEqual({ name: "run", runId: id });
  });
});
