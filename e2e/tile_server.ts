/**
 * Map tiles for the route's browser test, served on 127.0.0.1 at the port
 * the app was built with (E2E_TILE_PORT): every tile is one small picture (a
 * light ground with a grid and a darker border), so a screenshot shows
 * whether tiles lie under the track. The server counts the tiles asked for
 * and stops by itself after `lifetimeMs` at the latest.
 */
import { createServer } from "node:http";
import { encodePalettePng } from "../scripts/palette_png.mjs";

const SIZE = 256;

function tilePicture(): Buffer {
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 4;
      const border = x < 2 || y < 2;
      const grid = x % 32 === 0 || y % 32 === 0;
      const [r, g, b] = border ? [120, 130, 150] : grid ? [200, 210, 220] : [236, 232, 220];
      rgba.set([r, g, b, 255], i);
    }
  }
  return encodePalettePng(rgba, SIZE, SIZE);
}

export interface TileServer {
  /** Tile requests answered so far. */
  readonly served: () => number;
  close(): Promise<void>;
}

export async function startTileServer(port: number, lifetimeMs = 120_000): Promise<TileServer> {
  const picture = tilePicture();
  let served = 0;
  const server = createServer((request, response) => {
    if (!/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(request.url ?? "")) {
      response.writeHead(404).end();
      return;
    }
    served++;
    response.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" }).end(picture);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  const close = () =>
    new Promise<void>((resolve) => {
      clearTimeout(stop);
      server.closeAllConnections();
      server.close(() => resolve());
    });
  const stop = setTimeout(() => void close(), lifetimeMs);
  stop.unref();
  return { served: () => served, close };
}
