import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { type SpeechCloud, voiceprintOf } from "../../sim/speech-cloud/server";
import type { TranscriptTurn } from "./museBatch";
import { setPyannoteTiming } from "./pyannote";
import {
  cutVoiceClip,
  diarizedRows,
  foldScrapSpeakers,
  isGenericSpeaker,
  learnVoiceprints,
  mergeStreams,
  writeDiarizedChunks,
} from "./speakerMerge";
import { startCloud, tempDir, writeTrack, ownWorkspace, stopCloud } from "./testSupport";

const t = (speaker: string, startMs: number, endMs: number, transcript = "x"): TranscriptTurn => ({
  speaker,
  startMs,
  endMs,
  transcript,
});
const text = (n: number) => "a".repeat(n);

describe("labels", () => {
  test.each([
    ["", true],
    ["SPEAKER_00", true],
    ["Speaker 3", true],
    ["speaker-12", true],
    ["spk_1", true],
    ["S1", true],
    [" guest ", true],
    ["Others", true],
    ["Speaker", false],
    ["Dana", false],
    ["Sam", false],
    ["You", false],
  ])("%j generic: %s", (label, generic) => {
    expect(isGenericSpeaker(label)).toBe(generic);
  });
});

describe("foldScrapSpeakers", () => {
  test.each([
    ["one label: nothing folded", [t("A", 0, 1, text(10)), t("A", 2, 3, text(1))], ["A", "A"]],
    [
      "3 %, 3 % and 94 %: both small labels fold into the large one",
      [t("A", 0, 1000, text(3)), t("B", 5000, 6000, text(94)), t("C", 9000, 9500, text(3))],
      ["B", "B", "B"],
    ],
    ["two labels both under the share: unchanged", [t("A", 0, 1, text(1)), t("B", 2, 3, text(1))], ["A", "B"]],
    [
      "a scrap turn 2 s from two real turns takes the earlier one in the list",
      [t("B", 5000, 6000, text(50)), t("X", 3000, 3000, text(1)), t("A", 0, 1000, text(50))],
      ["B", "B", "A"],
    ],
    [
      "overlap counts as no gap",
      [t("A", 0, 1000, text(50)), t("B", 5000, 9000, text(50)), t("X", 8000, 8500, text(2))],
      ["A", "B", "B"],
    ],
  ])("%s", (_name, turns, speakers) => {
    const folded = foldScrapSpeakers(turns as TranscriptTurn[], 0.05);
    expect(folded.map((x) => x.speaker)).toEqual(speakers);
    expect(folded.map((x) => x.startMs)).toEqual((turns as TranscriptTurn[]).map((x) => x.startMs));
  });

  test("two labels each under a share above one half: every label is scrap, no real turn, nothing changes", () => {
    const turns = [t("A", 0, 1000, text(40)), t("B", 2000, 3000, text(60))] as TranscriptTurn[];
    expect(foldScrapSpeakers(turns, 0.7)).toEqual(turns);
  });
});

describe("mergeStreams", () => {
  test("names, You, order and the label map", () => {
    const map = new Map<string, string>();
    const merged = mergeStreams(
      [t("S9", 1000, 2000, "mine"), t("S1", 5000, 6000, "me again")],
      [
        t("Dana", 1000, 1500, "named"),
        t("SPEAKER_01", 3000, 4000, "first machine"),
        t("SPEAKER_00", 7000, 8000, "second"),
      ],
      undefined,
      map,
    );
    expect(merged.map((x) => [x.speaker, x.startMs])).toEqual([
      ["You", 1000],
      ["Dana", 1000],
      ["Speaker 1", 3000],
      ["You", 5000],
      ["Speaker 2", 7000],
    ]);
    expect([...map]).toEqual([
      ["SPEAKER_01", "Speaker 1"],
      ["SPEAKER_00", "Speaker 2"],
    ]);
  });
});

