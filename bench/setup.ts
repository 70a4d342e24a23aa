/** What every benchmark needs before it touches the app: the settings and the debug log as shipped. */
import { setLogSink, silentSink } from "../src/log";
import { useSettings as installSettings } from "../src/settings";
import { loadNodeSettings } from "../src/settings_node";

let ready = false;

export function prepareBenchmarks(): void {
  if (ready) return;
  ready = true;
  installSettings(loadNodeSettings("development"));
  // The shipped configuration: every line kept in the history, none written to a console.
  setLogSink(silentSink);
}
