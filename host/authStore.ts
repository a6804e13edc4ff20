// The persisted auth store: a text-to-text map the UI keeps its backend session
// in, in a file of the user-data folder so it survives updates. It holds session
// tokens, so the file is owner-only and, where the shell offers secret storage,
// its content is sealed with it.

import fs from "node:fs";
import path from "node:path";
import type { AuthStoreSnapshot } from "../contract/host";
import { log } from "./logger";
import { ensurePrivateDir, writePrivateFile } from "./privateFiles";
import type { SecretStorage } from "./shell/types";

export const AUTH_STORE_FILE = "auth-store.json";

/** The file's content: the entries in the clear, or sealed by the shell's secret storage. */
type StoredForm = { v: 1; entries: AuthStoreSnapshot } | { v: 1; sealed: string };

function onlyTexts(value: unknown): AuthStoreSnapshot {
  const out: AuthStoreSnapshot = {};
  if (!value || typeof value !== "object" || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === "string") out[k] = v;
  return out;
}

export class AuthStore {
  private entries: AuthStoreSnapshot = {};

  constructor(
    private readonly file: string,
    private readonly secrets: SecretStorage | null,
  ) {}

  static inFolder(userDataDir: string, secrets: SecretStorage | null): AuthStore {
    return new AuthStore(path.join(userDataDir, AUTH_STORE_FILE), secrets);
  }

  /** Reads the file; a missing or unreadable one means signed out (an empty map). */
  load(): AuthStoreSnapshot {
    this.entries = {};
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") log.warn("main", "auth store read failed", err);
      return this.snapshot();
    }
    try {
      const stored = JSON.parse(text) as Partial<{ entries: unknown; sealed: unknown }>;
      if (typeof stored.sealed === "string") {
        if (!this.secrets?.isAvailable()) throw new Error("sealed auth store but no secret storage");
        this.entries = onlyTexts(JSON.parse(this.secrets.decrypt(Buffer.from(stored.sealed, "base64"))));
      } else {
        this.entries = onlyTexts(stored.entries);
      }
    } catch (err) {
      log.warn("main", "auth store unreadable; starting signed out", { message: String(err) });
      this.entries = {};
    }
    return this.snapshot();
  }

  /** The whole map, from memory. */
  snapshot(): AuthStoreSnapshot {
    return { ...this.entries };
  }

  set(key: string, value: string): void {
    this.entries[key] = value;
    this.save();
  }

  remove(key: string): void {
    delete this.entries[key];
    this.save();
  }

  /** Writes the map, owner-only, replacing the file whole; a failure is logged and memory stays as it is. */
  private save(): void {
    try {
      let stored: StoredForm = { v: 1, entries: this.entries };
      if (this.secrets?.isAvailable()) {
        stored = { v: 1, sealed: this.secrets.encrypt(JSON.stringify(this.entries)).toString("base64") };
      }
      ensurePrivateDir(path.dirname(this.file));
      writePrivateFile(this.file, JSON.stringify(stored));
    } catch (err) {
      log.error("main", "auth store write failed", { message: String(err) });
    }
  }
}
