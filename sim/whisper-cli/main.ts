// Stand-in for the whisper.cpp command-line program, for the call the host makes:
//   main.ts -m <model> -f <wav> -np -nt -t <threads> [-l <language>]
// It recognises audio taken from the repository's fixtures and prints their sidecar
// transcript, one sentence per line with the leading blank the real program prints.
// QV_SIM_WHISPER_CLI_LOG names a file that receives each call's arguments (one JSON line).
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { decodeWav } from "../../host/capture/wav";
import { fixturesDir } from "../fixtures/index";
import { loadFixtures, recognise } from "../whisper-server/server";

const argv = process.argv.slice(2);
const arg = (name: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
if (process.env.QV_SIM_WHISPER_CLI_LOG) appendFileSync(process.env.QV_SIM_WHISPER_CLI_LOG, `${JSON.stringify(argv)}\n`);

const model = arg("-m");
const file = arg("-f");
if (!model || !existsSync(model)) {
  console.error(`error: failed to open model '${model ?? ""}'`);
  process.exit(1);
}
if (!file || !existsSync(file)) {
  console.error(`error: input file not found '${file ?? ""}'`);
  process.exit(2);
}
let pcm: Buffer;
try {
  pcm = decodeWav(readFileSync(file));
} catch (err) {
  console.error(`error: failed to read WAV file '${file}': ${(err as Error).message}`);
  process.exit(3);
}
const text = recognise(pcm, loadFixtures(process.env.QV_SIM_WHISPER_FIXTURES || path.resolve(fixturesDir)));
for (const sentence of text.split(/(?<=[.?!])\s+/).filter(Boolean)) process.stdout.write(` ${sentence}\n`);
process.stdout.write("\n");
