/*
 * Checks dictation in two halves: pure text rules run from tables, and cloud calls run against
 * doubles passed to `configureDictationCloud`. The doubles are plain functions or a small HTTP
 * server on the loopback address, and their counters and key lists show which service was asked,
 * and with whose key. The module under test keeps keys, a flag and pauses between calls, so the
 * order of calls inside a test matters. Time-based rules are driven by a `now` variable which the
 * test moves by hand.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { configureMuse, fetchMuseKey, fetchTranscribeKeys } from "./muse";
import {
  capitaliseAfterSentenceEnds,
  cleanDictatedText,
  cloudDictationCleanup,
  configureDictationCloud,
  type DictationCloud,
  endsSentence,
  fetchAiCleanupEnabled,
  isFaithfulCleanup,
  isRefusal,
  museDictationAvailable,
  resetDictationCloudForTests,
  resetMuseDictationBackoff,
  transcribeDictationWav,
} from "./museDictate";

// Cached values and pauses live in the module, not in a test. Without this reset, a pause left by
// one test could make the next one get null where it expects text.
afterEach(() => resetDictationCloudForTests());

describe("rules clean-up", () => {
  // The flag decides only the first letter of the chunk. A letter after a sentence mark is
  // capitalised either way, so "hello .  world" with false gives "hello. World", and the rule also
  // takes the point in "e.g. the" for a sentence end.
  test.each([
    ["hello, how are you question mark", false, "hello, how are you?"],
    ["hello, how are you question mark", true, "Hello, how are you?"],
    ["um so I think, uh, we should go", false, "so I think we should go"],
    ["first point new paragraph second point", false, "first point\n\nSecond point"],
    ["take notes new line", false, "take notes\n"],
    ["that is all full stop", true, "That is all."],
    ["wow exclamation point", false, "wow!"],
    ["Umm, hmmm.", true, ""],
    ["uh", false, ""],
    ["hello .  world", false, "hello. World"],
    ["a  b \t c", false, "a b c"],
    // Words and marks the speaker said stay as they were said.
    ["the trial period ends", false, "the trial period ends"],
    ["add a comma here", false, "add a comma here"],
    ["the ratio is 3.5 today", false, "the ratio is 3.5 today"],
    ["e.g. the umbrella", false, "e.g. The umbrella"],
    ["commas and periodic tables", false, "commas and periodic tables"],
    ["summer hmmm humming", false, "summer humming"],
    ["привет. как дела", true, "Привет. Как дела"],
    // Adlam letters lie beyond the 16-bit range: the first one is capitalised all the same.
    ["\u{1E922}\u{1E923} new line \u{1E922}", true, "\u{1E900}\u{1E923}\n\u{1E900}"],
  ])("%j (startsSentence %s) → %j", (raw, starts, expected) => {
    expect(cleanDictatedText(raw, starts)).toBe(expected);
  });

  // Each run is 200,000 characters and there are six of them. A pattern such as blanks followed by
  // a mark, retried from each position of a run, does work that grows with the square of its
  // length, so a plain regular expression here would stall. In the result the "um" has gone, the
  // comma has closed up to "so", and the spoken line break has swallowed the blanks on both sides.
  test("a chunk holding long runs of blanks is cleaned at once, with every word kept", () => {
    const blanks = " \t".repeat(100_000);
    const raw = `so${blanks}um${blanks},${blanks}we go${blanks}new line${blanks}next${blanks}`;
    expect(cleanDictatedText(raw, true)).toBe("So, we go\nNext");
    expect(endsSentence(`done.${blanks}`)).toBe(true);
    expect(endsSentence(`and${blanks}`)).toBe(false);
  });

  test("blanks, fillers and line breaks are cleaned as the plain patterns clean them, on every short text", () => {
    // The plain patterns, each tried from every position: the same result is expected.
    const reference = (raw: string, starts: boolean) => {
      // The order of the steps matters. Line breaks are made first so that blanks around them can
      // be trimmed, and the leading mark is dropped last because earlier steps can expose it: "um
      // , a" becomes " , a", then ", a", then "a".
      let text = raw.replace(/\bnew line\b[.,]?/giu, "\n");
      text = text
        .replace(/,?[ \t]*(?<![\p{L}\p{N}'])(?:um+|uh+|uhm+|erm+|hm+|mm+)(?![\p{L}\p{N}'])[.,]?/giu, "")
        .replace(/[ \t]+([.,!?;:])/g, "$1")
        .replace(/[ \t]{2,}/g, " ")
        .replace(/[ \t]*\n[ \t]*/g, "\n")
        .replace(/^[ \t]+|[ \t]+$/g, "")
        .replace(/^[,;:][ \t]*/, "");
      // The empty text is passed on as it is, since it has no first character to raise. Capitals
      // after sentence ends come from the module's own function, so this comparison is about
      // blanks, fillers and breaks.
      return capitaliseAfterSentenceEnds(text && starts ? text[0]?.toUpperCase() + text.slice(1) : text);
    };
    const pieces = [" ", "\t", ",", ".", "\n", "um", "a", "new line"];
    let texts = [""];
    for (let length = 1; length <= 5; length++) {
      // Each round adds one more piece to the texts that are long enough, measured in characters.
      // After five rounds the list holds every sequence of up to five pieces, 37,449 different
      // texts. A long piece such as "new line" passes the length check in later rounds too and is
      // extended again, which is why the loop below goes over a `Set`.
      texts = texts.flatMap((text) => (text.length < length - 1 ? [text] : [text, ...pieces.map((p) => text + p)]));
    }
    for (const text of new Set(texts)) {
      for (const starts of [false, true]) {
        const expected = reference(text, starts);
        // The input is part of both compared values, so a failure among the thousands of texts
        // shows which one broke.
        expect([text, cleanDictatedText(text, starts)]).toEqual([text, expected]);
      }
    }
  });

  // Text that is empty or blank counts as ended, and so does a trailing line break. Blanks after
  // the last mark are ignored, and a comma does not end a sentence.
  test.each([
    ["", true],
    ["  ", true],
    ["done.", true],
    ["really?  ", true],
    ["line\n", true],
    ["and then", false],
    ["a, b,", false],
  ])("endsSentence(%j) is %s", (text, expected) => {
    expect(endsSentence(text)).toBe(expected);
  });
});

