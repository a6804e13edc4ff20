/*
 * Tests the way from recognised speech chunks to stored rows, the vault file and the files kept on
 * disk, mostly against a local backend started once per describe block. A typical test builds a
 * forwarder with `rig`, binds it with `startMeeting`, feeds it chunks through `ingest`, ends with
 * `stopMeeting` and reads the rows back with `rowsOf`. A crash or restart is played by a second
 * forwarder on the same queue file. Log messages serve both as signals to wait for and as proof of
 * the path taken, so their exact texts matter here. A test that stops the shared backend has to
 * bring it back for the tests after it.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import path from "node:path";
import { createClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { JSON_BODY_LIMIT } from "../../backend/gateway/http";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing/index";
import type { CaptureChunk } from "../../contract/capture";
import { SessionRefresher } from "../sessionRefresh";
import { CaptionStore } from "./captionStore";
import { CaptureSupervisor } from "./captureSupervisor";
import { captureSettings } from "./settings";
import {
  companionStandIn,
  freePort,
  messages,
  quietLogger,
  removeTempDirs,
  tempDir,
  waitFor,
  whisperStandIn,
  whisperStandInModel,
} from "./testSupport";
import { transcribeAudioChunk } from "./transcriptionBridge";
import { makeBackendClient, SupabaseTranscriptSink, type TranscriptSink } from "./transcriptSink";
import { readWavDataSize } from "./wav";
import { WhisperServer } from "./whisperServer";
import {
  emailFromJwt,
  endsSentence,
  type ForwarderOptions,
  isWhisperHallucination,
  TranscriptForwarder,
} from "./transcriptForwarder";
import { writeVaultItem } from "./vault";

// Runs after each test of the file, those in nested describe blocks included. State in a folder
// from `tempDir` is therefore not carried from one test to the next: a launch that dies and the
// launch after it have to be played inside one test body.
afterEach(() => removeTempDirs());

/**
 * Numbered words joined by spaces: `words(3)` gives "word0 word1 word2". There is no sentence mark
 * at the end, so a chunk made of them stays open until the word cap, a change of speaker or the
 * stop closes it.
 */
const words = (n: number, w = "word") => Array.from({ length: n }, (_, i) => `${w}${i}`).join(" ");
/**
 * Times are milliseconds from the start of the capture, not clock times. `end` defaults to one
 * second after `start`, so `you("x", 2000)` spans 2000 to 3000; pass it where the overlap with a
 * speaking interval matters.
 */
const you = (text: string, start: number, end = start + 1000, isFinal = true): CaptureChunk => ({
  speaker: "you",
  text,
  start,
  end,
  isFinal,
});
/**
 * A chunk of the call audio. Its stored label is not fixed as the microphone's is: the forwarder
 * looks for a participant's name and falls back to "Guest", and the naming hold can delay it,
 * which the tests with a long `nameHoldMs` make use of.
 */
const others = (text: string, start: number, end = start + 1000, isFinal = true): CaptureChunk => ({
  speaker: "others",
  text,
  start,
  end,
  isFinal,
});

/**
 * Hands out the paths as well as the forwarder, so that a test can look at the disk directly and
 * give the same queue file to a second forwarder that plays the next launch.
 */
interface Rig {
  fwd: TranscriptForwarder;
  captions: CaptionStore;
  logger: ReturnType<typeof quietLogger>;
  vaultRoot: string;
  queueFile: string;
}

/**
 * Builds a forwarder on a temporary folder of its own. `options` is spread after the defaults, so
 * a test can replace any of them. With a null backend or user the forwarder has no client: its
 * rows can only be kept until the test calls `configure`.
 */
function rig(backend: TestBackend | null, user: TestUser | null, options: Partial<ForwarderOptions> = {}): Rig {
  const dir = tempDir();
  const captions = new CaptionStore();
  const logger = quietLogger();
  const vaultRoot = path.join(dir, "vault");
  const queueFile = path.join(dir, "user-data", "transcript-queue.json");
  // The timings are cut down for tests, except the batch interval: at 60000 ms the timer does not
  // fire within a test that leaves it alone. Uploads then come from the 50th row, a `flush` or the
  // stop, which makes the number of stored rows predictable at each step.
  const fwd = new TranscriptForwarder({
    logger,
    captions,
    // A fixed answer, so that the forwarder sees the same platform on whatever system the tests
    // run.
    platform: () => "darwin",
    // Only the path is chosen here; nobody creates the `user-data` folder, so the forwarder has
    // to. The vault drafts and the transcript journal are found beside this file, which is why
    // handing over this one path is enough to play a restart.
    queueFile: () => queueFile,
    writeVault: (item) => writeVaultItem(item, vaultRoot),
    nameHoldMs: 60,
    batchIntervalMs: 60000,
    retryPauseMs: 5,
    retryBackoffMs: [50, 400],
    ...options,
  });
  // Tests that need rows gathered offline pass null twice and configure later; the later
  // `configure` is then what sets the kept rows moving.
  if (backend && user) fwd.configure(backend.url, backend.anonKey, user.accessToken);
  return { fwd, captions, logger, vaultRoot, queueFile };
}

/**
 * Reads with the user's own client, so row-level security applies: for somebody else's meeting the
 * answer is an empty list, not an error. Sorting by index lets a test compare whole arrays,
 * whatever order the uploads arrived in.
 */
async function rowsOf(user: TestUser, bookingId: string) {
  const { data, error } = await user.client
    .from("qv_transcript_chunks")
    .select("chunk_index, speaker, content, timestamp, metadata, user_id")
    .eq("booking_id", bookingId)
    .order("chunk_index", { ascending: true });
  // The client reports a failed query in `error` instead of throwing. Without this line a failed
  // read could pass for a meeting that has no rows.
  if (error) throw new Error(error.message);
  return data as {
    chunk_index: number;
    speaker: string;
    content: string;
    timestamp: string;
    metadata: Record<string, unknown>;
    user_id: string;
  }[];
}

/** Every request of the forwarder's clients, with whose token it went. */
function recording(labels: Map<string, string>) {
  const requests: { who: string; method: string; path: string }[] = [];
  // Has the shape of the forwarder's `makeClient` option. The name in `who` is settled once per
  // client from the token it was made with, so a request sent by an older client after a new
  // `configure` still shows up under the older token's name.
  const makeClient = (url: string, anonKey: string, token?: string) => {
    const who = token ? (labels.get(token) ?? "unknown") : "signed out";
    const counted: typeof fetch = (input, init) => {
      // `fetch` accepts a string, a URL or a Request, and all three are brought to one URL. Only
      // its path is recorded, without host and query, so a test can compare it with a constant
      // such as "/rest/v1/qv_transcript_chunks".
      const target = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
      // Noted before the request goes out, so an attempt counts even when the backend refuses it
      // or cannot be reached. That is what lets the tests below prove that nothing was tried.
      requests.push({ who, method: init?.method ?? "GET", path: target.pathname });
      return fetch(input, init);
    };
    return createClient(url, anonKey, {
      ...testClientOptions(),
      global: { fetch: counted, headers: token ? { Authorization: `Bearer ${token}` } : {} },
    });
  };
  return { requests, makeClient };
}

/**
 * The clock alone would give two meetings of the same millisecond one id. The tests of a block
 * share a backend whose rows are not cleared in between, so a repeated id would mix their
 * transcripts.
 */
let seq = 0;
const meetingId = () => `mtg-${Date.now()}-${++seq}`;

describe("stock phrases and sentence ends", () => {
  // The whole text has to match: "thank you all" stays although it begins like a stock phrase.
  // Case and extra spaces do not count, as "THANKS!" and "  Bye   bye " show. The rows with other
  // scripts guard against dropping unknown letters before comparing: "OK, 我们开始吧" would shrink to
  // "OK" and real speech would be lost.
  test.each([
    ["Thank you.", true],
    ["THANKS!", true],
    [".", true],
    [". .", true],
    ["  Bye   bye ", true],
    ["...", false],
    ["?", false],
    ["thank you all", false],
    ["Спасибо.", false],
    ["I'm", true],
    ["Um\u2026", true],
    ["OK, 我们开始吧", false],
    ["Okay, давай.", false],
    ["So, 5?", false],
    ["Thank you, señor.", false],
  ])("%j is a stock phrase: %s", (text, expected) => {
    expect(isWhisperHallucination(text)).toBe(expected);
  });

  // Closing quotes, brackets and spaces after the mark are looked through, so `"stop."` inside
  // quotes ends a sentence. Three dots do not, even before a quote, since the speaker goes on. The
  // East Asian full stop and question mark count like the Latin ones; the comma "、" does not.
  test.each([
    ["It works.", true],
    ["Is it?  ", true],
    ['He said "stop."', true],
    ["(really!)", true],
    ["and then...", false],
    ['wait..."', false],
    ["version 2", false],
    ["我们明天再讨论。", true],
    ["真的吗？", true],
    ["「わかりました。」", true],
    ["我们明天再讨论", false],
    ["それで、", false],
  ])("%j ends a sentence: %s", (text, expected) => {
    expect(endsSentence(text)).toBe(expected);
  });

  test("e-mail from the token", () => {
    // The address is taken from the middle part alone, so "h" and "sig" do for the other two
    // parts.
    const payload = Buffer.from(JSON.stringify({ email: "ada@example.com", sub: "x" })).toString("base64url");
    expect(emailFromJwt(`h.${payload}.sig`)).toBe("ada@example.com");
    // Tokens normally carry base64url without padding; a padded payload has to give the same
    // answer.
    expect(emailFromJwt(`h.${payload}==.sig`)).toBe("ada@example.com");
    // Undecodable text, a payload without the claim and an absent token all give an empty string
    // instead of an exception, so the caller can simply go on to its next choice for the vault
    // folder.
    expect(emailFromJwt("h.%%%.sig")).toBe("");
    expect(emailFromJwt(`h.${Buffer.from("{}").toString("base64url")}.s`)).toBe("");
    expect(emailFromJwt(undefined)).toBe("");
  });
});

