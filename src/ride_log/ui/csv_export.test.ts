/*
 * Runs the phone export against mocked filesystem and share plugins, which record what they are
 * asked to do in three module-level arrays. The two chunks must become one write and one append to
 * the same path, and the share must carry the URI that the write returned. Finally the Android
 * path configuration is read from disk, so the exported folder constant and the native file cannot
 * drift apart.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { EXPORT_FOLDER, exportCsvFile } from "./csv_export";

const written: { path: string; data: string; recursive?: boolean }[] = [];
const appended: { path: string; data: string }[] = [];
const shared: string[][] = [];

// Vitest hoists these mocks above the imports. The factories touch the recording arrays only
// inside the plugin calls, which run once the arrays exist.
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Encoding: { UTF8: "utf8" },
  Filesystem: {
    writeFile: vi.fn(async (options: { path: string; data: string; recursive?: boolean }) => {
      written.push(options);
      return { uri: `file:///cache/${options.path}` };
    }),
    appendFile: vi.fn(async (options: { path: string; data: string }) => void appended.push(options)),
    deleteFile: vi.fn(async () => {}),
  },
}));
vi.mock("@capacitor/share", () => ({
  Share: { share: vi.fn(async (options: { files: string[] }) => void shared.push(options.files)) },
}));

async function* chunks(...parts: string[]) {
  for (const part of parts) yield part;
}

describe("the CSV export on a phone", () => {
  it("writes into the one cache folder the share provider serves, and shares that file", async () => {
    written.length = 0;
    appended.length = 0;
    shared.length = 0;
    expect(await exportCsvFile("android", "trip.csv", chunks("a,b\r\n", "1,2\r\n"), "Trip")).toBe("shared");
    expect(written).toMatchObject([{ path: `${EXPORT_FOLDER}/trip.csv`, data: "a,b\r\n", recursive: true }]);
    expect(appended).toMatchObject([{ path: `${EXPORT_FOLDER}/trip.csv`, data: "1,2\r\n" }]);
    expect(shared).toEqual([[`file:///cache/${EXPORT_FOLDER}/trip.csv`]]);

    // The provider's only folder is that one: anything else there would reach the whole cache.
    const paths = readFileSync(
      new URL("../../../android/app/src/main/res/xml/file_paths.xml", import.meta.url),
      "utf8",
    );
    const folders = [...paths.matchAll(/<cache-path[^>]*path="([^"]*)"/g)].map((m) => m[1]);
    expect(folders).toEqual([`${EXPORT_FOLDER}/`]);
  });
});
