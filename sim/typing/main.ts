// Stand-in for the PowerShell typing and clipboard workers. It takes the encoded script as
// the host passes it, reads the text from standard input as UTF-8 and appends what would
// have happened to the record file (QV_SIM_TYPED_FILE) as one JSON line:
//   {"kind":"type","keys":<SendKeys string>,"typed":<the characters SendKeys would type>}
//   {"kind":"clipboard","text":<text>}
// A SendKeys string with an unescaped command character or a raw control character fails
// (exit 3), as the real facility would type something else or press that key (Tab, Backspace,
// Escape, Enter). QV_SIM_TYPING_EXIT makes every worker fail with that code; QV_SIM_TYPING_HANG=1
// makes it hang, as SendKeys does while the foreground application does not take its keys.
import { appendFileSync } from "node:fs";
import { decodePowerShellCommand } from "../../host/capture/powershell";

const args = process.argv.slice(2);
const at = args.indexOf("-EncodedCommand");
if (at < 0 || !args.includes("-NoProfile") || !args.includes("-NonInteractive")) {
  process.stderr.write("expected -NoProfile -NonInteractive -EncodedCommand <base64>\n");
  process.exit(64);
}
const script = decodePowerShellCommand(args[at + 1] ?? "");
const record = process.env.QV_SIM_TYPED_FILE;
const forced = Number(process.env.QV_SIM_TYPING_EXIT ?? 0);

/**
 * What SendKeys types for a string, or null when it holds a command character not wrapped in
 * braces or a control character.
 */
export function sendKeysTyped(keys: string): string | null {
  let out = "";
  for (let i = 0; i < keys.length; i++) {
    const ch = keys[i] as string;
    if (ch === "{") {
      const close = keys.indexOf("}", i + 2);
      if (close < 0) return null;
      const name = keys.slice(i + 1, close);
      if (name === "ENTER") out += "\n";
      else if (name.length === 1) out += name;
      else return null;
      i = close;
    } else if ("}()[]+^%~".includes(ch) || /\p{Cc}/u.test(ch)) {
      return null;
    } else {
      out += ch;
    }
  }
  return out;
}

const chunks: Buffer[] = [];
process.stdin.on("data", (b: Buffer) => chunks.push(b));
process.stdin.on("end", () => {
  if (process.env.QV_SIM_TYPING_HANG === "1") {
    // Bounded, so a worker that nobody ends does not outlive a failed test by long.
    setTimeout(() => process.exit(9), 120_000);
    return;
  }
  if (forced) process.exit(forced);
  const text = Buffer.concat(chunks).toString("utf8");
  let line: Record<string, string>;
  if (script.includes("QVDictateType")) {
    const typed = sendKeysTyped(text);
    if (typed === null) {
      process.stderr.write("SendKeys would misread this text\n");
      process.exit(3);
    }
    line = { kind: "type", keys: text, typed };
  } else if (script.includes("QVDictateClipboard")) {
    line = { kind: "clipboard", text };
  } else {
    process.stderr.write("unknown worker script\n");
    process.exit(2);
  }
  if (record) appendFileSync(record, `${JSON.stringify(line)}\n`);
});
