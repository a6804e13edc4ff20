// Runs the cloud speech stand-ins on a loopback port and prints {"url": …} on one
// line. Fixture folders are the arguments (default: the repository's fixtures).
import path from "node:path";
import { startSpeechCloud } from "./server";

const dirs = process.argv.slice(2);
const cloud = await startSpeechCloud({
  fixturesDirs: dirs.length > 0 ? dirs : [path.resolve(import.meta.dirname, "..", "fixtures")],
});
process.stdout.write(`${JSON.stringify({ url: cloud.url })}\n`);
const stop = () => void cloud.close().then(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
