/**
 * Hands a trip's CSV to the user: on phones it is written to the app's cache
 * directory (no storage permission needed) and offered through the share
 * sheet; in a browser it is downloaded. The plugins load only when a phone
 * exports.
 *
 * The text comes in chunks and goes on as it comes, into Blob parts in a
 * browser and appended to the file on a phone, so a long trip's CSV is never
 * one string in the page's memory.
 */
import type { PlatformKind } from "../../platform/system/system";

export type ExportOutcome = "downloaded" | "shared" | "cancelled";

const CSV_TYPE = "text/csv;charset=utf-8";

/** The share sheet's own "the user closed it" answer is not a failure. */
const isShareCancel = (error: unknown) =>
  /cancel/i.test(String((error as Error | undefined)?.message ?? error));

/**
 * The cache subfolder exports are written to: the only folder the Android
 * share provider serves (android/app/src/main/res/xml/file_paths.xml), so a
 * share can never reach the rest of the cache.
 */
export const EXPORT_FOLDER = "exports";

/** Also the route's GPX file, with its own `type`: the same write, share sheet and download. */
export async function exportCsvFile(
  kind: PlatformKind,
  fileName: string,
  chunks: AsyncIterable<string>,
  title: string,
  type: string = CSV_TYPE,
): Promise<ExportOutcome> {
  if (kind === "web") {
    downloadInBrowser(fileName, await csvBlob(chunks, type));
    return "downloaded";
  }
  const { Directory, Encoding, Filesystem } = await import("@capacitor/filesystem");
  const file = { path: `${EXPORT_FOLDER}/${fileName}`, directory: Directory.Cache, encoding: Encoding.UTF8 };
  let uri: string | undefined;
  try {
    for await (const data of chunks) {
      if (uri === undefined) uri = (await Filesystem.writeFile({ ...file, data, recursive: true })).uri;
      else await Filesystem.appendFile({ ...file, data });
    }
    uri ??= (await Filesystem.writeFile({ ...file, data: "", recursive: true })).uri;
  } catch (error) {
    // A file cut short is not left behind for a later share.
    if (uri !== undefined) await Filesystem.deleteFile(file).catch(() => {});
    throw error;
  }
  const { Share } = await import("@capacitor/share");
  try {
    await Share.share({ title, dialogTitle: title, files: [uri] });
    return "shared";
  } catch (error) {
    if (isShareCancel(error)) return "cancelled";
    throw error;
  }
}

/** The chunks as one CSV Blob; each chunk becomes a Blob part as it comes, and its string can go. */
async function csvBlob(chunks: AsyncIterable<string>, type: string): Promise<Blob> {
  const parts: Blob[] = [];
  for await (const chunk of chunks) parts.push(new Blob([chunk]));
  return new Blob(parts, { type });
}

function downloadInBrowser(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the browser the turn it needs to start the download before the URL goes.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
