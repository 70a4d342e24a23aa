import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { debugLog } from "./log";
import { getSettings } from "./settings";

function Shell() {
  return (
    <main style={{ fontFamily: "PingFangSC-Medium, system-ui, sans-serif", padding: 24 }}>
      <h1>Pivra</h1>
      <p>Starting…</p>
    </main>
  );
}

getSettings();
const root = document.getElementById("root");
if (root === null) throw new Error("missing #root");
createRoot(root).render(
  <StrictMode>
    <Shell />
  </StrictMode>,
);
debugLog("main finished");
