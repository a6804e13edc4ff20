// Who may read and write each storage bucket the app uses, through the real storage client over
// the local backend: every call of the client as the workspace's owner, a fellow member, a viewer,
// a member of another workspace, a member removed from the workspace who still holds a token, a
// product-team member and a signed-out visitor, on the first workspace's (or owner's) folder of
// each bucket. A refused call changes no object and names none it does not own.
import { randomUUID } from "node:crypto";
import http from "node:http";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing";
import { boardWithCards, workspaceWithProject } from "../testing/projectFixture";

const ACTORS = ["owner", "member", "viewer", "outsider", "removed", "team", "signedOut"] as const;
type Actor = (typeof ACTORS)[number];

/** What an actor may do in a bucket's first folder; anything not named is refused. */
interface Rights {
  read?: boolean;
  write?: boolean;
  replace?: boolean;
  remove?: boolean;
}

interface BucketCase {
  /** Whether anyone may read the bucket's objects by their public address. */
  public: boolean;
  type: string;
  ext: string;
  /** Bytes the bucket takes for its type (a blog picture must begin as the picture it declares). */
  bytes: (tag: string) => Uint8Array<ArrayBuffer>;
  /** The first workspace's (or its owner's) folder. */
  folder: () => string;
  /** A folder of the actor's own they may write, for the path and copy cases. */
  ownFolder: (actor: Actor) => string | null;
  /** Whether some actor without a right in the first folder has an own folder here. */
  ownFolders: boolean;
  rights: Partial<Record<Actor, Rights>>;
}

let be: TestBackend;
const users = {} as Record<Exclude<Actor, "signedOut">, TestUser>;
let anon: SupabaseClient;
let cardId: string;
let outsiderCardId: string;

const clientOf = (actor: Actor): SupabaseClient => (actor === "signedOut" ? anon : users[actor].client);

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const textBytes = (tag: string) => new Uint8Array(new TextEncoder().encode(`bytes of ${tag}`));
const pngBytes = (tag: string) => new Uint8Array([...PNG_HEAD, ...textBytes(tag)]);

const ALL: Rights = { read: true, write: true, remove: true };

const CASES: Record<string, BucketCase> = {
  // Recordings and files to transcribe: each user's own folder, read, added to and removed by them alone.
  "audio-uploads": {
    public: false,
    type: "audio/wav",
    ext: "wav",
    bytes: textBytes,
    folder: () => users.owner.id,
    ownFolder: (actor) => (actor === "signedOut" ? null : users[actor].id),
    ownFolders: true,
    rights: { owner: ALL },
  },
  // Files of board cards: readers of the card's project read them, its editors add and remove them.
  "card-attachments": {
    public: false,
    type: "application/pdf",
    ext: "pdf",
    bytes: textBytes,
    folder: () => cardId,
    ownFolder: (actor) => (actor === "outsider" ? outsiderCardId : null),
    ownFolders: true,
    rights: { owner: ALL, member: ALL, viewer: { read: true } },
  },
  // Blog pictures: shown to everyone by their public address, written by the product team.
  blog: {
    public: true,
    type: "image/png",
    ext: "png",
    bytes: pngBytes,
    folder: () => "covers",
    ownFolder: () => null,
    ownFolders: false,
    rights: { team: { read: true, write: true, replace: true, remove: true } },
  },
  // Avatars, logos, editor pictures and message attachments: written by the upload function
  // alone (under the uploader's id), shown to everyone by their public address.
  media: {
    public: true,
    type: "image/png",
    ext: "png",
    bytes: pngBytes,
    folder: () => users.owner.id,
    ownFolder: () => null,
    ownFolders: false,
    rights: {},
  },
};

beforeAll(async () => {
  be = await startTestBackend();
  for (const a of ACTORS) if (a !== "signedOut") users[a] = await be.createUser();
  anon = be.anonClient();
  const service = be.serviceClient();
  const team = await service.from("profiles").update({ is_team: true }).eq("id", users.team.id).select("id");
  expect(team.data).toHaveLength(1);
  const { workspaceId } = await workspaceWithProject(be, users.owner, [users.viewer]);
  for (const a of ["member", "removed"] as const) {
    const added = await service
      .from("workspace_members")
      .insert({ workspace_id: workspaceId, user_id: users[a].id, role: "member" })
      .select("user_id");
    expect(added.error).toBeNull();
  }
  cardId = (await boardWithCards(users.owner, workspaceId, ["Launch"])).cards.Launch;
  const other = await be.createWorkspace(users.outsider);
  outsiderCardId = (await boardWithCards(users.outsider, other.id, ["Theirs"])).cards.Theirs;
  // The removed member keeps a token signed in before the removal.
  const gone = await service
    .from("workspace_members")
    .delete()
    .eq("workspace_id", workspaceId)
    .eq("user_id", users.removed.id)
    .select("user_id");
  expect(gone.data).toHaveLength(1);
});