// A refusal is known by its wording or by a status code standing alone. "rejected: 500" is one
// through its wording, while 74013, 1.403 and req_401abc merely contain the digits of a code and
// must not match. The "failed after retries" text, which `postMuseChunk` throws once its attempts
// are used up, is not a refusal.
describe("refusals match the status code", () => {
  test.each([
    ["muse batch rejected: 500 boom", true],
    ["muse-key fetch failed: 500", true],
    ["muse: not configured", true],
    ["deepinfra failed: 401 unauthorized", true],
    ["HTTP 402", true],
    ["status 403: forbidden", true],
    ["muse batch failed after retries: 503 request 74013 took 4020 ms", false],
    ["timed out after 1.403 s", false],
    ["id req_401abc", false],
    ["fetch failed", false],
  ])("%j → %s", (text, expected) => {
    expect(isRefusal(new Error(text))).toBe(expected);
  });
});

describe("faithfulness of the AI polish", () => {
  const input = "so i think we should um move the launch to next week because the build is not ready";
  // The accepted row differs from the input only in a dropped filler, capitals and marks. The
  // refused ones retell it in the third person, shrink it to two words, or talk of something else.
  test.each([
    ["So I think we should move the launch to next week, because the build is not ready.", true],
    ["The speaker says that the launch should move to next week because the build is not ready.", false],
    ["Launch delayed.", false],
    ["We discussed a roadmap, hiring plans, quarterly budget reviews and marketing events for autumn.", false],
  ])("%j → %s", (output, expected) => {
    expect(isFaithfulCleanup(input, output)).toBe(expected);
  });

  test("a reporter phrase the speaker said is allowed; text without Latin letters or digits never passes", () => {
    expect(isFaithfulCleanup("the speaker was loud today", "The speaker was loud today.")).toBe(true);
    expect(isFaithfulCleanup("привет как дела", "Привет, как дела?")).toBe(false);
  });
});

interface FakeBackend {
  url: string;
  requests: { path: string; auth: string; body: string }[];
  /**
   * Looked up again for each request, so a test may replace it while the server is running.
   */
  answer: (path: string, body: string) => { status: number; json: unknown };
  close(): Promise<void>;
}

