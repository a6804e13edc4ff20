// Stand-in for the macOS audio converter, for the one conversion the host asks of it:
//   main.ts -f WAVE -d LEI16@16000 -c 1 <input> <output>
// It writes a 16 kHz mono 16-bit WAV with the 44-byte header, decoding the input with
// ffmpeg (any format ffmpeg reads). Other arguments are refused, as an unknown format would be.
// Like the real program, it reads every argument that begins with "-" as an option, so a
// file name of that form given as it stands is refused as an unknown option.
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { encodeWav } from "../../host/capture/wav";

const args = process.argv.slice(2);
const expected = ["-f", "WAVE", "-d", "LEI16@16000", "-c", "1"];
if (args.length !== 8 || expected.some((a, i) => args[i] !== a)) {
  console.error(`afconvert: unsupported arguments: ${args.join(" ")}`);
  process.exit(2);
}
const [input, output] = args.slice(6);
for (const file of [input, output]) {
  if (file.startsWith("-")) {
    console.error(`afconvert: unknown option: ${file}`);
    process.exit(2);
  }
}
if (!existsSync(input)) {
  console.error(`Error: ExtAudioFileOpenURL failed ('wht?') for ${input}`);
  process.exit(1);
}
const ffmpeg = process.env.FFMPEG_BIN || "ffmpeg";
const run = spawnSync(ffmpeg, ["-v", "error", "-i", input, "-f", "s16le", "-ac", "1", "-ar", "16000", "-"], {
  maxBuffer: 1024 * 1024 * 1024,
});
if (run.status !== 0 || run.error) {
  console.error(`afconvert: could not read ${input}: ${run.error?.message ?? run.stderr.toString().trim()}`);
  process.exit(1);
}
writeFileSync(output, encodeWav(run.stdout));
