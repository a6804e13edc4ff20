// The PowerShell scripts of Windows meeting detection, as text. The host passes each
// one encoded (`-EncodedCommand`), so its own double quotes and the inline C# arrive
// intact and no command interpreter ever parses it.

/** The Core Audio shim of the audio presence worker: microphone sessions, their owners, output peaks. */
const QV_AUDIO_SHIM = String.raw`
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Globalization;
using System.Runtime.InteropServices;

public static class QVAudio {
  [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")] class MMDeviceEnumerator {}
  [Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDeviceEnumerator {
    int EnumAudioEndpoints(int dataFlow, int stateMask, out IMMDeviceCollection devices);
    int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device);
  }
  [Guid("0BD7A1BE-7A1A-44DB-8397-CC5392387B5E"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDeviceCollection {
    int GetCount(out int count);
    int Item(int index, out IMMDevice device);
  }
  [Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDevice {
    int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object iface);
  }
  [Guid("C02216F6-8C67-4B5B-9D00-D008E73E0064"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAudioMeterInformation {
    int GetPeakValue(out float peak);
  }
  [Guid("77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAudioSessionManager2 {
    int GetAudioSessionControl(IntPtr group, int flags, out IntPtr control);
    int GetSimpleAudioVolume(IntPtr group, int flags, out IntPtr volume);
    int GetSessionEnumerator(out IAudioSessionEnumerator sessions);
  }
  [Guid("E2F5BB11-0570-40CA-ACDD-3AA01277DEE8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAudioSessionEnumerator {
    int GetCount(out int count);
    int GetSession(int index, out IAudioSessionControl session);
  }
  [Guid("F4B1A599-7266-4319-A8CA-E70ACB11E8CD"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAudioSessionControl {
    int GetState(out int state);
  }
  [Guid("BFB7FF88-7239-4FC9-8FA2-07C950BE9C6D"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAudioSessionControl2 {
    int GetState(out int state);
    int GetDisplayName(out IntPtr name);
    int SetDisplayName(string name, ref Guid ctx);
    int GetIconPath(out IntPtr path);
    int SetIconPath(string path, ref Guid ctx);
    int GetGroupingParam(out Guid param);
    int SetGroupingParam(ref Guid param, ref Guid ctx);
    int RegisterAudioSessionNotification(IntPtr client);
    int UnregisterAudioSessionNotification(IntPtr client);
    int GetSessionIdentifier(out IntPtr id);
    int GetSessionInstanceIdentifier(out IntPtr id);
    int GetProcessId(out uint pid);
  }
  const int eRender = 0, eCapture = 1, DEVICE_STATE_ACTIVE = 1, CLSCTX_ALL = 23, AudioSessionStateActive = 1;

  static List<IMMDevice> Endpoints(int flow) {
    var list = new List<IMMDevice>();
    var en = (IMMDeviceEnumerator)(new MMDeviceEnumerator());
    IMMDeviceCollection col; en.EnumAudioEndpoints(flow, DEVICE_STATE_ACTIVE, out col);
    int n; col.GetCount(out n);
    for (int i = 0; i < n; i++) { IMMDevice d; col.Item(i, out d); list.Add(d); }
    return list;
  }
  static IEnumerable<IAudioSessionControl> ActiveSessions(IMMDevice dev) {
    var result = new List<IAudioSessionControl>();
    try {
      Guid iid = typeof(IAudioSessionManager2).GUID; object o;
      dev.Activate(ref iid, CLSCTX_ALL, IntPtr.Zero, out o);
      IAudioSessionEnumerator se; ((IAudioSessionManager2)o).GetSessionEnumerator(out se);
      int n; se.GetCount(out n);
      for (int i = 0; i < n; i++) {
        try { IAudioSessionControl c; se.GetSession(i, out c); int st; c.GetState(out st); if (st == AudioSessionStateActive) result.Add(c); } catch {}
      }
    } catch {}
    return result;
  }
  static string ProcName(uint pid) {
    return Process.GetProcessById((int)pid).ProcessName.ToLowerInvariant();
  }
  public static bool MicInUse() {
    try { foreach (var d in Endpoints(eCapture)) foreach (var s in ActiveSessions(d)) return true; } catch {}
    return false;
  }
  public static string MicApps() {
    var names = new List<string>();
    try {
      foreach (var d in Endpoints(eCapture)) foreach (var s in ActiveSessions(d)) {
        try { uint pid; ((IAudioSessionControl2)s).GetProcessId(out pid); if (pid == 0) continue; var n = ProcName(pid); if (!names.Contains(n)) names.Add(n); } catch {}
      }
    } catch {}
    return string.Join("|", names);
  }
  public static string RenderApps() {
    var peaks = new Dictionary<string, float>();
    var order = new List<string>();
    try {
      foreach (var d in Endpoints(eRender)) foreach (var s in ActiveSessions(d)) {
        try {
          uint pid; ((IAudioSessionControl2)s).GetProcessId(out pid); if (pid == 0) continue;
          float p; ((IAudioMeterInformation)s).GetPeakValue(out p); if (p <= 0) continue;
          var n = ProcName(pid).Replace(":", "").Replace("|", "");
          if (!peaks.ContainsKey(n)) { peaks[n] = p; order.Add(n); } else if (p > peaks[n]) peaks[n] = p;
        } catch {}
      }
    } catch { return "?"; }
    var parts = new List<string>();
    foreach (var n in order) parts.Add(n + ":" + Math.Round(peaks[n], 4).ToString(CultureInfo.InvariantCulture));
    return string.Join("|", parts);
  }
  public static float MaxRenderPeak() {
    float best = 0;
    try {
      foreach (var d in Endpoints(eRender)) {
        try {
          Guid iid = typeof(IAudioMeterInformation).GUID; object o;
          d.Activate(ref iid, CLSCTX_ALL, IntPtr.Zero, out o);
          float p; ((IAudioMeterInformation)o).GetPeakValue(out p); if (p > best) best = p;
        } catch {}
      }
    } catch {}
    return best;
  }
}
`;

