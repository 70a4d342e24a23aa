/**
 * Text assets shipped with the app ("assets/docs/…"), read relative to the
 * app's base address: the Vite base in a browser, the local web server of the
 * Capacitor shell on a phone.
 */
import { errorMessage } from "../../error_text";

export interface AssetsPort {
  /** The asset's text (UTF-8). Rejects with `AssetLoadError` when it cannot be read. */
  loadText(path: string): Promise<string>;
}

export class AssetLoadError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`asset "${path}" could not be loaded: ${reason}`);
    this.name = "AssetLoadError";
  }
}

type FetchText = (url: string) => Promise<{
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

/** A path of the app's own assets: no scheme, no way above the base. */
const isAssetPath = (path: string) =>
  path !== "" && !/^[a-z][a-z0-9+.-]*:/i.test(path) && !/(^|[/\\])\.\.([/\\]|$)/.test(path);

export class FetchAssets implements AssetsPort {
  private readonly base: URL;

  /** `baseUrl` is absolute and ends with "/", e.g. "https://localhost/" or "http://127.0.0.1:5173/app/". */
  constructor(
    baseUrl: string,
    private readonly fetchText: FetchText = (url) => fetch(url),
  ) {
    this.base = new URL(baseUrl);
  }

  async loadText(path: string): Promise<string> {
    const relative = path.replace(/^\/+/, "");
    if (!isAssetPath(relative)) throw new AssetLoadError(path, "not a path of the app's assets");
    const url = new URL(relative, this.base).href;
    let response: Awaited<ReturnType<FetchText>>;
    try {
      response = await this.fetchText(url);
    } catch (error) {
      throw new AssetLoadError(path, errorMessage(error));
    }
    if (!response.ok) throw new AssetLoadError(path, `status ${response.status}`);
    // A development server answers a missing file with the app's own page.
    const type = response.headers.get("content-type") ?? "";
    if (type.startsWith("text/html") && !/\.html?$/i.test(relative))
      throw new AssetLoadError(path, "not found");
    return response.text();
  }
}