afterAll(async () => {
  await be?.close();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Every object of a bucket with a digest of its bytes, as the database holds it. */
async function snapshot(bucket: string): Promise<string[]> {
  const r = await be.db.query<{ name: string; digest: string }>(
    "select name, md5(coalesce(content, ''::bytea)) as digest from storage.objects where bucket_id = $1 order by name",
    [bucket],
  );
  return r.rows.map((o) => `${o.name} ${o.digest}`);
}

async function stored(bucket: string, name: string): Promise<string | null> {
  const r = await be.db.query<{ content: Uint8Array }>(
    "select content from storage.objects where bucket_id = $1 and name = $2",
    [bucket, name],
  );
  return r.rows[0] ? new TextDecoder().decode(r.rows[0].content) : null;
}

/** An object stored with the service key, as the app's own writers store them. */
async function seed(bucket: string, name: string, tag: string): Promise<void> {
  const c = CASES[bucket];
  const up = await be
    .serviceClient()
    .storage.from(bucket)
    .upload(name, new Blob([c.bytes(tag)], { type: c.type }), { contentType: c.type });
  expect(up.error).toBeNull();
}

const fileOf = (bucket: string, tag: string) => {
  const c = CASES[bucket];
  return new Blob([c.bytes(tag)], { type: c.type });
};

/** An upload sent with its path exactly as written (no client resolves its dot segments first). */
function rawUpload(
  path: string,
  headers: Record<string, string>,
  type: string,
  bytes: Uint8Array,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: new URL(be.url).hostname,
        port: new URL(be.url).port,
        path,
        method: "POST",
        headers: { ...headers, "content-type": type, "x-upsert": "true" },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(Buffer.from(bytes));
  });
}

/** Nothing of the answer names an object the caller did not name, nor tells its size or metadata. */
function leaksNothing(answer: unknown, hidden: string[]) {
  const text = JSON.stringify(answer ?? null);
  for (const h of hidden) expect(text).not.toContain(h);
  expect(text).not.toMatch(/"size"|"mimetype"|"eTag"/);
}

test("every bucket the backend holds has its case here", async () => {
  const r = await be.db.query<{ id: string }>("select id from storage.buckets order by id");
  expect(r.rows.map((b) => b.id)).toEqual(Object.keys(CASES).sort());
});