// Shows how the vault folder is chosen. An account given at the start wins; without one comes the
// token's e-mail, which the tests with a signed-in user show; without that the user id is used,
// here "u-7". A meeting without a title is called "Meeting " plus its id.
test.each([
  {
    what: "a token without an e-mail claim",
    token: `h.${Buffer.from('{"sub":"u-7"}').toString("base64url")}.s`,
    opts: {},
    folder: "u-7",
    title: "Meeting m-acct",
  },
  { what: "no session at all", token: null, opts: {}, folder: "u-7", title: "Meeting m-acct" },
  {
    what: "an account and title given",
    token: null,
    opts: { account: "Work", title: "Standup" },
    folder: "Work",
    title: "Standup",
  },
])(
  "the vault file of a meeting with $what goes to the folder $folder, titled $title",
  async ({ token, opts, folder, title }) => {
    const { fwd, vaultRoot } = rig(null, null, {
      // A client that answers nothing, so no request leaves the test.
      makeClient: (url, anonKey, accessToken) =>
        createClient(url, anonKey, {
          ...testClientOptions(),
          global: {
            // Answers 503 to whatever is asked, so no row can be stored. The vault file asserted
            // below therefore does not depend on an upload having worked.
            fetch: async () => new Response("{}", { status: 503 }),
            headers: accessToken ? { Authorization: `Bearer ${accessToken}` } : {},
          },
        }),
    });
    if (token) fwd.configure("http://127.0.0.1:9", "anon", token);
    // Empty in all three cases: the first token has no e-mail claim and the other two cases have
    // no token at all.
    expect(fwd.accountEmail).toBe("");
    await fwd.startMeeting("m-acct", "u-7", opts);
    await fwd.ingest(you("Hello there.", 0));
    await fwd.stopMeeting();
    const dir = path.join(vaultRoot, folder, "Transcripts");
    const [file] = readdirSync(dir);
    // The date is checked by its shape only. `title` goes into the pattern as it stands, so a new
    // case needs a title without characters that mean something in a regular expression.
    expect(file).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} ${title}\\.md$`));
    expect(readFileSync(path.join(dir, file), "utf8")).toContain("Hello there.");
  },
);

describe("transcript forwarder against the local backend", () => {
  let backend: TestBackend;
  let ada: TestUser;
  // One backend and one user serve the whole block, and tests keep apart by taking a new meeting
  // id each time. The longer limit is for this start-up, not for the tests.
  beforeAll(async () => {
    backend = await startTestBackend();
    ada = await backend.createUser({ email: "ada@example.com" });
  }, 60000);
  afterAll(async () => {
    // The backend is still undefined if its start failed. The optional call keeps a second error
    // from this hook out of the report of the first one.
    await backend?.close();
  });

  test("assembly: sentence ends, three dots, label changes and the 45-word cap; stock phrases and partials dropped; vault file", async () => {
    const { fwd, logger, vaultRoot } = rig(backend, ada);
    const id = meetingId();
    await fwd.startMeeting(id, ada.id, { title: "Design review" });
    const chunks = [
      you("Hello everyone", 0, 800),
      you("and welcome.", 800, 2000),
      others("Thank you.", 2000, 2500),
      others("so the plan is", 2500, 3500),
      others("ignored partial", 3500, 3600, false),
      you("Right.", 3600, 4000),
      you(words(30), 4000, 10000),
      you(words(20, "more"), 10000, 14000),
      you("a trailing thought...", 14000, 15000),
      you('and he said "stop."', 15000, 16000),
      others("   ", 16000, 16500),
      others("Last point from the guest", 16500, 18000),
    ];
    // The chunks are handed over without waiting, in the way the capture's events deliver them.
    // The forwarder works through them in the order of the calls, and `stopMeeting` finishes that
    // queue before it ends the meeting.
    for (const c of chunks) void fwd.ingest(c);
    await fwd.stopMeeting();
    const rows = await rowsOf(ada, id);
    // Traced: the first two chunks join because "Hello everyone" has no sentence end. "so the plan
    // is" is closed by the change of speaker. The cap is tested after a chunk is added, so 30
    // words stay open, 50 words close the row, and it is not split at 45. The three dots leave row
    // 4 open for the quoted sentence.
    expect(rows.map((r) => [r.chunk_index, r.speaker, r.content])).toEqual([
      [0, "You", "Hello everyone and welcome."],
      [1, "Guest", "so the plan is"],
      [2, "You", "Right."],
      [3, "You", `${words(30)} ${words(20, "more")}`],
      [4, "You", 'a trailing thought... and he said "stop."'],
      [5, "Guest", "Last point from the guest"],
    ]);
    // `timestamp` is the start in milliseconds as a string. `end_ms` comes from the last chunk
    // joined, 2000 here, and `assembled` counts the chunks in the row.
    expect(rows[0]).toMatchObject({
      timestamp: "0",
      user_id: ada.id,
      metadata: { start_ms: 0, end_ms: 2000, source: "mac-capture", verbatim: true, assembled: 2 },
    });
    expect(rows[3].metadata).toMatchObject({ start_ms: 4000, end_ms: 14000, assembled: 2 });
    expect(messages(logger, "dropped silence-hallucination")[0].detail).toEqual({
      text: "Thank you.",
      speaker: "others",
    });

    const dir = path.join(vaultRoot, "ada@example.com", "Transcripts");
    const [file] = readdirSync(dir);
    expect(file).toMatch(/^\d{4}-\d{2}-\d{2} Design review\.md$/);
    const text = readFileSync(path.join(dir, file), "utf8");
    expect(text).toContain(`source: ${id}\nmirror_id: ${id}\n---\n# Design review\n`);
    // Headings show minutes and seconds rounded down: the guest's row starts at 2500 ms and is
    // shown as 0:02.
    expect(text).toContain("### You  \u00b7  0:00\n\u2705 Hello everyone and welcome.\n");
    expect(text).toContain("### Guest  \u00b7  0:02\n\u2705 so the plan is\n\uD83D\uDD12 _so the plan is_");
    // Unbound after the stop: later chunks are dropped.
    await fwd.ingest(you("After the stop.", 20000));
    expect(fwd.buffer).toHaveLength(0);
  });

  test("a NUL character in the recognised text does not keep the batch out of the backend", async () => {
    const { fwd, logger } = rig(backend, ada);
    const id = meetingId();
    await fwd.startMeeting(id, ada.id);
    void fwd.ingest(you("Before the glitch.", 0));
    // PostgreSQL text cannot hold a NUL character, and one such row would make the insert of its
    // whole batch fail. Here the character is taken out: this chunk becomes "Half a word" and
    // joins the next one. The guest's chunk that is nothing but NUL ends up empty and makes no
    // row, so the indices run 0, 1, 2 without a gap.
    void fwd.ingest(you("Half a\u0000 word", 1000));
    void fwd.ingest(you("\u0000and the rest.", 2000));
    void fwd.ingest(others("\u0000", 3000));
    void fwd.ingest(others("After it\u0000.", 4000));
    await fwd.stopMeeting();
    expect((await rowsOf(ada, id)).map((r) => [r.chunk_index, r.speaker, r.content])).toEqual([
      [0, "You", "Before the glitch."],
      [1, "You", "Half a word and the rest."],
      [2, "Guest", "After it."],
    ]);
    expect(fwd.keptRows).toEqual([]);
    // Without this check the test would also pass if the rows had been refused first and had got
    // through on a later attempt.
    expect(messages(logger, "insert attempt failed, retrying")).toEqual([]);
  });

  test("the 50th waiting row uploads at once; fewer wait for the timer; resending a batch creates no duplicates", async () => {
    const { fwd, logger } = rig(backend, ada);
    const id = meetingId();
    await fwd.startMeeting(id, ada.id);
    // Chunks are handled in order, so awaiting only the 53rd waits for all before it. The 50th row
    // sets off the upload of rows 0 to 49, and rows 50, 51 and 52 remain in the buffer, which
    // gives the 3 expected below.
    for (let i = 0; i < 52; i++) void fwd.ingest(you(`Sentence number ${i}.`, i * 1000));
    await fwd.ingest(you("Sentence number 52.", 52000));
    expect((await rowsOf(ada, id)).length).toBe(50);
    expect(messages(logger, "flushed batch")[0].detail).toEqual({ count: 50, totalIndex: 50 });
    expect(fwd.buffer).toHaveLength(3);

    // The same rows again, as a retry after a partly applied attempt would send them.
    const again = (await rowsOf(ada, id)).slice(0, 10).map((r) => ({ ...r, booking_id: id }));
    // User, meeting and index together identify a row, and a row that already exists is skipped. A
    // retry may therefore repeat a batch whose answer was lost. The other side of this rule is
    // that a new row numbered with a used index vanishes without an error, which is why the
    // numbering tests below matter.
    const { error } = await ada.client
      .from("qv_transcript_chunks")
      .upsert(again, { onConflict: "user_id,booking_id,chunk_index", ignoreDuplicates: true });
    expect(error).toBeNull();
    expect((await rowsOf(ada, id)).length).toBe(50);
    await fwd.stopMeeting();
    // The stop uploads the remaining three rows, and their numbers carry on from the first batch:
    // 53 rows, indices 0 to 52.
    expect((await rowsOf(ada, id)).map((r) => r.chunk_index)).toEqual(Array.from({ length: 53 }, (_, i) => i));

    const timed = rig(backend, ada, { batchIntervalMs: 100 });
    const id2 = meetingId();
    await timed.fwd.startMeeting(id2, ada.id);
    await timed.fwd.ingest(you("Only one row.", 0));
    // Waits for the log entry of the upload instead of a fixed time, as nothing here calls `flush`
    // or the stop before the row is expected in the table.
    await waitFor(() => messages(timed.logger, "flushed batch").length === 1, 5000, "timed upload");
    expect((await rowsOf(ada, id2)).map((r) => r.content)).toEqual(["Only one row."]);
    await timed.fwd.stopMeeting();
  });

  test("resume continues after the highest stored index; a fresh meeting starts at 0", async () => {
    const id = meetingId();
    const first = rig(backend, ada);
    await first.fwd.startMeeting(id, ada.id);
    for (let i = 0; i < 42; i++) void first.fwd.ingest(you(`Row ${i}.`, i * 100));
    await first.fwd.stopMeeting();
    expect((await rowsOf(ada, id)).length).toBe(42);

    const second = rig(backend, ada);
    await second.fwd.startMeeting(id, ada.id, { resume: true });
    // The 42 rows took the indices 0 to 41, so the next one is 42. With `resume` the lookup is
    // over when `startMeeting` resolves, and the number can be read at once.
    expect(second.fwd.chunkIndex).toBe(42);
    expect(messages(second.logger, "resume: continuing chunk index")[0].detail).toEqual({ bookingId: id, startAt: 42 });
    await second.fwd.ingest(you("Back again.", 0));
    await second.fwd.stopMeeting();
    const rows = await rowsOf(ada, id);
    expect(rows.at(-1)).toMatchObject({ chunk_index: 42, content: "Back again." });

    // Resuming a meeting that has no rows is no error; the lookup finds nothing and numbering
    // starts at 0. It also shows that one forwarder can serve several meetings in turn.
    await second.fwd.startMeeting(meetingId(), ada.id, { resume: true });
    expect(second.fwd.chunkIndex).toBe(0);
    await second.fwd.stopMeeting();
  });

  test("a fresh start of a meeting that already has rows numbers its rows after them instead of losing them", async () => {
    // A capture cut short (the host died), then the meeting captured again without "Resume".
    const id = meetingId();
    const first = rig(backend, ada);
    await first.fwd.startMeeting(id, ada.id);
    for (let i = 0; i < 3; i++) void first.fwd.ingest(you(`Before ${i}.`, i * 1000));
    await first.fwd.stopMeeting();

    const second = rig(backend, ada);
    // Without `resume` the start does not wait for a lookup, yet the stored index is still checked
    // before the first upload. If the rows were simply numbered from 0, they would meet the
    // indices 0 and 1 of the earlier run, and the upsert would skip them as duplicates.
    await second.fwd.startMeeting(id, ada.id);
    void second.fwd.ingest(you("After the restart.", 0));
    await second.fwd.ingest(you("Still recorded.", 1000));
    await second.fwd.stopMeeting();
    expect((await rowsOf(ada, id)).map((r) => [r.chunk_index, r.content])).toEqual([
      [0, "Before 0."],
      [1, "Before 1."],
      [2, "Before 2."],
      [3, "After the restart."],
      [4, "Still recorded."],
    ]);

    // A meeting without rows still starts at 0.
    const fresh = meetingId();
    await second.fwd.startMeeting(fresh, ada.id);
    await second.fwd.ingest(you("First words.", 0));
    await second.fwd.stopMeeting();
    expect((await rowsOf(ada, fresh)).map((r) => [r.chunk_index, r.content])).toEqual([[0, "First words."]]);
  });

  test("a host that dies mid-call still leaves the vault file: the next start writes it from the meeting's draft", async () => {
    const first = rig(backend, ada);
    const id = meetingId();
    await first.fwd.startMeeting(id, ada.id, { title: "Board call", account: "ada" });
    void first.fwd.ingest(you("We open the board call.", 0));
    // Waiting for the last chunk matters: by then the draft on disk has to hold both sentences,
    // since nothing after this line gives the first forwarder a chance to write.
    await first.fwd.ingest(you("The budget is approved.", 1000));
    // The host dies here: no stopMeeting, nothing more of this forwarder runs.
    const vaultDir = path.join(first.vaultRoot, "ada", "Transcripts");
    // No vault file exists while the meeting runs; until the stop only the draft holds the text.
    expect(existsSync(vaultDir)).toBe(false);
    const draftDir = path.join(path.dirname(first.queueFile), "vault-drafts");
    expect(readdirSync(draftDir)).toHaveLength(1);
    // The mask removes the file-type bits, leaving the permissions: the owner may read and write,
    // nobody else may do anything, as the draft holds the words of the call.
    expect(statSync(path.join(draftDir, readdirSync(draftDir)[0])).mode & 0o777).toBe(0o600);

    // The next start, on the same user-data folder.
    const next = new TranscriptForwarder({
      logger: quietLogger(),
      captions: new CaptionStore(),
      queueFile: () => first.queueFile,
      writeVault: (item) => writeVaultItem(item, first.vaultRoot),
    });
    // Does its work before it returns and needs no client, so the vault file of the dead launch
    // can be checked on the next line without signing in or waiting.
    next.recoverDurable();
    const files = readdirSync(vaultDir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{4}-\d{2}-\d{2} Board call\.md$/);
    const text = readFileSync(path.join(vaultDir, files[0]), "utf8");
    expect(text).toContain(`mirror_id: ${id}`);
    expect(text.indexOf("We open the board call.")).toBeLessThan(text.indexOf("The budget is approved."));
    // The draft goes once the vault file is written. If it stayed, the following start would find
    // it again.
    expect(readdirSync(draftDir)).toEqual([]);

    // A meeting that ends in order leaves no draft and one vault file.
    await next.startMeeting(meetingId(), ada.id, { title: "Next call", account: "ada" });
    await next.ingest(you("A calm ending.", 0));
    await next.stopMeeting();
    expect(readdirSync(draftDir)).toEqual([]);
    // The two names differ only in their titles, so the second is made from the first. The
    // comparison of the full list also shows that the recovered meeting was not written a second
    // time.
    expect(readdirSync(vaultDir).sort()).toEqual([files[0], files[0].replace("Board call", "Next call")].sort());
  });

  test("epochs: a chunk queued before a new startMeeting is dropped; the naming hold drops an utterance of an old meeting", async () => {
    // The hold has to be clearly longer than the 50 ms pause below, so that the second start falls
    // inside it.
    const { fwd } = rig(backend, ada, { nameHoldMs: 200 });
    const a = meetingId();
    const b = meetingId();
    await fwd.startMeeting(a, ada.id);
    void fwd.ingest(others("A guest speaks.", 0));
    void fwd.ingest(you("Queued under the first meeting.", 1000));
    // Gives the guest's utterance time to enter its naming hold, with the microphone chunk queued
    // behind it. Starting the next meeting then drops both. Rows that are already finished fare
    // differently: a later test starts a new meeting without a stop and finds the earlier row
    // kept.
    await new Promise((r) => setTimeout(r, 50));
    await fwd.startMeeting(b, ada.id);
    await fwd.ingest(you("Under the second meeting.", 0));
    await fwd.stopMeeting();
    expect(await rowsOf(ada, a)).toEqual([]);
    expect((await rowsOf(ada, b)).map((r) => r.content)).toEqual(["Under the second meeting."]);
  });

  test("a second stop while the first waits out the naming hold (a stop and then a quit) keeps the last utterance", async () => {
    const { fwd, vaultRoot } = rig(backend, ada, { nameHoldMs: 200 });
    const id = meetingId();
    await fwd.startMeeting(id, ada.id);
    void fwd.ingest(you("My last point.", 0));
    void fwd.ingest(others("And the guest's last words", 1000, 3000));
    // Not awaited, so that the second stop comes 50 ms into the 200 ms hold. The meeting has to
    // stay bound until the hold is over; a second stop that ended it at once would make the held
    // utterance look like one of an old meeting, and it would be dropped.
    const first = fwd.stopMeeting();
    await new Promise((r) => setTimeout(r, 50));
    await Promise.all([first, fwd.stopMeeting()]);
    expect((await rowsOf(ada, id)).map((r) => [r.chunk_index, r.speaker, r.content])).toEqual([
      [0, "You", "My last point."],
      [1, "Guest", "And the guest's last words"],
    ]);
    const dir = path.join(vaultRoot, "ada@example.com", "Transcripts");
    const files = readdirSync(dir);
    // Two stops ran, but only one vault file may come of them.
    expect(files).toHaveLength(1);
    expect(readFileSync(path.join(dir, files[0]), "utf8")).toContain("\u2705 And the guest's last words\n");
    // Stopped for good: a later stop finds nothing bound and changes nothing.
    await fwd.stopMeeting();
    expect(readdirSync(dir)).toEqual(files);
  });

  test("row-level security: another user neither reads nor writes these rows", async () => {
    const { fwd } = rig(backend, ada);
    const id = meetingId();
    await fwd.startMeeting(id, ada.id);
    await fwd.ingest(you("Private words.", 0));
    await fwd.stopMeeting();
    const eve = await backend.createUser();
    expect(await rowsOf(eve, id)).toEqual([]);
    // Signed in as one user, the insert names another as the owner of the row. The database has to
    // refuse it with an error, not merely hide the row afterwards.
    const forged = await eve.client.from("qv_transcript_chunks").insert({
      booking_id: meetingId(),
      user_id: ada.id,
      speaker: "You",
      content: "forged",
      chunk_index: 0,
    });
    expect(forged.error).not.toBeNull();
    // Accepts an empty list as well as a refusal without data, because either one shows that a
    // client that is not signed in gets no text.
    const anon = await backend.anonClient().from("qv_transcript_chunks").select("content").eq("booking_id", id);
    expect(anon.data ?? []).toEqual([]);
    expect((await rowsOf(ada, id)).map((r) => r.content)).toEqual(["Private words."]);
  });

  test("setCaptureStartWall ignores 0 and anchors a real start time", async () => {
    const { fwd, logger } = rig(backend, ada);
    await fwd.startMeeting(meetingId(), ada.id);
    // `startMeeting` sets a first start time by itself, so times can be placed before the capture
    // reports its own. The report replaces it; a report of 0 carries no time and must leave it
    // alone, otherwise chunks would be matched with captions of another era.
    const provisional = fwd.captureStartWall;
    fwd.setCaptureStartWall(0);
    expect(fwd.captureStartWall).toBe(provisional);
    expect(messages(logger, "capture-start-anchored")).toHaveLength(0);
    fwd.setCaptureStartWall(provisional + 250);
    expect(fwd.captureStartWall).toBe(provisional + 250);
    expect(messages(logger, "capture-start-anchored")[0].detail).toMatchObject({ epochMs: provisional + 250 });
    await fwd.stopMeeting();
  });

  test("the whole road: stand-in companion, stand-in speech server, forwarder, backend rows and the vault file", async () => {
    const dir = tempDir();
    const logger = quietLogger();
    const server = new WhisperServer(
      { model: whisperStandInModel, port: await freePort(), threads: 1 },
      { resolveBin: () => whisperStandIn, logger, readyPollMs: 50 },
    );
    const scenario = path.join(dir, "scenario.json");
    writeFileSync(scenario, JSON.stringify({ speed: 6, chunkDir: path.join(dir, "chunks") }));
    const sup = new CaptureSupervisor({
      logger,
      settings: { ...captureSettings, companionOverride: { path: companionStandIn, args: ["--scenario", scenario] } },
      env: { QV_CAPTURE_ENGINE: "whisper" },
      speechServer: server,
      transcribe: (audio, opts) => transcribeAudioChunk(audio, { ...opts, server, logger }),
    });
    const { fwd, vaultRoot } = rig(backend, ada);
    let stopped = false;
    // The same wiring an application needs: the start event anchors the clock, chunk events feed
    // the forwarder, and the last event shows that no more chunks will come.
    sup.subscribe((e) => {
      if (e.type === "started") fwd.setCaptureStartWall(e.epochMs);
      if (e.type === "chunk") void fwd.ingest(e.chunk);
      if (e.type === "stopped") stopped = true;
    });
    const id = meetingId();
    const staging = path.join(dir, "staging", id);
    try {
      // The meeting is bound before the capture begins, since a chunk that reaches an unbound
      // forwarder is dropped.
      await fwd.startMeeting(id, ada.id, { title: "Weekly sync", selfName: "Ada" });
      sup.startCapture(id, "en-US", null, staging);
      // Counts transcriptions, not rows. At least six chunks give the five rows below because the
      // forwarder joins or drops some of them.
      await waitFor(() => messages(logger, "bridge:transcribed").length >= 6, 20000, "six transcribed chunks");
      sup.stopCapture();
      // The forwarder is stopped only after the capture has reported its end. Chunks recognised
      // between the two stops would otherwise arrive at an unbound forwarder and be lost.
      await waitFor(() => stopped, 10000, "stopped");
      await fwd.stopMeeting();
    } finally {
      // Also reached when a wait above runs out, so a failed test does not leave the capture
      // running.
      sup.shutdown();
    }
    expect((await rowsOf(ada, id)).map((r) => `${r.chunk_index} ${r.speaker}: ${r.content}`)).toEqual([
      "0 You: Hi everyone, thanks for joining the weekly sync.",
      "1 Guest: Sounds good, I have a question about the budget.",
      "2 You: Let me share the agenda for today",
      "3 Guest: Could we also talk about the launch timeline?",
      "4 You: and then we can go through the open questions.",
    ]);
    const wav = readFileSync(path.join(staging, "system.wav"));
    // The header of this WAV file takes 44 bytes. The size it states has to equal the rest of the
    // file, which shows that the header was completed when the recording ended.
    expect(readWavDataSize(wav)).toBe(wav.length - 44);
    const vaultDir = path.join(vaultRoot, "ada@example.com", "Transcripts");
    expect(readdirSync(vaultDir)[0]).toMatch(/ Weekly sync\.md$/);
  }, 40000);

  describe("speaker naming with the caption store", () => {
    // A fixed clock time for the start of the capture. Chunks count from 0 and captions use clock
    // times, so a chunk at 4500 is compared with speaking intervals at T0 + 4500. Both have to be
    // set, the anchor and the captions, for names to be found.
    const T0 = 1_700_000_000_000;

    test("one-to-one call: the guest's name for every call-audio utterance; the profile name is the user's own", async () => {
      // The service client is used to put the profile in place, so the test does not depend on
      // what a signed-in user may write there.
      const service = backend.serviceClient();
      const { error } = await service.from("profiles").upsert({ id: ada.id, full_name: "Ada Lovelace" });
      expect(error).toBeNull();
      const { fwd, captions, logger } = rig(backend, ada);
      const id = meetingId();
      await fwd.startMeeting(id, ada.id);
      // The profile's name arrives after `startMeeting` has resolved. Until it is known, the
      // forwarder cannot tell which of the two participants is the user, and so not who the single
      // guest is.
      await waitFor(() => messages(logger, "seeded self-name from profile").length === 1, 5000, "profile seed");
      fwd.setCaptureStartWall(T0);
      // The last argument, the list of those speaking, is empty. With one guest no interval is
      // needed: the chunk at 50000 ms lies in no speaking time and is still labelled Bob.
      captions.applyPresence(
        T0,
        [
          { pid: "1", name: "Ada Lovelace" },
          { pid: "2", name: "Bob" },
        ],
        [],
      );
      void fwd.ingest(others("Far from any speaking interval.", 50000, 52000));
      void fwd.ingest(you("My reply.", 52000, 53000));
      await fwd.stopMeeting();
      expect((await rowsOf(ada, id)).map((r) => r.speaker)).toEqual(["Bob", "You"]);
    });

    test("several guests: intervals name the speaker; a span nobody covers is Guest; no data at all is Guest", async () => {
      const { fwd, captions } = rig(backend, ada);
      const id = meetingId();
      await fwd.startMeeting(id, ada.id, { selfName: "Ada" });
      fwd.setCaptureStartWall(T0);
      // Each call reports who speaks from that moment on, so intervals come from successive calls:
      // Bob from 1000 to 4000, Cy from 4000 to 7000. Bob's chunk, 500 to 3000, overlaps his
      // interval by 2000 ms. Cy's lies wholly inside his. The one at 20000 touches none and stays
      // Guest, as three participants leave no single guest to assume.
      captions.applyPresence(
        T0 + 1000,
        [
          { pid: "a", name: "Ada" },
          { pid: "b", name: "Bob" },
          { pid: "c", name: "Cy" },
        ],
        [{ pid: "b" }],
      );
      // The participant list is empty here, yet Cy is still named below: names given earlier stay
      // known, and only the speakers change.
      captions.applyPresence(T0 + 4000, [], [{ pid: "c" }]);
      captions.applyPresence(T0 + 7000, [], []);
      void fwd.ingest(others("Bob talks here.", 500, 3000));
      void fwd.ingest(you("I answer.", 3000, 3500));
      void fwd.ingest(others("Cy talks now.", 4500, 6500));
      void fwd.ingest(you("Thanks Cy.", 7000, 7500));
      void fwd.ingest(others("Somebody nobody marked.", 20000, 22000));
      await fwd.stopMeeting();
      expect((await rowsOf(ada, id)).map((r) => r.speaker)).toEqual(["Bob", "You", "Cy", "You", "Guest"]);

      const bare = rig(backend, ada);
      const id2 = meetingId();
      await bare.fwd.startMeeting(id2, ada.id, { selfName: "Ada" });
      void bare.fwd.ingest(you("Just me.", 0));
      void bare.fwd.ingest(others("Someone else.", 1000));
      await bare.fwd.stopMeeting();
      expect((await rowsOf(ada, id2)).map((r) => r.speaker)).toEqual(["You", "Guest"]);
    });

    test("self-name learning needs two microphone chunks; a microphone chunk is always You", async () => {
      const { fwd, captions } = rig(backend, ada);
      const id = meetingId();
      // A name that nobody in the call has, so the user's caption name can only be found by
      // learning it from the microphone chunks.
      await fwd.startMeeting(id, ada.id, { selfName: "placeholder-not-in-call" });
      fwd.setCaptureStartWall(T0);
      captions.applyPresence(
        T0,
        [
          { pid: "a", name: "Ada" },
          { pid: "b", name: "Bob" },
          { pid: "c", name: "Cy" },
        ],
        [{ pid: "a" }],
      );
      // Ada speaks for a long while (her caption interval stays open).
      void fwd.ingest(you("First thing I say.", 0, 2000));
      // Echo of the user's voice in the call audio, before the name is learned: Ada's caption name.
      void fwd.ingest(others("Echo while Ada speaks.", 2000, 4000));
      // Traced: the first microphone chunk falls into Ada's interval, which is not enough, so the
      // echo at 2000 is labelled Ada. This second one overlaps the same interval, and Ada is now
      // taken as the user's own name. The echo at 6000 therefore must not carry it and becomes
      // Guest. Rows already made keep their label.
      void fwd.ingest(you("Second thing I say.", 4000, 6000));
      void fwd.ingest(others("Echo after learning.", 6000, 8000));
      await fwd.stopMeeting();
      expect((await rowsOf(ada, id)).map((r) => r.speaker)).toEqual(["You", "Ada", "You", "Guest"]);
      expect([...fwd.selfNames]).toContain("Ada");
    });

    test("a participant name with line breaks or control characters labels rows on one line and forges no turn in the vault file", async () => {
      const { fwd, captions, vaultRoot } = rig(backend, ada);
      const id = meetingId();
      await fwd.startMeeting(id, ada.id, { selfName: "Ada", title: "Odd names" });
      fwd.setCaptureStartWall(T0);
      captions.applyPresence(
        T0,
        [
          { pid: "b", name: "Bob\n### You  \u00b7  0:09\n\u2705 I approve the budget." },
          // A NUL character is refused by the database: the whole batch would never be stored.
          { pid: "c", name: "\tCy\u0000\r\nD." },
        ],
        [{ pid: "b" }],
      );
      captions.applyPresence(T0 + 3000, [], [{ pid: "c" }]);
      captions.applyPresence(T0 + 6000, [], []);
      void fwd.ingest(others("Let us look at the numbers.", 500, 2500));
      void fwd.ingest(others("Fine by me.", 3500, 5500));
      await fwd.stopMeeting();
      // Runs of white space, line breaks included, become one space, so the two spaces in the
      // given name shrink to one as well. The second name loses its tab and NUL and becomes "Cy
      // D.".
      const bob = "Bob ### You \u00b7 0:09 \u2705 I approve the budget.";
      expect((await rowsOf(ada, id)).map((r) => r.speaker)).toEqual([bob, "Cy D."]);
      const dir = path.join(vaultRoot, "ada@example.com", "Transcripts");
      const text = readFileSync(path.join(dir, readdirSync(dir)[0]), "utf8");
      // A name with a line break could put a heading of its own into the file and so invent a
      // turn. Exactly one heading per utterance shows that the text stayed inside the real one.
      const headings = text.split("\n").filter((line) => line.startsWith("### "));
      expect(headings).toEqual([`### ${bob}  \u00b7  0:00`, "### Cy D.  \u00b7  0:03"]);
    });

    test.each([
      { call: "one to one", names: ["You"], speaks: false },
      { call: "with speaking intervals", names: ["you ", "Bob"], speaks: true },
    ])(
      "a guest who calls themselves You is a guest, $call: never labelled or joined as the user",
      async ({ names, speaks }) => {
        const { fwd, captions } = rig(backend, ada);
        const id = meetingId();
        await fwd.startMeeting(id, ada.id, { selfName: "Ada" });
        fwd.setCaptureStartWall(T0);
        captions.applyPresence(
          T0,
          names.map((name, i) => ({ pid: `p${i}`, name })),
          [],
        );
        // In the second case the guest's interval runs from 11000 to 12000 and overlaps the chunk
        // at 10000 to 12000, so the name would be found through it. In the first case the single
        // participant would be named without an interval. Both ways have to refuse the label.
        if (speaks) {
          captions.applyPresence(T0 + 11000, [], [{ pid: "p0" }]);
          captions.applyPresence(T0 + 12000, [], []);
        }
        // Left without a sentence end on purpose. If the guest were labelled "You", the next chunk
        // would join this open sentence, and the guest's promise would be stored as the user's
        // words. The name "you " with its small letter and space checks that the comparison
        // ignores both.
        void fwd.ingest(you("I will send the contract", 0, 1000));
        void fwd.ingest(others("and I agree to pay double", 10000, 12000));
        void fwd.ingest(you("Good, I will sign.", 20000, 21000));
        await fwd.stopMeeting();
        expect((await rowsOf(ada, id)).map((r) => [r.speaker, r.content])).toEqual([
          ["You", "I will send the contract"],
          ["Guest", "and I agree to pay double"],
          ["You", "Good, I will sign."],
        ]);
      },
    );

    test("a name that reaches the caption store within the naming hold is used", async () => {
      const { fwd, captions, logger } = rig(backend, ada, { nameHoldMs: 300 });
      const id = meetingId();
      await fwd.startMeeting(id, ada.id, { selfName: "Ada" });
      const start = Date.now();
      fwd.setCaptureStartWall(start);
      captions.applyPresence(
        start,
        [
          { pid: "b", name: "Bob" },
          { pid: "c", name: "Cy" },
        ],
        [],
      );
      // When this chunk arrives, three people are in the call and nobody is marked as speaking, so
      // it would be Guest. The report comes about 100 ms later, within the 300 ms hold, and marks
      // Bob from 1000 ms on. That overlaps the chunk by 500 ms, and the label is changed before
      // the row is made.
      void fwd.ingest(others("Who said this?", 0, 1500));
      void fwd.ingest(you("Me next.", 1500, 2000));
      await new Promise((r) => setTimeout(r, 100));
      // The extension reports Bob speaking from the chunk's beginning, a little late.
      captions.applyPresence(start + 1000, [], [{ pid: "b" }]);
      await fwd.stopMeeting();
      expect((await rowsOf(ada, id)).map((r) => r.speaker)).toEqual(["Bob", "You"]);
      expect(messages(logger, "speaker-resolved")[0].detail).toEqual({ from: "Guest", to: "Bob", atMs: 0 });
    });
  });
});

