// A test-only page: the log viewer mounted as the UI's root mounts it, in a host window.
import { createRoot } from "react-dom/client";
import "../../src/index.css";
import { LogViewer } from "../../src/logviewer/LogViewer";

createRoot(document.getElementById("root")!).render(
  <main>
    <h1>Log viewer page</h1>
    <LogViewer />
  </main>,
);
