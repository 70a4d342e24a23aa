/**
 * Hands a trip's CSV to the user: on phones it is written to the app's cache
 * directory (no storage permission needed) and offered through the share
 * sheet; in a browser it is downloaded. The plugins load only when a phone
 * exports.
 */
import type { PlatformKind } from "../../platform/system";

export type ExportOutcome = "downloaded" | "shared" | "cancelled";

/** The share sheet's own "the user closed it" answer is not a failure. */
const isShareCancel = (error: unknown) =>
  /cancel/i.test(String((error as Error | undefined)?.message ?? error));

export async function exportCsvFile(
  kind: PlatformKind,
  fileName: string,
  csv: string,
  title: string,
): Promise<ExportOutcome> {
  if (kind === "web") {
    downloadInBrowser(fileName, csv);
    return "downloaded";
  }
  const { Directory, Encoding, Filesystem } = await import("@capacitor/filesystem");
  const written = await Filesystem.writeFile({
    path: fileName,
    data: csv,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  const { Share } = await import("@capacitor/share");
  try {
    await Share.share({ title, dialogTitle: title, files: [written.uri] });
    return "shared";
  } catch (error) {
    if (isShareCancel(error)) return "cancelled";
    throw error;
  }
}

function downloadInBrowser(fileName: string, csv: string): void {
  const url = URL.createObjectURL(new Blob([csv], { type: "text/csv;charset=utf-8" }));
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