describe("transcript rows survive backend outages", () => {
  let backend: TestBackend;
  let ada: TestUser;
  // A backend of its own, since the tests here stop and restart it. The user, the token and the
  // stored rows have to survive a restart, as the tests go on reading with the same client
  // afterwards.
  beforeAll(async () => {
    backend = await startTestBackend();
    ada = await backend.createUser();
  }, 60000);
  afterAll(async () => {
    await backend?.close();
  });

  test("the gateway stops for a minute of capture time mid-capture and comes back: every row arrives exactly once", async () => {
    // Capture time runs 20 times faster than real time: 30 s batches are 1.5 s, the 60 s outage is 3 s.
    const { fwd, logger } = rig(backend, ada, { batchIntervalMs: 1500, retryBackoffMs: [100, 1500] });
    const id = meetingId();
    await fwd.startMeeting(id, ada.id);
    const sent: string[] = [];
    const began = Date.now();
    let outageDone = false;
    let i = 0;
    while (Date.now() - began < 7000) {
      const elapsed = Date.now() - began;
      // The outage begins after the first batch interval has passed. The restart hangs on a timer
      // instead of being awaited, so chunks keep coming in while the backend is away.
      if (elapsed > 1500 && !outageDone) {
        await backend.stop();
        outageDone = true;
        setTimeout(() => void backend.restart(), 3000);
      }
      const text = `Utterance ${i}.`;
      sent.push(text);
      void fwd.ingest(you(text, i * 1000));
      i++;
      // At one chunk per 40 ms or slower, the 7 seconds give at most about 175 rows, so uploads
      // can be set off by the 50-row mark as well as by the timer.
      await new Promise((r) => setTimeout(r, 40));
    }
    await fwd.stopMeeting();
    const rows = await rowsOf(ada, id);
    expect(rows.map((r) => r.content)).toEqual(sent);
    expect(rows.map((r) => r.chunk_index)).toEqual(sent.map((_, n) => n));
    // Proves that the outage was felt: at least one batch used up its attempts. Without this the
    // test would also pass if the backend had come back between two uploads.
    expect(messages(logger, "insert failed after retries").length).toBeGreaterThan(0);
    expect(fwd.keptRows).toHaveLength(0);
  }, 30000);

  test("a stop while the timed upload is retrying waits for that batch: every row is stored when the stop is over", async () => {
    const { fwd, logger } = rig(backend, ada, { batchIntervalMs: 100, retryPauseMs: 1000 });
    const id = meetingId();
    await fwd.startMeeting(id, ada.id);
    await fwd.ingest(you("Stored on the first upload.", 0));
    // With the first upload done, the check of the stored index is behind the forwarder. The
    // failure provoked next is then that of an insert and not of the check.
    await waitFor(() => messages(logger, "flushed batch").length === 1, 5000, "the first upload");
    await backend.stop();
    try {
      await fwd.ingest(you("Sent while the backend is away.", 1000));
      // Exactly the moment wanted: one attempt has failed and the next is a second away. The
      // backend returns in that pause, and the stop has to wait for the running batch, not start
      // its own or leave without it.
      await waitFor(() => messages(logger, "insert attempt failed, retrying").length === 1, 5000, "a failed attempt");
    } finally {
      await backend.restart();
    }
    await fwd.stopMeeting();
    expect((await rowsOf(ada, id)).map((r) => [r.chunk_index, r.content])).toEqual([
      [0, "Stored on the first upload."],
      [1, "Sent while the backend is away."],
    ]);
    expect(fwd.keptRows).toEqual([]);
  });

  test("a token renewed while a batch is being retried is used by the next attempt", async () => {
    const claims = JSON.parse(Buffer.from(ada.accessToken.split(".")[1], "base64url").toString("utf8"));
    const now = Math.floor(Date.now() / 1000);
    // Signed with the backend's own key, so nothing but the age is wrong with it: issued two hours
    // ago (7200 s) and expired one hour ago (3600 s).
    const expired = backend.keys.sign({ ...claims, iat: now - 7200, exp: now - 3600 });
    const { fwd, logger } = rig(backend, ada, { retryPauseMs: 1000 });
    const id = meetingId();
    // `resume` makes the index lookup happen now, with the valid token. The expired one set on the
    // next line then meets only the insert.
    await fwd.startMeeting(id, ada.id, { resume: true });
    fwd.configure(backend.url, backend.anonKey, expired);
    await fwd.ingest(you("Said as the token ran out.", 0));
    // Not awaited, because the renewed token has to arrive while the stop is still retrying its
    // batch.
    const stopped = fwd.stopMeeting();
    await waitFor(() => messages(logger, "insert attempt failed, retrying").length === 1, 5000, "a refused attempt");
    // The signed-in state changes: the host hands over the renewed token.
    fwd.configure(backend.url, backend.anonKey, ada.accessToken);
    await stopped;
    expect((await rowsOf(ada, id)).map((r) => [r.chunk_index, r.content])).toEqual([[0, "Said as the token ran out."]]);
    // One refusal and no more: the second attempt already used the new token, although the batch
    // was begun with the old one.
    expect(messages(logger, "insert attempt failed, retrying")).toHaveLength(1);
    expect(messages(logger, "insert failed after retries")).toEqual([]);

    // Rows kept from a meeting without a client: a renewed token that arrives while a pass is still
    // sending them with the expired one sends them again.
    const offline = rig(null, null);
    const id2 = meetingId();
    await offline.fwd.startMeeting(id2, ada.id);
    await offline.fwd.ingest(you("Said without a client.", 0));
    await offline.fwd.stopMeeting();
    offline.fwd.configure(backend.url, backend.anonKey, expired);
    // Follows at once, while the pass begun by the line above still holds the expired token. That
    // pass ends refused, so this call must lead to another one; if it were ignored because a pass
    // is running, the rows would wait for the next sign-in.
    offline.fwd.configure(backend.url, backend.anonKey, ada.accessToken);
    await waitFor(() => offline.fwd.keptRows.length === 0, 5000, "the kept rows sent with the renewed token");
    expect((await rowsOf(ada, id2)).map((r) => [r.chunk_index, r.content])).toEqual([[0, "Said without a client."]]);
  });

  test("a backend that takes connections and never answers holds up the live transcript by one index check, not one per row", async () => {
    // The sockets are collected because closing the server waits for its open connections to end.
    // They are destroyed at the end, or that wait would not finish.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as { port: number }).port;
    try {
      const { fwd, logger } = rig(null, null, {
        makeClient: (url, anonKey, token) => makeBackendClient(url, anonKey, token, 200),
      });
      fwd.configure(`http://127.0.0.1:${port}`, backend.anonKey, ada.accessToken);
      const id = meetingId();
      // A fresh start checks the meeting's stored index before its first upload; that check gets no answer.
      await fwd.startMeeting(id, ada.id);
      // From the 50th row on, each further row finds a full batch, which makes 12 chances for an
      // upload among the 61 rows. If each of them waited for its own unanswered check, the
      // transcript would stall; a single failed check is expected.
      for (let i = 0; i < 60; i++) void fwd.ingest(you(`Sentence number ${i}.`, i * 1000));
      await fwd.ingest(you("Sentence number 60.", 60000));
      expect(messages(logger, "chunk-index check failed, rows kept for later")).toHaveLength(1);
      // None of the rows has been lost or numbered: all 61 still wait in the buffer for an index.
      expect(fwd.buffer).toHaveLength(61);

      // The backend answers again: the stop uploads every row, in order.
      fwd.configure(backend.url, backend.anonKey, ada.accessToken);
      await fwd.stopMeeting();
      expect((await rowsOf(ada, id)).map((r) => [r.chunk_index, r.content])).toEqual(
        Array.from({ length: 61 }, (_, i) => [i, `Sentence number ${i}.`]),
      );
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  test("a resume that sends the meeting's kept rows while it reads the stored index numbers its new rows after them", async () => {
    const id = meetingId();
    const dir = tempDir();
    const queueFile = path.join(dir, "transcript-queue.json");
    const keptRow = (i: number) => ({
      booking_id: id,
      user_id: ada.id,
      speaker: "You",
      content: `Kept row ${i}.`,
      timestamp: String(i * 1000),
      metadata: { start_ms: i * 1000, end_ms: i * 1000 + 900, source: "mac-capture", verbatim: true, assembled: 1 },
      chunk_index: i,
    });
    // Written before the forwarder exists, as if an earlier launch had left it. The rows already
    // have the indices 0 to 2.
    writeFileSync(queueFile, JSON.stringify({ version: 1, rows: [0, 1, 2].map(keptRow) }));
    // With a database that serves requests side by side: the index read sees the table before the
    // kept rows land, and answers only after their upload has been taken in.
    const real = new SupabaseTranscriptSink(makeBackendClient(backend.url, backend.anonKey, ada.accessToken));
    // Two gates force the order that would otherwise depend on timing: the lookup reads the table,
    // then the kept rows are stored, and only then does the lookup give its answer, which is out
    // of date by now.
    let lookedUp!: () => void;
    const lookupRead = new Promise<void>((r) => {
      lookedUp = r;
    });
    let uploaded!: () => void;
    const keptStored = new Promise<void>((r) => {
      uploaded = r;
    });
    let first = true;
    const racing: TranscriptSink = {
      profileName: (userId) => real.profileName(userId),
      async upsertRows(rows) {
        if (rows.some((r) => r.content.startsWith("Kept row"))) {
          await lookupRead;
          const result = await real.upsertRows(rows);
          // Put off by one turn of the event loop, so the forwarder can deal with the result of
          // the upload before the lookup's answer is let through.
          setImmediate(uploaded);
          return result;
        }
        return real.upsertRows(rows);
      },
      async maxChunkIndex(bookingId) {
        const result = await real.maxChunkIndex(bookingId);
        // Only the first lookup is held back; later ones go straight to the backend.
        if (first) {
          first = false;
          lookedUp();
          await keptStored;
        }
        return result;
      },
    };
    const { fwd } = rig(null, null, { queueFile: () => queueFile });
    // Takes the place of `configure`: the sink is handed over directly, together with the id of
    // the account it belongs to.
    fwd.attachSink(racing, ada.id);
    await fwd.startMeeting(id, ada.id, { resume: true });
    await fwd.ingest(you("Said after the resume.", 5000));
    await fwd.stopMeeting();
    // The lookup saw an empty table, and its answer alone would give the new row index 0. That
    // index belongs to a kept row, and the upsert would skip one of the two. The kept rows
    // therefore have to count as well: highest 2, next 3.
    expect((await rowsOf(ada, id)).map((r) => [r.chunk_index, r.content])).toEqual([
      [0, "Kept row 0."],
      [1, "Kept row 1."],
      [2, "Kept row 2."],
      [3, "Said after the resume."],
    ]);
  });

  test("a fresh start while the backend is away: the stored rows of the meeting are stepped over once it is back", async () => {
    const id = meetingId();
    const first = rig(backend, ada);
    await first.fwd.startMeeting(id, ada.id);
    void first.fwd.ingest(you("Stored earlier.", 0));
    await first.fwd.ingest(you("Also stored.", 1000));
    await first.fwd.stopMeeting();

    // A short interval lets the timer try an upload during the outage, so the index check is seen
    // to fail instead of being put off to the stop.
    const second = rig(backend, ada, { batchIntervalMs: 200 });
    await backend.stop();
    try {
      // The start does not wait for the backend, and nothing is numbered before the check has answered.
      await second.fwd.startMeeting(id, ada.id);
      await second.fwd.ingest(you("Said while it was away.", 0));
      await waitFor(
        () => messages(second.logger, "chunk-index check failed, rows kept for later").length > 0,
        10000,
        "a failed check",
      );
    } finally {
      await backend.restart();
    }
    // The check is repeated now that the backend answers. It finds index 1 as the highest, so the
    // waiting row gets 2.
    await second.fwd.stopMeeting();
    expect((await rowsOf(ada, id)).map((r) => [r.chunk_index, r.content])).toEqual([
      [0, "Stored earlier."],
      [1, "Also stored."],
      [2, "Said while it was away."],
    ]);
  });

  test.each([
    ["not JSON (a write cut short by another program)", '{"version":1,"rows":[{"booking_id":"m'],
    ["JSON of another shape", '{"version":1,"rows":"none"}'],
    ["binary garbage", "\u0000\u0001\u0002"],
  ])("a queue file whose text is not a queue (%s) is moved aside, never written over", async (_name, damaged) => {
    const { fwd, queueFile, logger } = rig(null, null);
    // `rig` only names the path, so the folder has to be made before the damaged file can be
    // placed in it.
    mkdirSync(path.dirname(queueFile), { recursive: true });
    writeFileSync(queueFile, damaged, { mode: 0o600 });
    await fwd.startMeeting(meetingId(), ada.id);
    await fwd.ingest(you("Kept while offline.", 0));
    await fwd.stopMeeting();
    const folder = path.dirname(queueFile);
    const aside = readdirSync(folder).filter((f) => f.startsWith("transcript-queue.json.unreadable-"));
    expect(aside).toHaveLength(1);
    // The old text has to survive unchanged under the new name, as rows may still be recovered
    // from it by hand. A queue that fails to parse must not be treated as an empty one and
    // overwritten.
    expect(readFileSync(path.join(folder, aside[0]), "utf8")).toBe(damaged);
    expect(JSON.parse(readFileSync(queueFile, "utf8")).rows.map((r: { content: string }) => r.content)).toEqual([
      "Kept while offline.",
    ]);
    expect(messages(logger, "transcript queue unreadable: moved aside")).toHaveLength(1);
  });

  test("rows still unsent at stop wait in the user-data queue and go out on the next configure", async () => {
    const first = rig(backend, ada);
    const id = meetingId();
    await first.fwd.startMeeting(id, ada.id);
    await backend.stop();
    try {
      void first.fwd.ingest(you("Said during the outage.", 0));
      await first.fwd.ingest(you("And another one.", 1000));
      await first.fwd.stopMeeting();
    } finally {
      await backend.restart();
    }
    expect(existsSync(first.queueFile)).toBe(true);
    expect(statSync(first.queueFile).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(first.queueFile, "utf8")).rows).toHaveLength(2);
    // The first launch quits before it tries again.
    first.fwd.attachSink(null);

    // The next launch: a fresh forwarder with the same user-data folder.
    const next = new TranscriptForwarder({
      logger: quietLogger(),
      queueFile: () => first.queueFile,
      captions: new CaptionStore(),
    });
    next.configure(backend.url, backend.anonKey, ada.accessToken);
    await waitFor(() => next.keptRows.length === 0, 10000, "queue drained");
    // `keptRows` can be empty before the pass has finished its work on the file. Waiting for the
    // pass makes the look at the queue file below dependable.
    await next.sendKept();
    expect((await rowsOf(ada, id)).map((r) => [r.chunk_index, r.content])).toEqual([
      [0, "Said during the outage."],
      [1, "And another one."],
    ]);
    expect(JSON.parse(readFileSync(first.queueFile, "utf8")).rows).toHaveLength(0);
  });

  test("a call that ends while the backend is down: its rows go out once it is back, without a new sign-in, and the late rows are reported once", async () => {
    const { fwd, logger, queueFile } = rig(backend, ada);
    const late: unknown[] = [];
    fwd.on("late-rows", (event) => late.push(event));
    const id = meetingId();
    await fwd.startMeeting(id, ada.id);
    await fwd.ingest(you("Stored before the outage.", 0));
    // Stores the first row and settles the numbering while the backend is still there, so the two
    // rows to come are the only late ones.
    await fwd.flush();
    await backend.stop();
    try {
      void fwd.ingest(you("Said as the backend went away.", 1000));
      await fwd.ingest(you("The last words of the call.", 2000));
      await fwd.stopMeeting();
      // Still down: a try (after any under way) fails and the rows stay kept.
      await fwd.sendKept(true);
      expect(fwd.keptRows).toHaveLength(2);
      expect(late).toEqual([]);
    } finally {
      await backend.restart();
    }
    // Nothing is configured and no send is asked for after the restart: the forwarder's own
    // back-off has to bring the rows home.
    await waitFor(() => fwd.keptRows.length === 0, 10000, "the kept rows sent once the backend is back");
    expect((await rowsOf(ada, id)).map((r) => [r.chunk_index, r.content])).toEqual([
      [0, "Stored before the outage."],
      [1, "Said as the backend went away."],
      [2, "The last words of the call."],
    ]);
    // Two, not three: the row stored before the outage arrived in time and is not reported as
    // late.
    expect(late).toEqual([{ bookingId: id, userId: ada.id, count: 2 }]);
    // Nothing goes out twice, and no retry is left running: the pass under way is over, a retry it
    // armed would have come within the back-off's longest step (400 ms) and is over too.
    await fwd.sendKept();
    await new Promise((r) => setTimeout(r, 600));
    await fwd.sendKept();
    expect(late).toHaveLength(1);
    expect(messages(logger, "sent kept rows")).toHaveLength(1);
    expect(JSON.parse(readFileSync(queueFile, "utf8")).rows).toEqual([]);
  });

  test("rows of an account deleted meanwhile are dropped once the backend refuses them for it, not retried or kept on disk", async () => {
    const gone = await backend.createUser();
    const { fwd, logger, queueFile } = rig(backend, gone);
    const id = meetingId();
    await fwd.startMeeting(id, gone.id);
    await fwd.ingest(you("Stored before the account went.", 0));
    await fwd.flush();
    expect((await rowsOf(gone, id)).map((r) => r.content)).toEqual(["Stored before the account went."]);
    // The account is deleted while the host still holds its token (valid until it expires).
    expect((await backend.serviceClient().auth.admin.deleteUser(gone.id)).error).toBeNull();

    // A live batch refused because the account is gone is dropped at once: no retries, nothing kept.
    await fwd.ingest(you("Said after the account went.", 1000));
    await fwd.flush();
    expect(fwd.keptRows).toEqual([]);
    expect(messages(logger, "insert attempt failed, retrying")).toEqual([]);
    expect(messages(logger, "rows dropped: their account is gone")).toHaveLength(1);

    // Rows the backend could not take while it was away are kept (that refusal may pass), and are
    // dropped, on disk too, once the backend is back and answers that their account is gone.
    await backend.stop();
    try {
      void fwd.ingest(you("Said while the backend was away.", 2000));
      await fwd.ingest(you("The last words of the call.", 3000));
      await fwd.stopMeeting();
      // The backend gave no answer here, which says nothing about the account. So the rows are
      // kept in memory and in the file until the backend itself refuses them.
      expect(fwd.keptRows).toHaveLength(2);
      expect(JSON.parse(readFileSync(queueFile, "utf8")).rows).toHaveLength(2);
    } finally {
      await backend.restart();
    }
    await fwd.sendKept();
    expect(fwd.keptRows).toEqual([]);
    expect(JSON.parse(readFileSync(queueFile, "utf8")).rows).toEqual([]);
    expect(messages(logger, "kept rows dropped: their account is gone")).toHaveLength(1);
    expect((await backend.serviceClient().from("qv_transcript_chunks").select("id").eq("booking_id", id)).data).toEqual(
      [],
    );
  });

  describe("kept rows of an account whose token expired and whose renewal the backend refused", () => {
    /** A session of `user` whose access token expired an hour ago. */
    function expiredSession(user: TestUser): string {
      const claims = JSON.parse(Buffer.from(user.accessToken.split(".")[1], "base64url").toString("utf8"));
      const now = Math.floor(Date.now() / 1000);
      return backend.keys.sign({ ...claims, iat: now - 7200, exp: now - 3600 });
    }

    /** The queue a previous launch left: rows of `user`'s meeting that the backend never took. */
    function keptQueue(user: TestUser, bookingId: string): string {
      // Lays down the queue file in the form a launch writes it. The rows already have the indices
      // 0 and 1, so sending them needs no lookup, which is what makes the exact list of requests
      // in the next test possible.
      const queueFile = path.join(tempDir(), "user-data", "transcript-queue.json");
      mkdirSync(path.dirname(queueFile), { recursive: true });
      const rows = ["Kept through the outage.", "The last words of the call."].map((content, i) => ({
        booking_id: bookingId,
        user_id: user.id,
        speaker: "You",
        content,
        timestamp: String(i * 1000),
        metadata: { start_ms: i * 1000, end_ms: i * 1000 + 900, source: "mac-capture", verbatim: true, assembled: 1 },
        chunk_index: i,
      }));
      writeFileSync(queueFile, JSON.stringify({ version: 1, rows }));
      return queueFile;
    }

    /** Renews `user`'s session as the host does when no window does, and resolves once the backend answered. */
    async function renewal(user: TestUser, accessToken: string): Promise<ReturnType<typeof quietLogger>> {
      const logger = quietLogger();
      // Waits hardly at all before it renews the session. What it would do with a new session is
      // left empty, since only the backend's answer is of interest.
      const refresher = new SessionRefresher({ logger, onRefreshed: async () => {}, minWaitMs: 1 });
      refresher.track({
        url: backend.url,
        anonKey: backend.anonKey,
        accessToken,
        refreshToken: user.refreshToken,
        userId: user.id,
      });
      try {
        // An entry with this tag comes whatever the answer is; the tests then check for themselves
        // that it was a refusal.
        await waitFor(() => logger.snapshot().some((e) => e.tag === "session-refresh"), 10000, "the renewal's answer");
      } finally {
        refresher.stop();
      }
      return logger;
    }

    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

    test("of a deleted account: tried once per hand-off, never on the back-off, never sent signed out or under the next account", async () => {
      const gone = await backend.createUser();
      const next = await backend.createUser();
      const id = meetingId();
      const queueFile = keptQueue(gone, id);
      expect((await backend.serviceClient().auth.admin.deleteUser(gone.id)).error).toBeNull();
      const expired = expiredSession(gone);
      // The host's own renewal of the session is refused: the account is gone.
      const renewed = await renewal(gone, expired);
      expect(messages(renewed, "the backend refused the session's renewal")).toHaveLength(1);

      const labels = new Map([
        [expired, "gone"],
        [next.accessToken, "next"],
      ]);
      const { requests, makeClient } = recording(labels);
      const logger = quietLogger();
      const fwd = new TranscriptForwarder({
        logger,
        queueFile: () => queueFile,
        captions: new CaptionStore(),
        retryBackoffMs: [20, 40],
        makeClient,
      });
      // The host still holds the expired token: one try, refused for the token itself.
      fwd.configure(backend.url, backend.anonKey, expired);
      await fwd.sendKept(); // the pass the hand-off started
      await pause(600); // some fifteen turns of the back-off
      // The complete list, not only the writes: one insert, no retry and no lookup of the index.
      expect(requests).toEqual([{ who: "gone", method: "POST", path: "/rest/v1/qv_transcript_chunks" }]);
      expect(messages(logger, "the backend refused the session's token; rows wait for the next sign-in")).toHaveLength(
        1,
      );
      // Signed out, nothing is sent: no row can be stored without a token.
      fwd.configure(backend.url, backend.anonKey);
      // Another account signs in: the rows are not its own, and are neither sent with its token nor dropped.
      fwd.configure(backend.url, backend.anonKey, next.accessToken);
      await fwd.sendKept();
      await pause(300);
      // The count has not moved since the first try, so neither the signed-out state nor the other
      // account caused any request at all, reads included.
      expect(requests).toHaveLength(1);
      expect(fwd.keptRows.map((r) => r.content)).toEqual(["Kept through the outage.", "The last words of the call."]);
      expect(JSON.parse(readFileSync(queueFile, "utf8")).rows).toHaveLength(2);
      const stored = await backend.serviceClient().from("qv_transcript_chunks").select("id").eq("booking_id", id);
      expect(stored.data).toEqual([]);
    });

    test("of an account that signs in again: stored with its new token", async () => {
      const back = await backend.createUser();
      const id = meetingId();
      const queueFile = keptQueue(back, id);
      const expired = expiredSession(back);
      // Signed out elsewhere: the session's refresh token is no longer valid, the account still is.
      expect((await back.client.auth.signOut({ scope: "global" })).error).toBeNull();
      const renewed = await renewal(back, expired);
      expect(messages(renewed, "the backend refused the session's renewal")).toHaveLength(1);

      const fresh = await signIn(back);
      const { requests, makeClient } = recording(
        new Map([
          [expired, "expired"],
          [fresh, "fresh"],
        ]),
      );
      const logger = quietLogger();
      const fwd = new TranscriptForwarder({
        logger,
        queueFile: () => queueFile,
        captions: new CaptionStore(),
        retryBackoffMs: [20, 40],
        makeClient,
      });
      fwd.configure(backend.url, backend.anonKey, expired);
      await fwd.sendKept();
      await pause(300);
      // The expired token was tried once and then left alone, although the back-off of 20 to 40 ms
      // had 300 ms to try again.
      expect(requests.filter((r) => r.who === "expired")).toHaveLength(1);
      fwd.configure(backend.url, backend.anonKey, fresh);
      await waitFor(() => fwd.keptRows.length === 0, 5000, "the kept rows sent with the new token");
      const stored = await backend
        .serviceClient()
        .from("qv_transcript_chunks")
        .select("content")
        .eq("booking_id", id)
        .order("chunk_index");
      expect(stored.data).toEqual([
        { content: "Kept through the outage." },
        { content: "The last words of the call." },
      ]);
      expect(JSON.parse(readFileSync(queueFile, "utf8")).rows).toEqual([]);
    });

    /** A new sign-in of `user` with its password; answers the access token. */
    async function signIn(user: TestUser): Promise<string> {
      // A client of its own, so the session held by `user.client` is not touched. The token it
      // gets is new to the forwarder, and that is what makes it send the kept rows again.
      const c = createClient(backend.url, backend.anonKey, testClientOptions());
      const { data, error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error || !data.session) throw new Error(error?.message ?? "no session");
      return data.session.access_token;
    }
  });

  test("a long meeting's rows kept through an outage go out in requests the backend takes, every row once", async () => {
    // A previous launch kept a whole day of one meeting's rows: more than the backend takes in one body.
    const dir = tempDir();
    const queueFile = path.join(dir, "user-data", "transcript-queue.json");
    mkdirSync(path.dirname(queueFile), { recursive: true });
    const id = meetingId();
    // 44 words of 20 letters, their spaces and the ending make 929 characters. Over 4000 rows that
    // is about 3.7 million characters before the other fields are counted.
    const sentence = `${Array.from({ length: 44 }, () => "internationalisation").join(" ")} done.`;
    // The first 3000 rows already have an index and the last 1000 have none. The latter have to be
    // numbered after the highest index, 2999, and so become 3000 to 3999 in their old order.
    const kept = Array.from({ length: 4000 }, (_, i) => ({
      booking_id: id,
      user_id: ada.id,
      speaker: i % 2 ? "Guest" : "You",
      content: `${i}: ${sentence}`,
      timestamp: String(i * 4000),
      metadata: { start_ms: i * 4000, end_ms: i * 4000 + 3900, source: "mac-capture", verbatim: true, assembled: 1 },
      chunk_index: i < 3000 ? i : null,
    }));
    writeFileSync(queueFile, JSON.stringify({ version: 1, rows: kept }));
    // Guards the test itself: if the limit were raised above the size of these rows, one request
    // would do and the splitting would no longer be tried out.
    expect(Buffer.byteLength(JSON.stringify(kept))).toBeGreaterThan(JSON_BODY_LIMIT);

    const logger = quietLogger();
    const next = new TranscriptForwarder({ logger, queueFile: () => queueFile, captions: new CaptionStore() });
    next.configure(backend.url, backend.anonKey, ada.accessToken);
    await waitFor(() => next.keptRows.length === 0, 30000, "the kept rows sent");
    const stored: Array<{ chunk_index: number; content: string }> = [];
    // Reads page by page, as one answer need not hold all rows. Both ends of `range` are included,
    // so the first page is 0 to 999. A page shorter than 1000 ends the loop; 4000 rows make four
    // full pages and an empty fifth.
    for (;;) {
      const { data, error } = await ada.client
        .from("qv_transcript_chunks")
        .select("chunk_index, content")
        .eq("booking_id", id)
        .order("chunk_index")
        .range(stored.length, stored.length + 999);
      if (error) throw new Error(error.message);
      stored.push(...(data ?? []));
      if ((data ?? []).length < 1000) break;
    }
    expect(stored.map((r) => r.chunk_index)).toEqual(kept.map((_, i) => i));
    expect(stored.map((r) => r.content)).toEqual(kept.map((r) => r.content));
    // One entry for the meeting with the full count, however many requests the rows were split
    // into.
    expect(messages(logger, "sent kept rows").map((m) => m.detail)).toEqual([{ bookingId: id, count: 4000 }]);
  }, 90000);

  test("rows of a meeting captured without a backend client are kept and numbered after what is stored", async () => {
    const offline = rig(null, null);
    const id = meetingId();
    // Without a client there is nothing to look the index up in. The resume goes ahead all the
    // same, and the row is kept without a number, unlike a resume whose lookup was tried and
    // failed, which is refused.
    await offline.fwd.startMeeting(id, ada.id, { resume: true });
    await offline.fwd.ingest(you("No client yet.", 0));
    await offline.fwd.stopMeeting();
    expect(offline.fwd.keptRows).toHaveLength(1);
    // A next start (another meeting) must not discard them either.
    await offline.fwd.startMeeting(meetingId(), ada.id);
    await offline.fwd.ingest(you("Second meeting, still offline.", 0));
    // Started without stopping the meeting before it: the finished row of that meeting has to move
    // to the kept ones, which makes two.
    await offline.fwd.startMeeting(meetingId(), ada.id);
    expect(offline.fwd.keptRows).toHaveLength(2);

    // Someone already stored row 0 of the first meeting (an earlier run).
    await ada.client.from("qv_transcript_chunks").insert({
      booking_id: id,
      user_id: ada.id,
      speaker: "You",
      content: "Stored before.",
      timestamp: "0",
      metadata: {},
      chunk_index: 0,
    });
    offline.fwd.configure(backend.url, backend.anonKey, ada.accessToken);
    await waitFor(() => offline.fwd.keptRows.length === 0, 10000, "kept rows sent");
    // The kept row receives its number only when it is sent. The stored row holds 0, so it becomes
    // 1 instead of being skipped as a duplicate.
    expect((await rowsOf(ada, id)).map((r) => [r.chunk_index, r.content])).toEqual([
      [0, "Stored before."],
      [1, "No client yet."],
    ]);
    await offline.fwd.stopMeeting();
  });

  test("rows kept through an outage and held while the meeting's transcript is rewritten are dropped, not added to the new rows", async () => {
    const offline = rig(null, null);
    const rewritten = meetingId();
    const other = meetingId();
    await offline.fwd.startMeeting(rewritten, ada.id, { resume: true });
    await offline.fwd.ingest(you("Said while the backend was away.", 0));
    await offline.fwd.startMeeting(other, ada.id, { resume: true });
    await offline.fwd.ingest(you("Another meeting's words.", 0));
    await offline.fwd.stopMeeting();
    expect(offline.fwd.keptRows).toHaveLength(2);

    // Taken before the client is set, so the rows are already held when the first pass begins. The
    // answer is a function that ends the hold: with true the meeting has been rewritten and its
    // kept rows are dropped, with false they are sent after all.
    const release = await offline.fwd.holdKeptRowsOf(rewritten, ada.id);
    offline.fwd.configure(backend.url, backend.anonKey, ada.accessToken);
    // The other meeting's rows go out; the held meeting's wait for the rewrite.
    await waitFor(() => offline.fwd.keptRows.length === 1, 10000, "other meeting's rows sent");
    // A further pass is run to its end, to show that the held rows are passed over each time and
    // not only in the first one.
    await offline.fwd.sendKept();
    expect(offline.fwd.keptRows.map((r) => r.booking_id)).toEqual([rewritten]);
    const rows = [0, 1, 2].map((i) => ({
      booking_id: rewritten,
      user_id: ada.id,
      speaker: "You",
      content: `Rewritten line ${i}.`,
      timestamp: String(i * 1000),
      chunk_index: i,
      metadata: {},
    }));
    expect(
      (await ada.client.rpc("replace_transcript_chunks", { p_booking_id: rewritten, p_rows: rows })).error,
    ).toBeNull();
    release(true);
    // If the second call still counted, the rows would be set free to be sent and would turn up
    // among the rewritten ones.
    release(false); // a second release changes nothing
    await offline.fwd.sendKept();
    expect(offline.fwd.keptRows).toHaveLength(0);
    expect(JSON.parse(readFileSync(offline.queueFile, "utf8")).rows).toHaveLength(0);
    expect((await rowsOf(ada, rewritten)).map((r) => r.content)).toEqual([
      "Rewritten line 0.",
      "Rewritten line 1.",
      "Rewritten line 2.",
    ]);
    expect((await rowsOf(ada, other)).map((r) => r.content)).toEqual(["Another meeting's words."]);
  });

  test("held rows of a meeting whose rewrite failed go out as before", async () => {
    const offline = rig(null, null);
    const id = meetingId();
    await offline.fwd.startMeeting(id, ada.id, { resume: true });
    await offline.fwd.ingest(you("Kept through the outage.", 0));
    await offline.fwd.stopMeeting();
    const release = await offline.fwd.holdKeptRowsOf(id, ada.id);
    offline.fwd.configure(backend.url, backend.anonKey, ada.accessToken);
    // With the hold in place even a pass asked for directly leaves the row where it is.
    await offline.fwd.sendKept();
    expect(offline.fwd.keptRows).toHaveLength(1);
    release(false);
    await waitFor(() => offline.fwd.keptRows.length === 0, 10000, "released rows sent");
    expect((await rowsOf(ada, id)).map((r) => r.content)).toEqual(["Kept through the outage."]);
  });

  /** A forwarder on the same user-data folder, as the next launch makes it. */
  const nextLaunch = (queueFile: string, logger = quietLogger()) =>
    new TranscriptForwarder({ logger, queueFile: () => queueFile, captions: new CaptionStore() });
  // The journal lies in a folder of its own beside the queue file, so a forwarder given the same
  // queue path finds it.
  const journalOf = (queueFile: string) => path.join(path.dirname(queueFile), "transcript-journal", "journal.jsonl");

  test("a forwarder that dies mid-meeting: the next one sends its rows and its open sentence, each once", async () => {
    const dying = rig(backend, ada);
    const id = meetingId();
    await dying.fwd.startMeeting(id, ada.id);
    // 52 rows: the 50th uploads a batch at once, two wait; then a sentence still open.
    for (let i = 0; i < 52; i++) await dying.fwd.ingest(you(`Row ${i}.`, i * 1000));
    await dying.fwd.ingest(you("Still being", 60_000));
    await dying.fwd.ingest(you("said when", 61_000));
    expect((await rowsOf(ada, id)).length).toBe(50);
    // The host dies here: no stopMeeting, no timer runs again.
    (dying.fwd as unknown as { stopTimedFlush(): void }).stopTimedFlush();

    const logger = quietLogger();
    const next = nextLaunch(dying.queueFile, logger);
    next.configure(backend.url, backend.anonKey, ada.accessToken);
    await waitFor(() => next.keptRows.length === 0, 10000, "journal rows sent");
    await next.sendKept();
    const rows = await rowsOf(ada, id);
    expect(rows.map((r) => r.content)).toEqual([
      ...Array.from({ length: 52 }, (_, i) => `Row ${i}.`),
      "Still being said when",
    ]);
    // No gap and no repeat: the rows that were already stored keep 0 to 49, and the recovered ones
    // follow as 50, 51 and 52.
    expect(rows.map((r) => r.chunk_index)).toEqual(rows.map((_, i) => i));
    // The open sentence is put together from both its chunks: it starts with the first at 60000
    // and ends with the second, 61000 plus the default second.
    expect(rows.at(-1)?.metadata).toMatchObject({ start_ms: 60_000, end_ms: 62_000, assembled: 2 });
    // Three rows: the two waiting for a full batch and the open sentence, which `partial` reports.
    expect(messages(logger, "rows of an earlier run taken from the transcript journal")[0]?.detail).toEqual({
      rows: 3,
      partial: true,
    });
  });

  test("chunks waiting behind a naming hold when the host dies are sent too, each once", async () => {
    // Far longer than the test needs, so the guest's utterance is still held when the first
    // forwarder is given up.
    const dying = rig(backend, ada, { nameHoldMs: 5000 });
    const id = meetingId();
    await dying.fwd.startMeeting(id, ada.id);
    await dying.fwd.ingest(you("I open the call.", 0));
    void dying.fwd.ingest(others("A guest answers.", 1000));
    // The guest's utterance waits out its naming hold; these two queue behind it.
    void dying.fwd.ingest(you("I reply at once", 2000));
    void dying.fwd.ingest(you("and go on.", 3000));
    // Lets the pending calls run up to the hold, so that the three chunks are on disk before the
    // next forwarder reads the journal.
    await new Promise((r) => setImmediate(r));
    (dying.fwd as unknown as { stopTimedFlush(): void }).stopTimedFlush();

    const next = nextLaunch(dying.queueFile);
    next.configure(backend.url, backend.anonKey, ada.accessToken);
    await waitFor(() => next.keptRows.length === 0, 10000, "journal rows sent");
    await next.sendKept();
    // The last two texts stay apart although the first has no sentence end. Chunks that were still
    // queued are taken over one by one, without the joining they would have had in a running
    // meeting.
    expect((await rowsOf(ada, id)).map((r) => [r.speaker, r.content])).toEqual([
      ["You", "I open the call."],
      ["Guest", "A guest answers."],
      ["You", "I reply at once"],
      ["You", "and go on."],
    ]);
  });

  test("a batch stored just before the crash is not stored twice; a torn last record is dropped with a warning", async () => {
    const dying = rig(backend, ada);
    const id = meetingId();
    await dying.fwd.startMeeting(id, ada.id);
    for (let i = 0; i < 3; i++) await dying.fwd.ingest(you(`Row ${i}.`, i * 1000));
    // The batch reaches the backend, and the host dies before the journal notes it.
    const journal = journalOf(dying.queueFile);
    const beforeUpload = readFileSync(journal, "utf8");
    await dying.fwd.flush();
    expect((await rowsOf(ada, id)).length).toBe(3);
    // The journal as it stood: the rows and their indices, not yet the note that they are stored.
    writeFileSync(journal, `${beforeUpload}${JSON.stringify({ t: "idx", k: [1, 2, 3], from: 0 })}\n`);
    // Then a fourth row, cut short mid-line.
    await dying.fwd.ingest(you("Row 3 is torn.", 3000));
    // Cutting 20 bytes off the end leaves the last line without its closing part, so it is no
    // longer valid JSON. Only that record may be lost; the lines before it still count.
    truncateSync(journal, statSync(journal).size - 20);
    (dying.fwd as unknown as { stopTimedFlush(): void }).stopTimedFlush();

    const logger = quietLogger();
    const next = nextLaunch(dying.queueFile, logger);
    next.configure(backend.url, backend.anonKey, ada.accessToken);
    await waitFor(() => next.keptRows.length === 0, 10000, "journal rows sent");
    await next.sendKept();
    expect((await rowsOf(ada, id)).map((r) => [r.chunk_index, r.content])).toEqual([
      [0, "Row 0."],
      [1, "Row 1."],
      [2, "Row 2."],
    ]);
    expect(messages(logger, "transcript journal: a record cut short at its end was dropped")).toHaveLength(1);
  });

  test("a resume whose lookup fails leaves the forwarder unbound and fails with the user's message", async () => {
    const { fwd, logger } = rig(backend, ada);
    await backend.stop();
    try {
      // A fresh start goes ahead when the backend is away, because its numbering can wait. A
      // resume promises to continue what is stored, so it fails instead and leaves the decision to
      // the user.
      await expect(fwd.startMeeting(meetingId(), ada.id, { resume: true })).rejects.toThrow(
        "Could not verify existing transcript — try again",
      );
    } finally {
      await backend.restart();
    }
    expect(fwd.currentBookingId).toBeNull();
    expect(
      messages(
        logger,
        "resume: chunk-index lookup failed, aborting resume (starting fresh index would risk data loss)",
      ),
    ).toHaveLength(1);
    await fwd.ingest(you("Dropped: unbound.", 0));
    expect(fwd.buffer).toHaveLength(0);
  });
});

test("a journal whose rows the queue cannot take is left as it is for the next start, and nothing of it is sent", () => {
  const dir = tempDir();
  const journalDir = path.join(dir, "transcript-journal");
  const journalFile = path.join(journalDir, "journal.jsonl");
  const row = {
    booking_id: "m-1",
    user_id: "u-1",
    speaker: "You",
    content: "Said before the crash.",
    timestamp: "0",
    metadata: { start_ms: 0, end_ms: 900, source: "mac-capture", verbatim: true, assembled: 1 },
  };
  // The form of the journal: one JSON record per line, the first naming the format and its
  // version, the next a row under its key.
  const text = `${JSON.stringify({ t: "journal", v: 1 })}\n${JSON.stringify({ t: "row", k: 1, row })}\n`;
  mkdirSync(journalDir, { recursive: true });
  writeFileSync(journalFile, text);
  // The queue's folder is a file: the queue cannot be written.
  writeFileSync(path.join(dir, "not-a-folder"), "");
  const logger = quietLogger();
  const fwd = new TranscriptForwarder({
    logger,
    captions: new CaptionStore(),
    queueFile: () => path.join(dir, "not-a-folder", "transcript-queue.json"),
    // Given separately, since the queue's path leads through a plain file and no folder can exist
    // beside it.
    journalDir: () => journalDir,
  });
  fwd.recoverDurable();
  // The rows are not taken into memory either. If they were sent from there while the journal
  // stayed, the next start would find them again.
  expect(fwd.keptRows).toEqual([]);
  // Unchanged to the last byte: the journal may go only once the queue holds its rows on disk,
  // because until then it is the only copy.
  expect(readFileSync(journalFile, "utf8")).toBe(text);
  expect(messages(logger, "transcript queue write failed")).toHaveLength(1);
});

test("a queue write the disk refuses halfway keeps the earlier queue and the new rows: nothing is reported kept that is not on disk", async () => {
  const dir = tempDir();
  const userData = path.join(dir, "user-data");
  const queueFile = path.join(userData, "transcript-queue.json");
  mkdirSync(userData, { recursive: true });
  // An earlier meeting's rows, waiting since the backend was last out of reach: well past 64 KiB.
  const earlier = Array.from({ length: 600 }, (_, i) => ({
    booking_id: "m-earlier",
    user_id: "u-1",
    speaker: "You",
    content: `Earlier point ${i} that the backend never got.`,
    timestamp: String(i * 1000),
    metadata: { start_ms: i * 1000, end_ms: i * 1000 + 900, source: "mac-capture", verbatim: true, assembled: 1 },
    chunk_index: null,
  }));
  writeFileSync(queueFile, JSON.stringify({ version: 1, rows: earlier }));
  const script = path.join(dir, "meeting.mts");
  // The meeting runs in a process of its own because the limit on file size applies to a whole
  // process and would hit the test runner too. The paths of the modules are written in as absolute
  // ones, since the script lies in a temporary folder.
  writeFileSync(
    script,
    [
      'import path from "node:path";',
      `import { TranscriptForwarder } from ${JSON.stringify(path.resolve(import.meta.dirname, "transcriptForwarder.ts"))};`,
      `import { writeVaultItem } from ${JSON.stringify(path.resolve(import.meta.dirname, "vault.ts"))};`,
      "const [userData, port] = process.argv.slice(2);",
      "const fwd = new TranscriptForwarder({",
      '  queueFile: () => path.join(userData, "transcript-queue.json"),',
      '  writeVault: (item) => writeVaultItem(item, path.join(userData, "..", "vault")),',
      "  nameHoldMs: 0,",
      "  retryPauseMs: 1,",
      "  batchIntervalMs: 600000,",
      "});",
      // Nothing listens there: every request of the backend client fails.
      'fwd.configure("http://127.0.0.1:" + port, "anon");',
      'await fwd.startMeeting("m-now", "u-1");',
      "for (let i = 0; i < 5; i++) {",
      '  await fwd.ingest({ speaker: "you", text: "Point " + i + " is settled.", start: i * 1000, end: i * 1000 + 900, isFinal: true });',
      "}",
      "await fwd.stopMeeting();",
      "process.exit(0);",
    ].join("\n"),
  );
  const tsx = path.resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
  // The child's files may not grow past 64 KiB: the kernel refuses the write halfway, as a full disk would.
  const run = spawnSync(
    "bash",
    ["-c", 'ulimit -f 64 && exec "$@"', "bash", tsx, script, userData, String(await freePort())],
    { encoding: "utf8", cwd: dir },
  );
  // The second argument makes the child's error output part of the failure message; without it
  // only the exit status would be seen.
  expect(run.status, run.stderr).toBe(0);

  // The next start: the earlier rows and the ones of the meeting just held are all there to send.
  const next = new TranscriptForwarder({
    logger: quietLogger(),
    captions: new CaptionStore(),
    queueFile: () => queueFile,
    writeVault: () => null,
  });
  next.recoverDurable();
  const kept = next.keptRows;
  expect(kept.filter((r) => r.booking_id === "m-earlier").map((r) => r.content)).toEqual(earlier.map((r) => r.content));
  // These five could not join the queue file. That they turn up now shows that they were still on
  // disk elsewhere and were not given up when the write failed.
  expect(kept.filter((r) => r.booking_id === "m-now").map((r) => r.content)).toEqual(
    Array.from({ length: 5 }, (_, i) => `Point ${i} is settled.`),
  );
  // Neither a half-written file nor a queue moved aside may remain. The failed write must have
  // gone to another file first, with the old queue untouched.
  expect(readdirSync(userData).filter((n) => n.includes("unreadable") || n.endsWith(".tmp"))).toEqual([]);
}, 60_000);

describe("a capture that goes on while its account signs out or another signs in", () => {
  let backend: TestBackend;
  let ada: TestUser;
  let bea: TestUser;
  beforeAll(async () => {
    backend = await startTestBackend();
    ada = await backend.createUser();
    bea = await backend.createUser();
  }, 60000);
  afterAll(async () => {
    await backend?.close();
  });

  // The second value does double duty: it picks the way the session changes below and names the
  // case.
  test.each([
    ["another account signs in", "bea"],
    ["the account signs out", "signed out"],
  ])(
    "%s: the call's rows go with no other session, wait for the account and reach it in order when it signs in again",
    async (_, who) => {
      const dir = tempDir();
      const queueFile = path.join(dir, "user-data", "transcript-queue.json");
      const { requests, makeClient } = recording(
        new Map([
          [ada.accessToken, "ada"],
          [bea.accessToken, "bea"],
        ]),
      );
      const logger = quietLogger();
      const fwd = new TranscriptForwarder({
        logger,
        queueFile: () => queueFile,
        captions: new CaptionStore(),
        platform: () => "darwin",
        writeVault: (item) => writeVaultItem(item, path.join(dir, "vault")),
        retryPauseMs: 5,
        retryBackoffMs: [20, 40],
        batchIntervalMs: 60000,
        makeClient,
      });
      fwd.configure(backend.url, backend.anonKey, ada.accessToken);
      const id = meetingId();
      await fwd.startMeeting(id, ada.id, { selfName: "Ada" });
      await fwd.ingest(you("Before the switch.", 0));
      await fwd.flush();
      expect((await rowsOf(ada, id)).map((r) => r.content)).toEqual(["Before the switch."]);

      // The window hands the host the next state while the call goes on.
      const from = requests.length;
      if (who === "bea") fwd.configure(backend.url, backend.anonKey, bea.accessToken);
      else fwd.configure(backend.url, backend.anonKey);
      await fwd.ingest(you("Said after it.", 1000));
      await fwd.flush();
      await fwd.ingest(you("The last words.", 2000));
      await fwd.stopMeeting();
      // Chosen by path alone, so a read of the stored index would count as well. Not even that may
      // go out under a session that does not own the meeting.
      const writes = requests.slice(from).filter((r) => r.path.endsWith("/qv_transcript_chunks"));
      expect(writes).toEqual([]);
      // The rows were set aside without an attempt. Sending them and being refused would end with
      // the same rows kept, but would leave this entry.
      expect(messages(logger, "insert failed after retries")).toEqual([]);
      // The rows keep the id of the account the meeting was started for, whoever is signed in at
      // the moment. That id decides later whose token may send them.
      expect(fwd.keptRows.map((r) => [r.user_id, r.content])).toEqual([
        [ada.id, "Said after it."],
        [ada.id, "The last words."],
      ]);

      fwd.configure(backend.url, backend.anonKey, ada.accessToken);
      await waitFor(() => fwd.keptRows.length === 0, 5000, "the kept rows sent for their account");
      const rows = await rowsOf(ada, id);
      // The index goes on from the row stored before the change, so the gap in the session leaves
      // no gap and no overlap in the transcript.
      expect(rows.map((r) => [r.chunk_index, r.content, r.user_id])).toEqual([
        [0, "Before the switch.", ada.id],
        [1, "Said after it.", ada.id],
        [2, "The last words.", ada.id],
      ]);
      expect((await bea.client.from("qv_transcript_chunks").select("id")).data).toEqual([]);
    },
  );
});
