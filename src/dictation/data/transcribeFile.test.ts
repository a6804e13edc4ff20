// @vitest-environment node
// The transcriber's upload and transcription through the local backend, the real client and
// the speech stand-in, for file names as users give them.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, testClientOptions } from "../../../backend/testing";
import { freePort, quietLogger, whisperStandIn, whisperStandInModel } from "../../../host/capture/testSupport";
import { WhisperServer } from "../../../host/capture/whisperServer";
import { fixturePath } from "../../../sim/fixtures/index";
import { AUDIO_UPLOADS_BUCKET, transcribeUploadedFile, uploadAudioFile } from "./transcribeFile";

let backend: TestBackend;
let speech: WhisperServer;
const wav = readFileSync(fixturePath("you"));

// The order matters: the speech server has to be running and its address in the environment before
// the backend starts, so that transcriptions can reach it. The longer timeout leaves room for both
// to start.
beforeAll(async () => {
  speech = new WhisperServer(
    { model: whisperStandInModel, port: await freePort(), threads: 2 },
    { resolveBin: () => whisperStandIn, logger: quietLogger(), readyPollMs: 50 },
  );
  await speech.start();
  process.env.QV_SPEECH_SERVER_URL = speech.routesUrl;
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  // Removed so the address does not outlive the server. The optional calls cover a setup that
  // failed partway.
  delete process.env.QV_SPEECH_SERVER_URL;
  speech?.stop();
  await backend?.close();
});

// The keys the hosted Storage API accepts: ASCII word characters, "/" and a few signs.
const HOSTED_KEY = /^[\w/!\-.*'() &$@=;:+,?]+$/;

// Each row gives a description, the file name and the extension expected in the key. The extension
// is what follows the last dot, or the whole name without one, less the characters a key can't
// carry: "call.100%" gives "100", "take #2" gives "take2", and "März" keeps its letter without the
// accent. When nothing usable remains, as with "...", it is "audio".
describe("an audio file is uploaded and transcribed whatever its name", () => {
  test.each([
    ["a bare percent sign and no dot", "100%take", "100take"],
    ["an escape and no dot", "Hello%20World", "Hello20World"],
    ["a hash and a space, no dot", "take #2", "take2"],
    ["a question mark, no dot", "what?", "what"],
    ["letters beyond ASCII and a space, no dot", "Sprachnotiz März", "SprachnotizMarz"],
    ["only letters beyond ASCII", "録音", "audio"],
    ["several dots", "interview.final.v2.wav", "wav"],
    ["no dot", "memo", "memo"],
    ["a percent sign in its extension", "call.100%", "100"],
    ["a hash in its extension", "a.b#c", "bc"],
    ["a question mark in its extension", "clip.wav?x=1", "wavx1"],
    ["only dots", "...", "audio"],
    ["backslashes and dots that would climb folders", "..\\..\\x", "x"],
  ])(
    "a file whose name has %s is uploaded, transcribed and deleted, stored under a plain key",
    async (_l, name, ext) => {
      // A new user for each row means the folder listed below can hold nothing but this row's
      // file.
      const user = await backend.createUser();
      const uploaded = await uploadAudioFile(user.client, user.id, new File([wav], name, { type: "audio/wav" }));
      // An exact match, so an upload that answered with an error stops the test here.
      expect(uploaded).toEqual({ path: expect.any(String) });
      const path = (uploaded as { path: string }).path;
      expect(await transcribeUploadedFile(user.client, path, null)).toEqual({
        text: "Hi everyone, thanks for joining the weekly sync. Let me share the agenda for today and then we can go through the open questions.",
      });
      const left = await backend.serviceClient().storage.from(AUDIO_UPLOADS_BUCKET).list(user.id);
      // Checked before the listing, because a failed list has no data and would otherwise pass as
      // an empty folder.
      expect(left.error).toBeNull();
      expect(left.data ?? []).toEqual([]);
      // One file directly in the user's folder, under a key the hosted service takes as well.
      expect(path).toMatch(new RegExp(`^${user.id}/[0-9a-f-]{36}\\.${ext}$`));
      expect(path).toMatch(HOSTED_KEY);
    },
  );
});

describe("a transcription answer that is not the function's own shape", () => {
  // A stand-in for whatever answers in the function's place (a proxy, a gateway, an older function).
  let server: Server;
  // Set by each test before its call; the server reads it when it answers, so a single server
  // serves all the rows.
  let answer: { status: number; type: string; body: string } = { status: 200, type: "text/plain", body: "" };
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Drains the request body. Unless the body is consumed, "end" never fires and the call would
      // hang without an answer.
      req.resume();
      req.on("end", () => {
        res.writeHead(answer.status, { "content-type": answer.type });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system choose a free one, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // Covers both ways an answer comes back: with status 200 the body arrives as data, while with a
  // failing status it has to be read from the Response attached to the error. The bare string "OK"
  // and { text: 42 } hold no usable string field, so both end in the generic message; only {
  // error: "No such file" } has its own words shown.
  test.each([
    ["plain text", 200, "text/plain", "OK", "Transcription failed. Try again."],
    ["a JSON string", 200, "application/json", JSON.stringify("done"), "Transcription failed. Try again."],
    ["JSON null", 200, "application/json", "null", "Transcription failed. Try again."],
    [
      "a text that is not a string",
      200,
      "application/json",
      JSON.stringify({ text: 42 }),
      "Transcription failed. Try again.",
    ],
    [
      "an error that is not a string",
      500,
      "application/json",
      JSON.stringify({ error: { code: 1 } }),
      "Transcription failed. Try again.",
    ],
    [
      "a failure with a JSON string",
      502,
      "application/json",
      JSON.stringify("bad gateway"),
      "Transcription failed. Try again.",
    ],
    [
      "a failure with the function's error",
      400,
      "application/json",
      JSON.stringify({ error: "No such file" }),
      "No such file",
    ],
  ])("an answer of %s is reported as a failure", async (_l, status, type, body, error) => {
    answer = { status, type, body };
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const client = createClient(url, "anon-key", testClientOptions());
    // Expects a resolved promise even for the 4xx and 5xx rows: callers get the failure as a value
    // and need no catch for it. The path names no real object, since this server answers the same
    // for any request.
    await expect(transcribeUploadedFile(client, "u/x.wav", null)).resolves.toEqual({ error });
  });
});