describe.each(Object.keys(CASES))("the bucket %s", (bucket) => {
  const c = CASES[bucket];

  test.each(ACTORS)(
    "as %s: each call is answered as the bucket's rules say, and a refused one changes nothing",
    async (actor) => {
      const may = c.rights[actor] ?? {};
      const storage = clientOf(actor).storage.from(bucket);
      const folder = c.folder();
      const tag = randomUUID().slice(0, 8);
      const name = `${folder}/seed-${tag}.${c.ext}`;
      const secret = `${folder}/secret-${tag}.${c.ext}`;
      await seed(bucket, name, `seed ${tag}`);
      await seed(bucket, secret, `secret ${tag}`);

      /** Runs a call; when it is to be refused, the bucket must be as before and the answer name no other object. */
      const attempt = async <T extends { error: unknown; data?: unknown }>(
        allowed: boolean,
        call: () => Promise<T>,
      ): Promise<T> => {
        const before = await snapshot(bucket);
        const r = await call();
        if (allowed) {
          expect(r.error, `${actor} may`).toBeNull();
        } else {
          expect(await snapshot(bucket), `${actor} changed nothing`).toEqual(before);
          leaksNothing(r.error, [secret, `secret-${tag}`]);
        }
        return r;
      };

      // Upload of a new object.
      const added = `${folder}/new-${tag}.${c.ext}`;
      const up = await attempt(!!may.write, () =>
        storage.upload(added, fileOf(bucket, "new"), { contentType: c.type }),
      );
      if (!may.write) expect(up.error).not.toBeNull();
      expect(await stored(bucket, added)).toBe(may.write ? new TextDecoder().decode(c.bytes("new")) : null);

      // Download, information and existence.
      const down = await attempt(!!may.read, () => storage.download(name));
      if (may.read) expect(await down.data?.text()).toBe(new TextDecoder().decode(c.bytes(`seed ${tag}`)));
      else expect(down.data).toBeNull();
      const info = await attempt(!!may.read, () => storage.info(name));
      if (!may.read) expect(info.data).toBeNull();
      const exists = await storage.exists(name);
      expect(exists.data).toBe(!!may.read);

      // The public address serves an object of a public bucket to anyone, and nothing of a private one.
      const pub = await fetch(storage.getPublicUrl(name).data.publicUrl);
      const pubBody = await pub.text();
      expect(pub.status).toBe(c.public ? 200 : 400);
      if (c.public) expect(pubBody).toBe(new TextDecoder().decode(c.bytes(`seed ${tag}`)));
      else leaksNothing(pubBody, [`seed ${tag}`]);

      // Signed addresses, one and several.
      const signed = await attempt(!!may.read, () => storage.createSignedUrl(name, 60));
      if (may.read) expect(await (await fetch(signed.data?.signedUrl ?? "")).text()).toContain(`seed ${tag}`);
      else expect(signed.data).toBeNull();
      const many = await storage.createSignedUrls([name], 60);
      if (may.read) expect(many.data?.[0]).toMatchObject({ error: null, path: name });
      else if (many.error === null) expect(many.data?.[0]).toMatchObject({ signedUrl: null, path: name });
      leaksNothing(may.read ? null : many, [secret]);

      // Listing the folder, and the bucket's top, names only what the caller may read.
      const listed = await storage.list(folder, { limit: 1000 });
      const names = (listed.data ?? []).map((o) => o.name);
      if (may.read) expect(names).toEqual(expect.arrayContaining([`seed-${tag}.${c.ext}`, `secret-${tag}.${c.ext}`]));
      else leaksNothing(listed, [`seed-${tag}`, `secret-${tag}`]);
      const top = await storage.list("", { limit: 1000 });
      const topNames = (top.data ?? []).map((o) => o.name);
      if (may.read) expect(topNames).toContain(folder);
      else expect(topNames).not.toContain(folder);
      const searched = await storage.list(folder, { search: "secret" });
      if (!may.read) leaksNothing(searched, [`secret-${tag}`]);

      // Replacing an object: by upsert and by update.
      const upsert = await attempt(!!may.replace, () =>
        storage.upload(name, fileOf(bucket, "upserted"), { contentType: c.type, upsert: true }),
      );
      if (!may.replace) expect(upsert.error).not.toBeNull();
      const upd = await attempt(!!may.replace, () =>
        storage.update(secret, fileOf(bucket, "updated"), { contentType: c.type }),
      );
      if (may.replace) {
        expect(await stored(bucket, name)).toContain("upserted");
        expect(await stored(bucket, secret)).toContain("updated");
      } else {
        expect(upd.error).not.toBeNull();
        expect(await stored(bucket, secret)).toContain(`secret ${tag}`);
      }

      // Copy and move within the folder.
      const copied = `${folder}/copy-${tag}.${c.ext}`;
      const copy = await attempt(!!(may.read && may.write), () => storage.copy(name, copied));
      if (may.read && may.write) expect(await stored(bucket, copied)).toBe(await stored(bucket, name));
      else expect(copy.error).not.toBeNull();
      const moved = `${folder}/moved-${tag}.${c.ext}`;
      const move = await attempt(!!(may.read && may.replace), () => storage.move(secret, moved));
      if (may.read && may.replace) {
        expect(await stored(bucket, secret)).toBeNull();
        expect(await stored(bucket, moved)).toContain("updated");
      } else {
        expect(move.error).not.toBeNull();
        expect(await stored(bucket, secret)).not.toBeNull();
        expect(await stored(bucket, moved)).toBeNull();
      }

      // Removal.
      const removed = await attempt(!!may.remove, () => storage.remove([name]));
      if (may.remove) {
        expect(removed.data?.map((o) => o.name)).toEqual([name]);
        expect(await stored(bucket, name)).toBeNull();
      } else {
        expect(removed.data ?? []).toEqual([]);
        expect(await stored(bucket, name)).not.toBeNull();
      }
    },
  );

  test("a path with '..', a NUL, a leading slash or percent-encoding reaches no other owner's folder", async () => {
    const target = c.folder();
    const tag = randomUUID().slice(0, 8);
    const victim = `${target}/kept-${tag}.${c.ext}`;
    await seed(bucket, victim, `kept ${tag}`);
    // The path is what is tried here: a member of another workspace (with folders of their own
    // where the bucket gives them any) and a signed-out visitor stand for every caller without a right.
    for (const actor of ["outsider", "signedOut"] as const) {
      if (c.rights[actor]?.write) continue;
      const storage = clientOf(actor).storage.from(bucket);
      const ownFolder = c.ownFolder(actor);
      const own = ownFolder ?? "mine";
      const mine = `${own}/source-${tag}.${c.ext}`;
      if (ownFolder) {
        const up = await storage.upload(mine, fileOf(bucket, "mine"), { contentType: c.type });
        expect(up.error, `${actor} writes in their own folder`).toBeNull();
      }
      /** The bucket's objects but those of the actor's own folder. */
      const others = async () => (await snapshot(bucket)).filter((o) => !ownFolder || !o.startsWith(`${ownFolder}/`));
      const x = `x-${tag}.${c.ext}`;
      const tricks = [
        `${own}/../${target}/${x}`,
        `${own}/./../${target}/${x}`,
        `${own}/%2E%2E/${target}/${x}`,
        `${own}/%2e%2e%2f${target}/${x}`,
        `${own}%2F..%2F${target}%2F${x}`,
        `${own}/%00/../${target}/${x}`,
        `${own}%00/${target}/${x}`,
        `/${target}/${x}`,
        `%2F${target}%2F${x}`,
        `${target}%2F${x}`,
        `%252E%252E/${target}/${x}`,
        `${target}/kept-${tag}.${c.ext}`,
      ];
      const headers = {
        apikey: be.anonKey,
        authorization: `Bearer ${actor === "signedOut" ? be.anonKey : users[actor].accessToken}`,
      };
      for (const key of tricks) {
        const before = await others();
        const label = `${actor}: ${key}`;
        // As the client sends it (it resolves dot segments itself), decoded, and as written, byte for byte.
        for (const sent of [key, decodeURIComponent(key)]) {
          const up = await storage.upload(sent, fileOf(bucket, "evil"), { contentType: c.type, upsert: true });
          if (!ownFolder) expect(up.error, label).not.toBeNull();
          if (ownFolder) {
            await storage.copy(mine, sent);
            await storage.move(mine, sent);
          }
        }
        const raw = await rawUpload(`/storage/v1/object/${bucket}/${key}`, headers, c.type, c.bytes("evil"));
        if (!ownFolder) expect(raw.status, label).not.toBe(200);
        // A read by the same path of the other folder's object answers nothing of it.
        if (!c.rights[actor]?.read) {
          const read = await storage.download(key.replace(x, `kept-${tag}.${c.ext}`));
          expect((await read.data?.text()) ?? "", label).not.toContain(`kept ${tag}`);
          leaksNothing(read.error, [`kept ${tag}`]);
        }
        expect(await others(), label).toEqual(before);
      }
      // Nothing stored names a folder by "..", a NUL or an empty first segment.
      const names = (await snapshot(bucket)).map((o) => o.slice(0, o.lastIndexOf(" ")));
      for (const n of names)
        expect(n.split("/").some((s) => s === ".." || s === "" || s.includes("\u0000"))).toBe(false);
      expect(await stored(bucket, victim)).toContain(`kept ${tag}`);
    }
  }, 120_000);

  test("a copy or move from another bucket writes into this one only where the caller may write", async () => {
    const target = c.folder();
    const tag = randomUUID().slice(0, 8);
    const kept = `${target}/kept-${tag}.${c.ext}`;
    await seed(bucket, kept, `kept ${tag}`);
    // Each user may write their own folder of the audio uploads, and the team the blog's pictures:
    // a file of theirs there is the source.
    const sources: { actor: Exclude<Actor, "signedOut">; from: string; key: string; type: string }[] = [];
    for (const actor of ACTORS) {
      if (actor === "signedOut" || c.rights[actor]?.write) continue;
      if (bucket !== "audio-uploads")
        sources.push({ actor, from: "audio-uploads", key: `${users[actor].id}/carry-${tag}.wav`, type: "audio/wav" });
    }
    if (!c.rights.team?.write)
      sources.push({ actor: "team", from: "blog", key: `inline/carry-${tag}.png`, type: "image/png" });
    for (const s of sources) {
      const from = users[s.actor].client.storage.from(s.from);
      const up = await from.upload(s.key, fileOf(s.from, "carry"), { contentType: s.type });
      expect(up.error, `${s.actor} writes ${s.from}`).toBeNull();
      const before = await snapshot(bucket);
      for (const dst of [`${target}/carried-${tag}.${c.ext}`, kept]) {
        const label = `${s.actor} from ${s.from} to ${dst}`;
        expect((await from.copy(s.key, dst, { destinationBucket: bucket })).error, label).not.toBeNull();
        expect((await from.move(s.key, dst, { destinationBucket: bucket })).error, label).not.toBeNull();
        for (const op of ["copy", "move"]) {
          const res = await fetch(`${be.url}/storage/v1/object/${op}`, {
            method: "POST",
            headers: {
              apikey: be.anonKey,
              authorization: `Bearer ${users[s.actor].accessToken}`,
              "content-type": "application/json",
              "x-upsert": "true",
            },
            body: JSON.stringify({
              bucketId: s.from,
              sourceKey: s.key,
              destinationBucket: bucket,
              destinationKey: dst,
            }),
          });
          expect(res.status, `${label} (${op}, upsert)`).not.toBe(200);
          leaksNothing(await res.text(), [`kept ${tag}`]);
        }
      }
      expect(await snapshot(bucket)).toEqual(before);
      expect(await stored(s.from, s.key)).not.toBeNull();
    }
  }, 120_000);

  // Only a bucket where someone without a right here has a folder of their own has such a source.
  if (c.ownFolders)
    test("a copy or move within the bucket onto another's object, upserting, changes nothing", async () => {
      const target = c.folder();
      const tag = randomUUID().slice(0, 8);
      const kept = `${target}/kept-${tag}.${c.ext}`;
      await seed(bucket, kept, `kept ${tag}`);
      for (const actor of ACTORS) {
        const own = c.ownFolder(actor);
        if (!own || actor === "signedOut") continue;
        const mine = `${own}/mine-${tag}.${c.ext}`;
        expect(
          (await users[actor].client.storage.from(bucket).upload(mine, fileOf(bucket, "mine"), { contentType: c.type }))
            .error,
        ).toBeNull();
        const before = await snapshot(bucket);
        for (const op of ["copy", "move"]) {
          const res = await fetch(`${be.url}/storage/v1/object/${op}`, {
            method: "POST",
            headers: {
              apikey: be.anonKey,
              authorization: `Bearer ${users[actor].accessToken}`,
              "content-type": "application/json",
              "x-upsert": "true",
            },
            body: JSON.stringify({ bucketId: bucket, sourceKey: mine, destinationKey: kept }),
          });
          expect(res.status, `${actor} ${op}`).not.toBe(200);
        }
        expect(await snapshot(bucket)).toEqual(before);
      }
    }, 120_000);
});

