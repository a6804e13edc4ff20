// The call-audio source on Windows: a PowerShell worker that records the current default
// playback device through Windows Core Audio loopback, so it works with any output device
// and needs no stereo-mix input. It writes 16 kHz mono s16le PCM to its standard output
// continuously, silence included (the staging file must stay in step with the meeting's
// time), and exits by itself when the default playback device changes, so that the
// stream's restart opens the new one. Its audio starts about a second late, while the
// worker compiles its COM shim.
import { encodePowerShellCommand, POWERSHELL_BIN, powershellArgs } from "./powershell";
import type { AudioSource } from "./winAudio";

/**
 * Interface methods stay in COM's order, even uncalled ones, because calls go by position.
 * Channels are averaged to mono, then each run of `step` frames to one sample: 48000 Hz gives step
 * 3, 44100 Hz gives 2.75625, so runs of 3 or 2 frames. The clock expects 16 samples per
 * millisecond; only a lag over 3200 samples (200 ms) is filled, and then completely: at 1000 ms,
 * 12000 written gets 4000 zeros, 13000 gets none. Exit codes 2 to 7 name the startup step that
 * failed; 0 means the device changed or the output pipe broke. The here-string expands `$`, so the
 * C# holds none.
 */
export const PS_LOOPBACK = `
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @"
using System;
using System.Diagnostics;
using System.IO;
using System.Runtime.InteropServices;
using System.Threading;

public static class QVLoopback {
  [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDeviceEnumerator {
    [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
    [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device);
  }

  [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDevice {
    [PreserveSig] int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object iface);
    [PreserveSig] int OpenPropertyStore(int access, out IntPtr store);
    [PreserveSig] int GetId([MarshalAs(UnmanagedType.LPWStr)] out string id);
  }

  [ComImport, Guid("1CB9AD4C-DBFA-4C32-B178-C2F568A703B2"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAudioClient {
    [PreserveSig] int Initialize(int shareMode, int streamFlags, long bufferDuration, long periodicity, IntPtr format, IntPtr sessionGuid);
    [PreserveSig] int GetBufferSize(out uint frames);
    [PreserveSig] int GetStreamLatency(out long latency);
    [PreserveSig] int GetCurrentPadding(out uint padding);
    [PreserveSig] int IsFormatSupported(int shareMode, IntPtr format, out IntPtr closest);
    [PreserveSig] int GetMixFormat(out IntPtr format);
    [PreserveSig] int GetDevicePeriod(out long defaultPeriod, out long minimumPeriod);
    [PreserveSig] int Start();
    [PreserveSig] int Stop();
    [PreserveSig] int Reset();
    [PreserveSig] int SetEventHandle(IntPtr handle);
    [PreserveSig] int GetService(ref Guid iid, [MarshalAs(UnmanagedType.IUnknown)] out object service);
  }

  [ComImport, Guid("C8ADBD64-E71E-48A0-A4DE-185C395CD317"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IAudioCaptureClient {
    [PreserveSig] int GetBuffer(out IntPtr data, out uint frames, out uint flags, out ulong devicePosition, out ulong qpcPosition);
    [PreserveSig] int ReleaseBuffer(uint frames);
    [PreserveSig] int GetNextPacketSize(out uint frames);
  }

  [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
  class MMDeviceEnumerator {}

  const int RENDER = 0;
  const int CONSOLE_ROLE = 0;
  const int CLSCTX_ALL = 23;
  const int LOOPBACK = 0x00020000;
  const uint SILENT = 2;

  static string DefaultRenderId(IMMDeviceEnumerator enumerator) {
    IMMDevice device;
    if (enumerator.GetDefaultAudioEndpoint(RENDER, CONSOLE_ROLE, out device) != 0 || device == null) return "";
    string id;
    if (device.GetId(out id) != 0 || id == null) return "";
    return id;
  }

  public static int Run() {
    IMMDeviceEnumerator enumerator = (IMMDeviceEnumerator)(new MMDeviceEnumerator());
    IMMDevice device;
    if (enumerator.GetDefaultAudioEndpoint(RENDER, CONSOLE_ROLE, out device) != 0 || device == null) {
      Console.Error.WriteLine("no default playback device");
      return 2;
    }
    string deviceId;
    device.GetId(out deviceId);
    Guid clientIid = new Guid("1CB9AD4C-DBFA-4C32-B178-C2F568A703B2");
    object obj;
    if (device.Activate(ref clientIid, CLSCTX_ALL, IntPtr.Zero, out obj) != 0) { Console.Error.WriteLine("activate failed"); return 3; }
    IAudioClient client = (IAudioClient)obj;
    IntPtr format;
    if (client.GetMixFormat(out format) != 0) { Console.Error.WriteLine("no mix format"); return 4; }
    int formatTag = Marshal.ReadInt16(format, 0) & 0xFFFF;
    int channels = Marshal.ReadInt16(format, 2);
    int rate = Marshal.ReadInt32(format, 4);
    int bits = Marshal.ReadInt16(format, 14);
    bool isFloat = formatTag == 3;
    if (formatTag == 0xFFFE) {
      byte[] sub = new byte[16];
      Marshal.Copy(IntPtr.Add(format, 24), sub, 0, 16);
      isFloat = new Guid(sub) == new Guid("00000003-0000-0010-8000-00AA00389B71");
    }
    if (client.Initialize(0, LOOPBACK, 10000000, 0, format, IntPtr.Zero) != 0) { Console.Error.WriteLine("initialize failed"); return 5; }
    Guid captureIid = new Guid("C8ADBD64-E71E-48A0-A4DE-185C395CD317");
    if (client.GetService(ref captureIid, out obj) != 0) { Console.Error.WriteLine("no capture service"); return 6; }
    IAudioCaptureClient capture = (IAudioCaptureClient)obj;
    if (client.Start() != 0) { Console.Error.WriteLine("start failed"); return 7; }

    Stream stdout = Console.OpenStandardOutput();
    Stopwatch clock = Stopwatch.StartNew();
    double step = rate / 16000.0;
    double inPos = 0, nextOut = step, acc = 0;
    int accCount = 0;
    long samplesOut = 0;
    long lastDeviceCheck = 0;
    MemoryStream block = new MemoryStream();
    float[] floats = new float[0];
    short[] shorts = new short[0];
    int[] ints = new int[0];

    try {
      while (true) {
        Thread.Sleep(10);
        uint packet;
        while (capture.GetNextPacketSize(out packet) == 0 && packet > 0) {
          IntPtr data; uint frames; uint flags; ulong devPos; ulong qpc;
          if (capture.GetBuffer(out data, out frames, out flags, out devPos, out qpc) != 0) break;
          int n = (int)frames * channels;
          bool silent = (flags & SILENT) != 0 || data == IntPtr.Zero;
          if (!silent) {
            if (isFloat && bits == 32) { if (floats.Length < n) floats = new float[n]; Marshal.Copy(data, floats, 0, n); }
            else if (bits == 16) { if (shorts.Length < n) shorts = new short[n]; Marshal.Copy(data, shorts, 0, n); }
            else if (bits == 32) { if (ints.Length < n) ints = new int[n]; Marshal.Copy(data, ints, 0, n); }
          }
          for (int f = 0; f < (int)frames; f++) {
            double v = 0;
            if (!silent) {
              for (int c = 0; c < channels; c++) {
                int i = f * channels + c;
                if (isFloat && bits == 32) v += floats[i];
                else if (bits == 16) v += shorts[i] / 32768.0;
                else if (bits == 32) v += ints[i] / 2147483648.0;
              }
              v /= channels;
            }
            acc += v; accCount++; inPos += 1;
            if (inPos >= nextOut) {
              double s = acc / accCount;
              int sample = (int)Math.Round(Math.Max(-1.0, Math.Min(1.0, s)) * 32767);
              block.WriteByte((byte)(sample & 0xFF));
              block.WriteByte((byte)((sample >> 8) & 0xFF));
              samplesOut++;
              acc = 0; accCount = 0; nextOut += step;
            }
          }
          capture.ReleaseBuffer(frames);
        }
        // Loopback delivers nothing while nothing plays: fill the gap with silence.
        long expected = clock.ElapsedMilliseconds * 16;
        if (samplesOut < expected - 3200) {
          long missing = expected - samplesOut;
          for (long k = 0; k < missing; k++) { block.WriteByte(0); block.WriteByte(0); }
          samplesOut += missing;
        }
        if (block.Length > 0) {
          stdout.Write(block.GetBuffer(), 0, (int)block.Length);
          stdout.Flush();
          block.SetLength(0);
        }
        if (clock.ElapsedMilliseconds - lastDeviceCheck >= 500) {
          lastDeviceCheck = clock.ElapsedMilliseconds;
          if (DefaultRenderId(enumerator) != deviceId) {
            Console.Error.WriteLine("default playback device changed");
            return 0;
          }
        }
      }
    } catch (IOException) {
      return 0;
    } finally {
      client.Stop();
    }
  }
}
"@
exit [QVLoopback]::Run()
`;

/**
 * Encoded once, when the module loads, since the script is the same for every spawn. PowerShell's
 * `-EncodedCommand` takes Base64 of UTF-16LE text, so the script's quotes and line breaks need no
 * escaping on the command line. The price is length: 3 characters of script become 6 bytes and
 * then 8 characters of Base64, and Windows limits a whole command line to 32767 characters, so a
 * script that grows, comments in the C# included, uses up that room.
 */
export const PS_LOOPBACK_ENCODED = encodePowerShellCommand(PS_LOOPBACK);

/** The call-audio source: asked again at every spawn, so a changed default playback device is followed. */
export function loopbackSource(): AudioSource | null {
  // The command names no device: the worker looks up the default one itself when it starts, which
  // is why identical arguments can open a different device at the next spawn. Each call builds a
  // new object, so a caller that changes its copy does not alter the next one. Null is allowed by
  // the return type but is not answered here; a machine without a playback device shows up only
  // later, as the worker's exit code 2.
  return { bin: POWERSHELL_BIN, args: powershellArgs(PS_LOOPBACK_ENCODED) };
}