async function fakeBackend(answer: FakeBackend["answer"]): Promise<FakeBackend> {
  const requests: FakeBackend["requests"] = [];
  // The cast covers `url` and `close`, which can be filled in only once the server is listening.
  // The object is returned after that, so callers see it complete.
  const backend = { requests, answer } as FakeBackend;
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      // The request is recorded before the answer is worked out, so an answer function can find
      // the current request at the end of the list.
      requests.push({ path: req.url ?? "", auth: String(req.headers.authorization), body });
      const out = backend.answer(req.url ?? "", body);
      res.writeHead(out.status, { "content-type": "application/json" });
      res.end(JSON.stringify(out.json));
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  backend.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backend.close = () => new Promise((r) => server.close(() => r()));
  return backend;
}

/**
 * The defaults describe a signed-in user whose plan names Muse alone. The two recognisers return
 * different texts, so the result itself tells which of them answered. Overrides are spread last
 * and win.
 */
function cloudFor(url: string, overrides: Partial<DictationCloud> = {}): DictationCloud {
  return {
    museAuth: () => ({ url, anonKey: "anon", accessToken: "tok" }),
    fetchTranscribeKeys: async () => ({ muse: "mk", deepinfra: "", plan: { dictation: ["muse"] } }),
    fetchMuseKey: async () => "mk",
    transcribeChunkText: async () => "from muse",
    whisperChunkText: async () => "from whisper",
    ...overrides,
  };
}

describe("flag and polish against a backend over HTTP", () => {
  test("the flag: missing row counts as on, a stored false is read and cached, signed out is off", async () => {
    let rows: unknown[] = [];
    const backend = await fakeBackend(() => ({ status: 200, json: rows }));
    let now = 1_000_000;
    try {
      configureDictationCloud({ cloud: cloudFor(backend.url), now: () => now });
      expect(await fetchAiCleanupEnabled()).toBe(true);
      rows = [{ dictation_ai_cleanup: false }];
      expect(await fetchAiCleanupEnabled()).toBe(true); // cached for a minute
      // The stored value has been false since the previous call, but the cached true is served
      // until the clock passes one minute.
      now += 60_001;
      expect(await fetchAiCleanupEnabled()).toBe(false);
      expect(backend.requests[0]).toMatchObject({
        path: "/rest/v1/user_preferences?select=dictation_ai_cleanup",
        auth: "Bearer tok",
      });
      configureDictationCloud({ cloud: cloudFor("") });
      expect(await fetchAiCleanupEnabled()).toBe(false);
    } finally {
      await backend.close();
    }
  });

  // Whatever goes wrong, the speaker's own words come back, trimmed. The call must not throw or
  // return an empty text in place of the dictation.
  test.each([
    ["a faithful answer is used", 200, { cleaned: " So we ship on Friday. " }, "So we ship on Friday."],
    ["a summary is refused", 200, { cleaned: "The speaker says they ship Friday." }, "so we ship on friday"],
    ["a failed call gives the raw text", 500, { error: "boom" }, "so we ship on friday"],
    ["a non-string answer gives the raw text", 200, { cleaned: 42 }, "so we ship on friday"],
  ])("polish: %s", async (_name, status, json, expected) => {
    const backend = await fakeBackend(() => ({ status, json }));
    try {
      configureDictationCloud({ cloud: cloudFor(backend.url) });
      expect(await cloudDictationCleanup("  so we ship on friday ")).toBe(expected);
      // The text is trimmed before it is sent, not just in the result. If no request arrived, the
      // fallback makes this comparison fail instead of the JSON parser.
      expect(JSON.parse(backend.requests[0]?.body ?? "{}")).toEqual({ text: "so we ship on friday" });
    } finally {
      await backend.close();
    }
  });
});

