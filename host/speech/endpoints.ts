// Where the cloud speech services are. Each base address is a setting with no
// built-in host: QV_MUSE_URL (Muse batch), QV_DEEPINFRA_URL (cloud Whisper) and
// QV_PYANNOTE_URL (pyannote). The service paths are appended to the base.

export interface SpeechEndpoints {
  muse: string;
  whisper: string;
  pyannote: string;
}

function fromEnv(env: NodeJS.ProcessEnv = process.env): SpeechEndpoints {
  return {
    muse: env.QV_MUSE_URL ?? "",
    whisper: env.QV_DEEPINFRA_URL ?? "",
    pyannote: env.QV_PYANNOTE_URL ?? "",
  };
}

let current: SpeechEndpoints = fromEnv();

/** The base addresses in use. */
export function speechEndpoints(): SpeechEndpoints {
  return current;
}

/** Replaces some base addresses (the host at start-up, tests); absent fields stay. */
export function configureSpeechEndpoints(next: Partial<SpeechEndpoints>): void {
  current = { ...current, ...next };
}

/** Back to the environment's settings (tests). */
export function resetSpeechEndpoints(): void {
  current = fromEnv();
}

/** `base` joined with `path` without doubling the slash. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}${path}`;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
