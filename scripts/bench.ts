// `npm run bench`: runs every benchmark under bench/ in turn and prints its report.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

const dir = path.resolve(import.meta.dirname, "../bench");
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith(".bench.ts"))
      .sort()
  : [];
if (files.length === 0) console.log("no benchmarks yet");
let failed = false;
for (const file of files) {
  console.log(`\n== ${file} ==`);
  const res = spawnSync("npx", ["tsx", path.join(dir, file)], { stdio: "inherit" });
  if (res.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