/** The audio presence worker: one JSON line per poll, `pollMs` apart, for ever. */
export function audioWorkerScript(pollMs: number): string {
  return `
$ErrorActionPreference = "SilentlyContinue"
# Lines go out as UTF-8, which the host reads: the console's own code page would turn the letters of
# titles and names it lacks (accented letters, CJK, emoji) into question marks. Set before anything is written.
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)
Add-Type -TypeDefinition @"
${QV_AUDIO_SHIM}
"@
while ($true) {
  $mic = [QVAudio]::MicInUse()
  $peak = [QVAudio]::MaxRenderPeak()
  $apps = ""
  if ($mic) { $apps = [QVAudio]::MicApps() }
  $render = [QVAudio]::RenderApps()
  $apps = $apps -replace '"', ''
  $render = $render -replace '"', ''
  $peakText = ([Math]::Round($peak, 4)).ToString([System.Globalization.CultureInfo]::InvariantCulture)
  $micText = if ($mic) { "true" } else { "false" }
  [Console]::Out.WriteLine('{"type":"audio","micActive":' + $micText + ',"outputPeak":' + $peakText + ',"micApps":"' + $apps + '","renderApps":"' + $render + '"}')
  [Console]::Out.Flush()
  Start-Sleep -Milliseconds ${pollMs}
}
`;
}

/**
 * The window worker: every `pollMs`, the foreground window's process and title ("FG|…"), then
 * every titled main window ("WIN|…"), then "END" closing the snapshot; for ever, in one process.
 */
export function windowWorkerScript(pollMs: number): string {
  return `
$ErrorActionPreference = "SilentlyContinue"
# Lines go out as UTF-8, which the host reads: the console's own code page would turn the letters of
# titles and names it lacks (accented letters, CJK, emoji) into question marks. Set before anything is written.
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)
Add-Type -MemberDefinition @"
[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint lpdwProcessId);
"@ -Name "Win32Funcs" -Namespace "Win32"
while ($true) {
  $fgWindow = [Win32.Win32Funcs]::GetForegroundWindow()
  [uint32]$fgProcId = 0
  [void][Win32.Win32Funcs]::GetWindowThreadProcessId($fgWindow, [ref]$fgProcId)
  $fg = Get-Process -Id $fgProcId -ErrorAction SilentlyContinue
  # A title is one line: a line break in it (any program may set one) would start a line of its own,
  # read as another window or as the end of the snapshot.
  if ($fg) { [Console]::Out.WriteLine("FG|" + $fg.ProcessName + "|" + ($fg.MainWindowTitle -replace '[\\r\\n]+', ' ')) }
  Get-Process | Where-Object { $_.MainWindowTitle -ne "" } | ForEach-Object {
    [Console]::Out.WriteLine("WIN|" + $_.ProcessName + "|" + ($_.MainWindowTitle -replace '[\\r\\n]+', ' '))
  }
  [Console]::Out.WriteLine("END")
  [Console]::Out.Flush()
  Start-Sleep -Milliseconds ${pollMs}
}
`;
}