describe("against the backend", () => {
  let backend: TestBackend;
  let user: TestUser;
  let workspaceId: string;
  let cloud: SpeechCloud;
  let guests: Buffer;
  const meeting = () => `m-${crypto.randomUUID()}`;

  beforeAll(async () => {
    backend = await startTestBackend();
    user = await backend.createUser({ metadata: { full_name: "Alex Host" } });
    workspaceId = await ownWorkspace(user);
    const dir = tempDir("qv-merge-");
    // Dana: 40 s of entries; Kim: 7 s of entries of at least 1.5 s (plus a short one); Alex is the host.
    const segments = [
      { startMs: 0, endMs: 20_000, text: "d1", speaker: "dana" },
      { startMs: 20_000, endMs: 24_000, text: "k1", speaker: "kim" },
      { startMs: 24_000, endMs: 44_000, text: "d2", speaker: "dana" },
      { startMs: 44_000, endMs: 47_000, text: "k2", speaker: "kim" },
      { startMs: 47_000, endMs: 48_000, text: "k3", speaker: "kim" },
      { startMs: 48_000, endMs: 58_000, text: "h1", speaker: "alex" },
      { startMs: 58_000, endMs: 68_000, text: "p1", speaker: "pat" },
      { startMs: 68_000, endMs: 78_000, text: "q1", speaker: "quinn" },
      { startMs: 78_000, endMs: 88_000, text: "r1", speaker: "rae" },
      { startMs: 88_000, endMs: 98_000, text: "z1", speaker: "zed" },
    ];
    guests = writeTrack(dir, "guests.wav", 100_000, 71, segments);
    cloud = await startCloud(dir, { pyannote: "pk" });
    setPyannoteTiming({ pollMs: 5 });
  });
  afterAll(async () => {
    await stopCloud(cloud);
    await backend?.close();
  });

  /** The rows of `n` one-millisecond turns of "Speaker 1" ("t0", "t1"...) as the pass writes them. */
  const oneSpeakerRows = (id: string, n: number) =>
    diarizedRows(
      id,
      user.id,
      Array.from({ length: n }, (_, i) => t("Speaker 1", i, i + 1, `t${i}`)),
    );
  const live = async (id: string, n: number) => {
    const rows = Array.from({ length: n }, (_, i) => ({
      booking_id: id,
      user_id: user.id,
      speaker: "Guest",
      content: `live ${i}`,
      timestamp: String(i * 1000),
      chunk_index: i,
      metadata: { start_ms: i * 1000, end_ms: i * 1000 + 900, source: "mac-capture", verbatim: true, assembled: 1 },
    }));
    expect((await user.client.from("qv_transcript_chunks").insert(rows)).error).toBeNull();
    const digest = {
      booking_id: id,
      user_id: user.id,
      segment_index: 0,
      first_chunk_index: 0,
      last_chunk_index: n - 1,
    };
    expect((await backend.serviceClient().from("qv_transcript_segments").insert(digest)).error).toBeNull();
  };
  const rowsOf = async (id: string) =>
    (await user.client.from("qv_transcript_chunks").select("*").eq("booking_id", id).order("chunk_index")).data ?? [];
  const digestsOf = async (id: string) =>
    (await user.client.from("qv_transcript_segments").select("id").eq("booking_id", id)).data ?? [];

  test("250 turns replace the live rows whole, and the digests go", async () => {
    const id = meeting();
    await live(id, 40);
    const turns = Array.from({ length: 250 }, (_, i) =>
      t(i % 2 ? "You" : "Speaker 1", i * 100, i * 100 + 90, `turn ${i}`),
    );
    await writeDiarizedChunks(user.client, id, user.id, turns);
    const rows = await rowsOf(id);
    expect(rows.map((r) => r.chunk_index)).toEqual(Array.from({ length: 250 }, (_, i) => i));
    expect(rows[249]).toMatchObject({
      speaker: "You",
      content: "turn 249",
      timestamp: "24900",
      metadata: { start_ms: 24_900, end_ms: 24_990, source: "muse-batch", diarized: true, verbatim: true },
    });
    expect(await digestsOf(id)).toEqual([]);
  });

  test("a failure inside the replacement leaves exactly the earlier rows and digests", async () => {
    const id = meeting();
    await live(id, 5);
    // The 150th of 200 rows repeats an index: the table refuses it and the whole replacement rolls back.
    const rows200 = oneSpeakerRows(id, 200);
    rows200[150].chunk_index = 3;
    const failed = await user.client.rpc("replace_transcript_chunks", { p_booking_id: id, p_rows: rows200 });
    expect(failed.error).not.toBeNull();
    // Without a signed-in caller nothing is replaced either, and the pass gets the fixed error text.
    await expect(writeDiarizedChunks(backend.anonClient(), id, user.id, [t("You", 0, 1)])).rejects.toThrow(
      /^chunk insert failed: /,
    );
    const rows = await rowsOf(id);
    expect(rows.map((r) => r.content)).toEqual(["live 0", "live 1", "live 2", "live 3", "live 4"]);
    expect(await digestsOf(id)).toHaveLength(1);
  });

  test("an all-day recording's turns, too many for one request, replace the live rows whole", async () => {
    const id = meeting();
    await live(id, 40);
    // About ten hours of back-and-forth: the rows are well over what one request may carry.
    const turns = Array.from({ length: 15_000 }, (_, i) =>
      t(i % 2 ? "You" : "Speaker 1", i * 2500, i * 2500 + 2000, `I think we should look at turn ${i} again.`),
    );
    await writeDiarizedChunks(user.client, id, user.id, turns);
    const count = await user.client
      .from("qv_transcript_chunks")
      .select("id", { count: "exact", head: true })
      .eq("booking_id", id);
    expect(count.count).toBe(15_000);
    const ends = await user.client
      .from("qv_transcript_chunks")
      .select("chunk_index, content, metadata")
      .eq("booking_id", id)
      .in("chunk_index", [0, 14_999]);
    expect(ends.data?.map((r) => [r.chunk_index, r.content, r.metadata.source])).toEqual(
      expect.arrayContaining([
        [0, "I think we should look at turn 0 again.", "muse-batch"],
        [14_999, "I think we should look at turn 14999 again.", "muse-batch"],
      ]),
    );
    expect(await digestsOf(id)).toEqual([]);
    expect(
      (await user.client.from("qv_transcript_rewrite_rows").select("chunk_index").eq("booking_id", id)).data,
    ).toEqual([]);
  }, 120_000);

  test("a rewrite in parts with a batch missing changes nothing; the next one replaces the rows whole", async () => {
    const id = meeting();
    await live(id, 5);
    const rows = oneSpeakerRows(id, 250);
    // A pass cut short after its first batch, and one whose commit counts rows that never came.
    const cut = crypto.randomUUID();
    const staged = await user.client.rpc("stage_transcript_rewrite", {
      p_booking_id: id,
      p_rewrite_id: cut,
      p_rows: rows.slice(0, 100),
    });
    expect(staged.error).toBeNull();
    const refused = await user.client.rpc("commit_transcript_rewrite", {
      p_booking_id: id,
      p_rewrite_id: cut,
      p_count: rows.length,
    });
    expect(refused.error?.message).toMatch(/rewrite incomplete/);
    // Another user cannot swap in someone else's staged rows.
    const other = await backend.createUser();
    const foreign = await other.client.rpc("commit_transcript_rewrite", {
      p_booking_id: id,
      p_rewrite_id: cut,
      p_count: 100,
    });
    expect(foreign.error).not.toBeNull();
    expect((await rowsOf(id)).map((r) => r.content)).toEqual(["live 0", "live 1", "live 2", "live 3", "live 4"]);
    expect(await digestsOf(id)).toHaveLength(1);

    await writeDiarizedChunks(
      user.client,
      id,
      user.id,
      Array.from({ length: 250 }, (_, i) => t("Speaker 1", i, i + 1, `new ${i}`)),
      100,
    );
    const after = await rowsOf(id);
    expect(after.map((r) => r.chunk_index)).toEqual(Array.from({ length: 250 }, (_, i) => i));
    expect(after[249]).toMatchObject({ content: "new 249", metadata: { source: "muse-batch", diarized: true } });
    expect(await digestsOf(id)).toEqual([]);
    // The abandoned rewrite's rows went with the one that completed.
    expect(
      (await user.client.from("qv_transcript_rewrite_rows").select("chunk_index").eq("booking_id", id)).data,
    ).toEqual([]);
  });

  test("the replacement touches only the caller's own rows", async () => {
    const id = meeting();
    const other = await backend.createUser();
    await other.client
      .from("qv_transcript_chunks")
      .insert({ booking_id: id, user_id: other.id, content: "theirs", chunk_index: 0 });
    await writeDiarizedChunks(user.client, id, user.id, [t("You", 0, 1, "mine")]);
    expect((await other.client.from("qv_transcript_chunks").select("content").eq("booking_id", id)).data).toEqual([
      { content: "theirs" },
    ]);
    const anon = await backend.anonClient().rpc("replace_transcript_chunks", { p_booking_id: id, p_rows: [] });
    expect(anon.error).not.toBeNull();
  });

  test("voiceprints of newly named guests: known, host, short and the limit of three", async () => {
    const id = meeting();
    await user.client.from("notes").insert({ workspace_id: workspaceId, user_id: user.id, booking_id: id, title: "m" });
    await user.client.from("speaker_voiceprints").insert({ workspace_id: workspaceId, name: "Pat", voiceprint: "old" });
    const labelMap = new Map<string, string>();
    const timeline = [
      { speaker: "SPEAKER_00", startMs: 0, endMs: 20_000 },
      { speaker: "SPEAKER_01", startMs: 20_000, endMs: 24_000 },
      { speaker: "SPEAKER_00", startMs: 24_000, endMs: 44_000 },
      { speaker: "SPEAKER_01", startMs: 44_000, endMs: 47_000 },
      { speaker: "SPEAKER_01", startMs: 47_000, endMs: 48_000 },
      { speaker: "SPEAKER_02", startMs: 48_000, endMs: 58_000 },
      { speaker: "SPEAKER_03", startMs: 58_000, endMs: 68_000 },
      { speaker: "SPEAKER_04", startMs: 68_000, endMs: 78_000 },
      { speaker: "SPEAKER_05", startMs: 78_000, endMs: 88_000 },
      { speaker: "SPEAKER_06", startMs: 88_000, endMs: 98_000 },
    ];
    const merged = mergeStreams(
      [],
      timeline.map((s, i) => t(s.speaker, s.startMs, s.endMs, `line ${i} ${text(20)}`)),
      0,
      labelMap,
    );
    await writeDiarizedChunks(user.client, id, user.id, merged);
    // The summary refresh names the rows: Dana, Kim (too little audio), the host, Pat (known, other case),
    // then Quinn, Rae and Zed, of whom only the first still fits under the limit of three.
    const names: Record<string, string> = {
      "Speaker 1": "Dana",
      "Speaker 2": "Kim",
      "Speaker 3": "alex host",
      "Speaker 4": "PAT",
      "Speaker 5": "Quinn",
      "Speaker 6": "Rae",
      "Speaker 7": "Zed",
    };
    for (const [from, to] of Object.entries(names)) {
      await user.client.from("qv_transcript_chunks").update({ speaker: to }).eq("booking_id", id).eq("speaker", from);
    }
    const learned = await learnVoiceprints({
      client: user.client,
      bookingId: id,
      merged,
      labelMap,
      guestWav: guests,
      pyannoteKey: "pk",
      timeline,
    });
    expect(learned).toBe(3);
    const prints = await user.client
      .from("speaker_voiceprints")
      .select("name, voiceprint, source_booking, created_by")
      .eq("workspace_id", workspaceId)
      .eq("source_booking", id)
      .order("created_at");
    expect(prints.data?.map((p) => [p.name, p.voiceprint])).toEqual([
      ["Dana", voiceprintOf("dana")],
      ["Quinn", voiceprintOf("quinn")],
      ["Rae", voiceprintOf("rae")],
    ]);
    expect(prints.data?.[0].created_by).toBe(user.id);
    // Nothing more without a timeline.
    expect(
      await learnVoiceprints({
        client: user.client,
        bookingId: id,
        merged,
        labelMap,
        guestWav: guests,
        pyannoteKey: "pk",
        timeline: undefined,
      }),
    ).toBe(0);
  });

  test("a print whose store fails does not count toward the three: the next guest is tried", async () => {
    const id = meeting();
    const space = await ownWorkspace(user);
    await user.client.from("notes").insert({ workspace_id: space, user_id: user.id, booking_id: id, title: "m" });
    // The store of Pat's print from this meeting is refused.
    await backend.db.query(`
      create or replace function public.test_refuse_pat() returns trigger language plpgsql as $$
      begin
        if new.name = 'Pat' and new.source_booking = '${id}' then raise exception 'refused for the test'; end if;
        return new;
      end $$`);
    await backend.db.query(`create trigger test_refuse_pat before insert on public.speaker_voiceprints
      for each row execute function public.test_refuse_pat()`);
    try {
      const timeline = [
        { speaker: "SPEAKER_00", startMs: 0, endMs: 20_000 },
        { speaker: "SPEAKER_03", startMs: 58_000, endMs: 68_000 },
        { speaker: "SPEAKER_04", startMs: 68_000, endMs: 78_000 },
        { speaker: "SPEAKER_05", startMs: 78_000, endMs: 88_000 },
        { speaker: "SPEAKER_06", startMs: 88_000, endMs: 98_000 },
      ];
      const labelMap = new Map<string, string>();
      const merged = mergeStreams(
        [],
        timeline.map((s, i) => t(s.speaker, s.startMs, s.endMs, `line ${i} ${text(20)}`)),
        0,
        labelMap,
      );
      await writeDiarizedChunks(user.client, id, user.id, merged);
      const names = ["Dana", "Pat", "Quinn", "Rae", "Zed"];
      for (const [i, name] of names.entries()) {
        await user.client
          .from("qv_transcript_chunks")
          .update({ speaker: name })
          .eq("booking_id", id)
          .eq("speaker", `Speaker ${i + 1}`);
      }
      const learned = await learnVoiceprints({
        client: user.client,
        bookingId: id,
        merged,
        labelMap,
        guestWav: guests,
        pyannoteKey: "pk",
        timeline,
      });
      expect(learned).toBe(3);
      const prints = await user.client
        .from("speaker_voiceprints")
        .select("name")
        .eq("source_booking", id)
        .order("created_at");
      expect(prints.data?.map((p) => p.name)).toEqual(["Dana", "Quinn", "Rae"]);
    } finally {
      await backend.db.query("drop trigger if exists test_refuse_pat on public.speaker_voiceprints");
      await backend.db.query("drop function if exists public.test_refuse_pat()");
    }
  });

  test("voiceprints are learned from the owner's own meeting, not a teammate's note of it shared with them", async () => {
    const id = meeting();
    const mate = await backend.createUser({ metadata: { full_name: "Mara Mate" } });
    const mateWorkspace = await ownWorkspace(mate);
    // The teammate captured the same calendar event first and shared the note with the user.
    const mateNote = await mate.client
      .from("notes")
      .insert({ workspace_id: mateWorkspace, user_id: mate.id, booking_id: id, title: "m" })
      .select("id")
      .single();
    await mate.client
      .from("note_shares")
      .insert({ note_id: mateNote.data?.id, user_id: user.id, permission: "view", invite_status: "accepted" });
    await new Promise((r) => setTimeout(r, 5));
    await user.client.from("notes").insert({ workspace_id: workspaceId, user_id: user.id, booking_id: id, title: "m" });
    const timeline = [
      { speaker: "SPEAKER_00", startMs: 0, endMs: 20_000 },
      { speaker: "SPEAKER_00", startMs: 24_000, endMs: 44_000 },
    ];
    const labelMap = new Map<string, string>();
    const merged = mergeStreams(
      [],
      timeline.map((s, i) => t(s.speaker, s.startMs, s.endMs, `line ${i} ${text(20)}`)),
      0,
      labelMap,
    );
    await writeDiarizedChunks(user.client, id, user.id, merged);
    await user.client.from("qv_transcript_chunks").update({ speaker: "Nell" }).eq("booking_id", id);
    const learned = await learnVoiceprints({
      client: user.client,
      bookingId: id,
      userId: user.id,
      merged,
      labelMap,
      guestWav: guests,
      pyannoteKey: "pk",
      timeline,
    });
    expect(learned).toBe(1);
    const prints = await user.client.from("speaker_voiceprints").select("name, workspace_id").eq("source_booking", id);
    expect(prints.data).toEqual([{ name: "Nell", workspace_id: workspaceId }]);
  });

  test("when the workspace's voiceprints or the user's name cannot be read, no print is stored", async () => {
    const timeline = [
      { speaker: "SPEAKER_00", startMs: 0, endMs: 20_000 },
      { speaker: "SPEAKER_00", startMs: 24_000, endMs: 44_000 },
    ];
    for (const failing of ["speaker_voiceprints", "profiles"]) {
      const id = meeting();
      await user.client
        .from("notes")
        .insert({ workspace_id: workspaceId, user_id: user.id, booking_id: id, title: "m" });
      const labelMap = new Map<string, string>();
      const merged = mergeStreams(
        [],
        timeline.map((s, i) => t(s.speaker, s.startMs, s.endMs, `line ${i}`)),
        0,
        labelMap,
      );
      await writeDiarizedChunks(user.client, id, user.id, merged);
      await user.client.from("qv_transcript_chunks").update({ speaker: "Dana" }).eq("booking_id", id);
      // The user's own client, whose reads of one table fail at the gateway.
      const client = createClient(backend.url, backend.anonKey, {
        ...testClientOptions(),
        global: {
          headers: { Authorization: `Bearer ${user.accessToken}` },
          fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
            const url = String(input instanceof Request ? input.url : input);
            if ((init?.method ?? "GET") === "GET" && url.includes(`/rest/v1/${failing}?`)) {
              return new Response(JSON.stringify({ message: "upstream failed" }), { status: 500 });
            }
            return fetch(input, init);
          },
        },
      });
      const learned = await learnVoiceprints({
        client,
        bookingId: id,
        merged,
        labelMap,
        guestWav: guests,
        pyannoteKey: "pk",
        timeline,
      });
      expect([failing, learned]).toEqual([failing, 0]);
      const prints = await user.client.from("speaker_voiceprints").select("name").eq("source_booking", id);
      expect(prints.data).toEqual([]);
    }
  });

  test("a clip is cut from the longest entries up to exactly 30 s", () => {
    const { clip, ms } = cutVoiceClip(
      guests,
      [
        { speaker: "A", startMs: 0, endMs: 20_000 },
        { speaker: "A", startMs: 24_000, endMs: 44_000 },
        { speaker: "A", startMs: 50_000, endMs: 51_000 },
      ],
      "A",
    );
    expect(ms).toBe(30_000);
    expect(clip.length).toBe(44 + 30_000 * 32);
    expect(clip.subarray(44, 44 + 64)).toEqual(guests.subarray(44, 44 + 64));
    expect(clip.subarray(44 + 20_000 * 32, 44 + 20_000 * 32 + 64)).toEqual(
      guests.subarray(44 + 24_000 * 32, 44 + 24_000 * 32 + 64),
    );
  });
});
