// Stand-in for `ffmpeg -list_devices true -f dshow -i dummy`: prints a DirectShow device
// listing to standard error in ffmpeg's layout and exits with code 1, as ffmpeg does
// (the dummy input cannot be opened). The audio inputs come from QV_SIM_DSHOW_AUDIO (a JSON
// list of names); a video device is listed too, so the parser must keep only audio.
const audio: string[] = JSON.parse(process.env.QV_SIM_DSHOW_AUDIO ?? "[]");
const lines = [
  '[dshow @ 000001] "Integrated Camera" (video)',
  '[dshow @ 000001]   Alternative name "@device_pnp_\\\\?\\usb#vid_0000"',
  ...audio.flatMap((name, i) => [
    `[dshow @ 000001] "${name}" (audio)`,
    `[dshow @ 000001]   Alternative name "@device_cm_{33D9A762-90C8-11D0-BD43-00A0C911CE86}\\wave_{${i}}"`,
  ]),
  "dummy: Immediate exit requested",
];
process.stderr.write(`${lines.join("\n")}\n`);
process.exit(1);
