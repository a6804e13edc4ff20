// Stand-in for `powershell`: takes `-EncodedCommand` exactly as the host passes it
// (UTF-16LE, then base64), decodes it and answers the default-microphone lookup with a
// canned name. An argument list or an encoding the real program would refuse fails here
// too, so the host's encoding is exercised. Settings:
//   QV_SIM_DEFAULT_MIC  the name to answer (absent: no answer)
//   QV_SIM_PS_DELAY_MS  wait this long before answering
//   QV_SIM_PS_EXIT      exit code (default 0)
import { decodePowerShellCommand } from "../../host/capture/powershell";

const args = process.argv.slice(2);
const at = args.indexOf("-EncodedCommand");
if (at < 0 || at + 1 >= args.length || !args.includes("-NoProfile") || !args.includes("-NonInteractive")) {
  process.stderr.write("expected -NoProfile -NonInteractive -EncodedCommand <base64>\n");
  process.exit(64);
}
const encoded = args[at + 1];
const script = decodePowerShellCommand(encoded);
// Base64 of valid UTF-16LE text round-trips; anything else is not what PowerShell accepts.
if (!/^[A-Za-z0-9+/]+=*$/.test(encoded) || Buffer.from(script, "utf16le").toString("base64") !== encoded) {
  process.stderr.write("the command is not UTF-16LE text in base64\n");
  process.exit(65);
}

const delay = Number(process.env.QV_SIM_PS_DELAY_MS ?? 0);
const code = Number(process.env.QV_SIM_PS_EXIT ?? 0);

setTimeout(() => {
  if (script.includes("[QVMicDef]::Name(0)")) process.stdout.write(process.env.QV_SIM_DEFAULT_MIC ?? "");
  process.exit(code);
}, delay);