describe("cloud leg of one chunk", () => {
  const wavPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qv-dict-")), "c.wav");
  // The describe body runs while tests are being collected, so the file is there before the first
  // test. Its 64 bytes are no real recording, as the recognisers that would receive them are
  // doubles.
  fs.writeFileSync(wavPath, Buffer.alloc(64));

  test("an empty Whisper answer goes on to Muse; a Whisper failure pauses the Whisper leg", async () => {
    let whisperCalls = 0;
    let now = 5_000_000;
    const cloud = cloudFor("http://127.0.0.1:1", {
      fetchTranscribeKeys: async () => ({ muse: "mk", deepinfra: "dk", plan: { dictation: ["whisper", "muse"] } }),
      whisperChunkText: async () => {
        whisperCalls++;
        // A blank answer is not a failure: the chunk moves on to Muse and Whisper is asked again
        // for the second chunk. That call throws, so the third chunk skips Whisper and the count
        // stays at 2.
        if (whisperCalls === 1) return "  ";
        throw new Error("deepinfra failed after retries: 503");
      },
    });
    configureDictationCloud({ cloud, now: () => now });
    expect(await transcribeDictationWav(wavPath)).toBe("from muse");
    expect(await transcribeDictationWav(wavPath)).toBe("from muse");
    expect(await transcribeDictationWav(wavPath)).toBe("from muse");
    expect(whisperCalls).toBe(2); // skipped for two minutes after the failure
    // The clock has stood still since the failure, so this lands exactly on the end of the pause,
    // and Whisper must already be tried again at that moment.
    now += 120_000;
    await transcribeDictationWav(wavPath);
    expect(whisperCalls).toBe(3);
  });

  // The bare word is the tricky row: strings have `includes` too, so "whisper" would seem to
  // contain "whisper" unless the entry is checked to be a list. The double returns these shapes
  // through a cast because the types forbid them.
  test.each([
    ["no list", { dictation: null }],
    ["a word", { dictation: "whisper" }],
    ["no plan", null],
  ])("a plan whose dictation entry is %s sends chunks to Muse", async (_name, plan) => {
    let whisperCalls = 0;
    const cloud = cloudFor("http://127.0.0.1:1", {
      fetchTranscribeKeys: async () => ({ muse: "mk", deepinfra: "dk", plan }) as never,
      whisperChunkText: async () => {
        whisperCalls++;
        return "from whisper";
      },
    });
    configureDictationCloud({ cloud });
    expect(await transcribeDictationWav(wavPath)).toBe("from muse");
    expect(await transcribeDictationWav(wavPath)).toBe("from muse");
    expect(whisperCalls).toBe(0);
  });

  test("a 401 from Muse refetches the key once and retries once", async () => {
    const keys: string[] = [];
    let fetches = 0;
    const cloud = cloudFor("http://127.0.0.1:1", {
      // Numbering the keys makes a refetch visible. k1 is refused with the text `postMuseChunk`
      // uses for a 401, and the same chunk is then sent again with k2.
      fetchMuseKey: async () => `k${++fetches}`,
      transcribeChunkText: async (_wav, key) => {
        keys.push(key);
        if (key === "k1") throw new Error("muse batch rejected: 401 expired");
        return "after rotation";
      },
    });
    configureDictationCloud({ cloud });
    expect(await transcribeDictationWav(wavPath)).toBe("after rotation");
    expect(keys).toEqual(["k1", "k2"]);
  });

  test("a failing key service pauses the cloud for ten minutes; a session start ends the pause", async () => {
    let now = 9_000_000;
    let keyCalls = 0;
    const cloud = cloudFor("http://127.0.0.1:1", {
      fetchMuseKey: async () => {
        keyCalls++;
        throw new Error("muse-key fetch failed: 500");
      },
    });
    configureDictationCloud({ cloud, now: () => now });
    expect(await transcribeDictationWav(wavPath)).toBeNull();
    expect(museDictationAvailable()).toBe(false);
    expect(await transcribeDictationWav(wavPath)).toBeNull();
    // The second chunk also gave null, but without asking the key service again, which is what the
    // pause is for.
    expect(keyCalls).toBe(1);
    now += 600_000;
    expect(museDictationAvailable()).toBe(true);
    // At 600,000 ms the pause has just run out. Stepping back one millisecond puts the clock
    // inside it again, so the last check can pass only because of the reset and not because of the
    // time.
    now -= 1;
    resetMuseDictationBackoff();
    expect(museDictationAvailable()).toBe(true);
  });

  test("keys, plan and flag serve only the user who fetched them: a new user or a sign-out drops them", async () => {
    // Shaped like a JSON Web Token, with the user's id in the middle part. The random last part
    // makes each token different, so a refreshed token for the same user can be told apart from a
    // change of user.
    const session = (sub: string) =>
      `h.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.s${Math.random().toString(36).slice(2)}`;
    let token = session("ann");
    const flags: Record<string, boolean> = { ann: false, bob: true };
    const backend = await fakeBackend((_path) => ({ status: 200, json: [] }));
    // Set after creation because it reads the backend's own request list. The last entry is the
    // request being answered, and the user named in its token decides which flag is returned.
    backend.answer = () => {
      const auth = backend.requests.at(-1)?.auth ?? "";
      const sub = auth.includes(".") ? JSON.parse(Buffer.from(auth.split(".")[1], "base64url").toString()).sub : "";
      return { status: 200, json: [{ dictation_ai_cleanup: flags[sub] }] };
    };
    const used: string[] = [];
    const userOf = () => (token ? JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()).sub : "");
    // A function rather than a ready promise: a rejection created up front, with nobody waiting on
    // it yet, would be reported as unhandled.
    const notConfigured = () => Promise.reject(new Error("muse: not configured"));
    const cloud = cloudFor(backend.url, {
      museAuth: () => ({ url: backend.url, anonKey: "anon", accessToken: token }),
      fetchTranscribeKeys: () =>
        token
          ? Promise.resolve({ muse: `mk-${userOf()}`, deepinfra: `dk-${userOf()}`, plan: { dictation: ["whisper"] } })
          : notConfigured(),
      fetchMuseKey: () => (token ? Promise.resolve(`mk-${userOf()}`) : notConfigured()),
      whisperChunkText: async (_wav, key) => {
        used.push(key);
        return "from whisper";
      },
      transcribeChunkText: async (_wav, key) => {
        used.push(key);
        return "from muse";
      },
    });
    try {
      configureDictationCloud({ cloud });
      expect(await transcribeDictationWav(wavPath)).toBe("from whisper");
      expect(await fetchAiCleanupEnabled()).toBe(false);

      // The token refreshed for the same user: the caches stay.
      token = session("ann");
      expect(await transcribeDictationWav(wavPath)).toBe("from whisper");

      token = session("bob");
      expect(await transcribeDictationWav(wavPath)).toBe("from whisper");
      expect(await fetchAiCleanupEnabled()).toBe(true);
      // Each key carries the name of its user, so this list proves that Ann's key was not used
      // once Bob had signed in.
      expect(used).toEqual(["dk-ann", "dk-ann", "dk-bob"]);

      // Signed out: no cloud call with anybody's key; the local server answers.
      token = "";
      expect(await transcribeDictationWav(wavPath)).toBeNull();
      expect(used).toHaveLength(3);
      expect(await fetchAiCleanupEnabled()).toBe(false);
    } finally {
      await backend.close();
    }
  });

  test("a key service that never answers gives null within the budget and pauses the cloud", async () => {
    // The key service takes the request and never answers.
    const hung: string[] = [];
    const server = http.createServer((req) => {
      hung.push(req.url ?? "");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    let muse = 0;
    try {
      // This test uses the real key functions, so they are pointed at the silent server. Only the
      // recogniser is a double, and its counter must stay at 0 because no key ever arrives.
      configureMuse(url, "anon", "tok");
      configureDictationCloud({
        keyTimeoutMs: 200,
        cloud: cloudFor(url, {
          fetchTranscribeKeys,
          fetchMuseKey,
          transcribeChunkText: async () => {
            muse++;
            return "from muse";
          },
        }),
      });
      expect(await transcribeDictationWav(wavPath)).toBeNull();
      // Needed before the next check, since `every` is true for an empty list and would pass even
      // if nothing had been asked.
      expect(hung.length).toBeGreaterThan(0);
      expect(hung.every((p) => p === "/functions/v1/muse-key")).toBe(true);
      expect(muse).toBe(0);
      // Paused: the next chunk goes straight to the local server.
      expect(museDictationAvailable()).toBe(false);
      const asked = hung.length;
      expect(await transcribeDictationWav(wavPath)).toBeNull();
      // The count has not moved, so the null came from the pause and not from another wait on the
      // key service.
      expect(hung).toHaveLength(asked);
    } finally {
      configureMuse(url, "anon", null);
      // The server's `close` waits for open connections, and these requests are never answered, so
      // the connections are cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  // A 503 after retries says nothing against the key or the account, so the chunk is given up but
  // the next one may use the cloud. An unreadable path also ends in null instead of a rejected
  // promise.
  test("a transient Muse failure gives null without a pause; a missing file gives null", async () => {
    configureDictationCloud({
      cloud: cloudFor("http://127.0.0.1:1", {
        transcribeChunkText: async () => {
          throw new Error("muse batch failed after retries: 503");
        },
      }),
    });
    expect(await transcribeDictationWav(wavPath)).toBeNull();
    expect(museDictationAvailable()).toBe(true);
    expect(await transcribeDictationWav(`${wavPath}.missing`)).toBeNull();
  });
});
