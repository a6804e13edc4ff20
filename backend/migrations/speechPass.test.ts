import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing";

describe("speech pass tables", () => {
  let backend: TestBackend;
  let owner: TestUser;
  let member: TestUser;
  let outsider: TestUser;
  let workspaceId: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    [owner, member, outsider] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
    const ws = await owner.client
      .from("workspaces")
      .insert({ name: slug, slug, owner_id: owner.id })
      .select("id")
      .single();
    workspaceId = ws.data?.id as string;
    await owner.client
      .from("workspace_members")
      .insert({ workspace_id: workspaceId, user_id: owner.id, role: "owner" });
    await backend
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: workspaceId, user_id: member.id, role: "member" });
  });
  afterAll(() => backend?.close());

  test("voiceprints are shared within the workspace and written only by its members as themselves", async () => {
    const print = { workspace_id: workspaceId, name: "Dana", voiceprint: "vp-1", source_booking: "m1" };
    expect((await owner.client.from("speaker_voiceprints").insert(print)).error).toBeNull();
    const seen = await member.client
      .from("speaker_voiceprints")
      .select("name, created_by")
      .eq("workspace_id", workspaceId);
    expect(seen.data).toEqual([{ name: "Dana", created_by: owner.id }]);
    expect(
      (await outsider.client.from("speaker_voiceprints").select("id").eq("workspace_id", workspaceId)).data,
    ).toEqual([]);
    expect((await outsider.client.from("speaker_voiceprints").insert({ ...print, name: "Eve" })).error).not.toBeNull();
    expect(
      (await member.client.from("speaker_voiceprints").insert({ ...print, name: "Kim", created_by: owner.id })).error,
    ).not.toBeNull();
    expect(
      (await member.client.from("speaker_voiceprints").insert({ ...print, name: " ", voiceprint: "v" })).error,
    ).not.toBeNull();
    expect((await backend.anonClient().from("speaker_voiceprints").select("id")).error).not.toBeNull();
  });

  test("transcription calls are the caller's own", async () => {
    const call = {
      booking_id: "m1",
      purpose: "meeting_mic",
      audio_ms: 1000,
      attempt: 1,
      status: 200,
      ok: true,
      took_ms: 5,
    };
    expect((await owner.client.from("transcription_calls").insert(call)).error).toBeNull();
    expect(
      (await owner.client.from("transcription_calls").insert({ ...call, user_id: member.id })).error,
    ).not.toBeNull();
    expect((await owner.client.from("transcription_calls").insert({ ...call, purpose: "other" })).error).not.toBeNull();
    expect(
      (
        await owner.client
          .from("transcription_calls")
          .insert({ ...call, booking_id: null, purpose: "dictation", status: null, ok: false, error: "x".repeat(300) })
      ).error,
    ).toBeNull();
    const mine = await owner.client
      .from("transcription_calls")
      .select("purpose, provider, user_id")
      .order("created_at", { ascending: true });
    expect(mine.data).toEqual([
      { purpose: "meeting_mic", provider: "deepinfra", user_id: owner.id },
      { purpose: "dictation", provider: "deepinfra", user_id: owner.id },
    ]);
    expect((await member.client.from("transcription_calls").select("id")).data).toEqual([]);
  });
});
