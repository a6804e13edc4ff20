// `npm start`: builds the UI and serves it on loopback, printing the address.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { serveStatic } from "../e2e/harness/staticServer";

const root = path.resolve(import.meta.dirname, "..");

async function main() {
  console.log("Building the UI…");
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  const port = Number(process.env.QV_WEB_PORT ?? 5173);
  const web = await serveStatic(path.join(root, "dist"), port);
  console.log(`Web app: ${web.url}`);
  const stop = async () => {
    await web.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