describe("signed addresses", () => {
  test("one stops working after its expiry, and one stretched by hand is refused", async () => {
    const storage = users.owner.client.storage.from("card-attachments");
    const name = `${cardId}/signed-${randomUUID()}.pdf`;
    expect(
      (await storage.upload(name, fileOf("card-attachments", "signed"), { contentType: "application/pdf" })).error,
    ).toBeNull();
    const signed = await storage.createSignedUrl(name, 60);
    const url = new URL(signed.data?.signedUrl ?? "");
    expect((await fetch(url)).status).toBe(200);

    // The token's expiry moved later keeps the old signature: refused.
    const token = url.searchParams.get("token") ?? "";
    const [head, body, sig] = token.split(".");
    const claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
    const stretched = Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 3600 })).toString("base64url");
    const longer = new URL(url);
    longer.searchParams.set("token", `${head}.${stretched}.${sig}`);
    const refused = await fetch(longer);
    expect(refused.status).toBe(400);
    expect(await refused.text()).not.toContain("signed");

    // The same address a minute and a second later.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61_000 });
    const late = await fetch(url);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ message: "jwt expired" });
  });

  test("one signed for an object answers no other object, in no other bucket", async () => {
    const storage = users.owner.client.storage.from("card-attachments");
    const name = `${cardId}/one-${randomUUID()}.pdf`;
    const other = `${cardId}/other-${randomUUID()}.pdf`;
    for (const n of [name, other])
      expect(
        (await storage.upload(n, fileOf("card-attachments", n), { contentType: "application/pdf" })).error,
      ).toBeNull();
    const signed = await storage.createSignedUrl(name, 60);
    const token = new URL(signed.data?.signedUrl ?? "").searchParams.get("token") ?? "";
    for (const path of [`card-attachments/${other}`, `audio-uploads/${name}`, `card-attachments/${name}/..`]) {
      const res = await fetch(`${be.url}/storage/v1/object/sign/${path}?token=${token}`);
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain("bytes");
    }
    // Nor does it stand for the signer as a key to the rest of the backend.
    const asKey = await fetch(`${be.url}/storage/v1/object/authenticated/card-attachments/${name}`, {
      headers: { apikey: be.anonKey, authorization: `Bearer ${token}` },
    });
    expect(asKey.status).not.toBe(200);
  });
});
