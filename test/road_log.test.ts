/**
 * The debug log of a whole road reads back line for line as it was recorded
 * in test/fixtures/road_log.txt. Set RECORD_ROAD_LOG=1 to write the fixture
 * anew after a deliberate change to the log's texts.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { LOG_HISTORY_LIMIT } from "../src/log";
import { recordRoadLog } from "./road_log";

const FIXTURE = fileURLToPath(new URL("./fixtures/road_log.txt", import.meta.url));

it("writes the road's debug log exactly as recorded", async () => {
  const { lines, history } = await recordRoadLog();
  // Lines may hold newlines of their own; JSON keeps one line per entry in the file.
  const text = `${lines.map((line) => JSON.stringify(line)).join("\n")}\n`;
  if (process.env.RECORD_ROAD_LOG === "1") writeFileSync(FIXTURE, text);
  const expected = readFileSync(FIXTURE, "utf8")
    .trimEnd()
    .split("\n")
    .map((l) => JSON.parse(l) as string);
  expect(lines.length).toBe(expected.length);
  for (let i = 0; i < lines.length; i++) {
    if (lines[i] !== expected[i])
      expect({ line: i + 1, text: lines[i] }).toEqual({ line: i + 1, text: expected[i] });
  }
  // The history, formatted from its own parts, ends with the same lines.
  expect(history.length).toBe(LOG_HISTORY_LIMIT);
  expect(history).toEqual(expected.slice(-LOG_HISTORY_LIMIT));
});
