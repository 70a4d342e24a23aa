/** What every benchmark needs before it touches the app: the settings and a quiet debug log. */
import { setLogSink } from "../src/log";
import { useSettings as installSettings } from "../src/settings";
import { loadNodeSettings } from "../src/settings_node";

let ready = false;

export function prepareBenchmarks(): void {
  if (ready) return;
  ready = true;
  installSettings(loadNodeSettings("development"));
  // Benchmarks measure the app, not a console: every line is still formatted, then dropped.
  setLogSink(() => {});
}
