// transcribe-file against a speech server that answers oddly (a proxy's error page, a body cut
// short, no record): the user is told the transcription failed in words they can read, not the
// JSON reader's, and the uploaded file is still removed.
import http from "node:http";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fixturePath } from "../../../sim/fixtures/index";
import { listenLocal } from "../../../sim/listenLocal";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";

let backend: TestBackend;
let alice: TestUser;
let speech: { url: string; close: () => Promise<void> };
let answer = { body: "", contentType: "application/json" };
const wav = readFileSync(fixturePath("you"));

beforeAll(async () => {
  // A speech server's /inference route that answers whatever the test sets.
  speech = await listenLocal(
    http.createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-type": answer.contentType });
        res.end(answer.body);
      });
    }),
  );
  process.env.QV_SPEECH_SERVER_URL = speech.url;
  backend = await startTestBackend();
  alice = await backend.createUser();
});
afterAll(async () => {
  delete process.env.QV_SPEECH_SERVER_URL;
  await backend?.close();
  await speech?.close();
});

describe("transcribe-file with odd answers from the speech server", () => {
  test.each([
    ["an error page of a proxy", "<html><body>Bad gateway</body></html>", "text/html"],
    ["an answer cut short", '{"text":"Hi every', "application/json"],
    ["null", "null", "application/json"],
  ])("%s is a failed transcription in the product's words", async (_name, body, contentType) => {
    answer = { body, contentType };
    const path = `${alice.id}/${crypto.randomUUID()}.wav`;
    expect(
      (await alice.client.storage.from("audio-uploads").upload(path, wav, { contentType: "audio/wav" })).error,
    ).toBeNull();
    const { error } = await alice.client.functions.invoke("transcribe-file", { body: { path, workspaceId: null } });
    const response = (error as { context: Response }).context;
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({
      error: "Transcription failed: the speech server's answer could not be read",
    });
    const left = await alice.client.storage.from("audio-uploads").list(alice.id);
    expect(left.data?.map((o) => o.name)).not.toContain(path.split("/")[1]);
  });
});
