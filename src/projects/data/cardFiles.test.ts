// @vitest-environment node
// Card attachments against the local backend: stored in the private bucket
// under the card, reached only through a signed address that expires in an
// hour; the public address serves nothing, a viewer of the project reads but
// cannot add, another workspace's user can neither sign nor add, files a
// browser would run are stored as plain bytes, and the board shows signed
// addresses while earlier public uploads keep theirs.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Vitest runs a hoisted block before the static imports, so the DOM set-up in `nodeDom` has
// finished before `board` and `cardFiles` are loaded.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { createCardFromImage, readBoard } from "./board";
import { CARD_FILE_SIZE_LIMIT, CARD_FILES_BUCKET, cardFileUrls, cardUploadRefusal, uploadCardFile } from "./cardFiles";

/**
 * Filled once in `beforeAll` and shared by the tests. Files uploaded under `cardId` may stay there
 * from one test to the next; the random UUID in each key keeps them apart, even when two have the
 * same name.
 */
let be: TestBackend;
let owner: TestUser;
let viewer: TestUser;
let stranger: TestUser;
let projectId: string;
let cardId: string;

beforeAll(async () => {
  be = await startTestBackend();
  [owner, viewer, stranger] = await Promise.all([be.createUser(), be.createUser(), be.createUser()]);
  const ws = await be.createWorkspace(owner, [viewer]);
  // The stranger has a workspace too, so a refusal comes from being outside the owner's workspace,
  // not from having none at all.
  await be.createWorkspace(stranger);
  // The viewer joins along with the workspace and is then set to the "viewer" role. The tests
  // below need both halves of that: reading the project's files works, adding one is refused.
  await be
    .serviceClient()
    .from("workspace_members")
    .update({ role: "viewer" })
    .eq("workspace_id", ws.id)
    .eq("user_id", viewer.id);
  projectId = (
    await owner.client
      .from("projects")
      .insert({ name: "Atlas", workspace_id: ws.id, created_by: owner.id })
      .select("id")
      .single()
  ).data?.id;
  // No list is inserted here: the project is expected to have at least one as soon as it is
  // created, and any of them will do for the card.
  const list = (await owner.client.from("project_lists").select("id").eq("project_id", projectId).limit(1).single())
    .data;
  cardId = (
    await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: list?.id, title: "Card" })
      .select("id")
      .single()
  ).data?.id;
});
afterAll(async () => {
  await be?.close();
});

/**
 * The default text is what the tests read back from a signed address. Passing "" gives a truly
 * empty file, since a default only replaces `undefined`.
 */
const file = (name: string, type: string, text = "hello card") => new File([text], name, { type });

describe("card files", () => {
  test("an editor's file is private: its signed address works and expires in an hour, its public one does not", async () => {
    const path = await uploadCardFile(owner.client, cardId, file("notes v1.txt", "text/plain"));
    expect(path.startsWith(`${CARD_FILES_BUCKET}/${cardId}/`)).toBe(true);
    const url = (await cardFileUrls(owner.client, [path])).get(path) ?? "";
    expect(url).toContain("/storage/v1/object/sign/card-attachments/");
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(await got.text()).toBe("hello card");
    // The token is a JWT whose middle part is its payload in base64url. Taking the issue time from
    // the expiry time proves the hour (60 * 60 = 3600 seconds) without waiting for it to pass.
    const token = new URL(url).searchParams.get("token") ?? "";
    const claims = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString());
    expect(claims.exp - claims.iat).toBe(3600);

    // Storage calls take the key without the bucket's name, so "card-attachments/" (17 characters)
    // is cut from the stored path.
    const key = path.slice(CARD_FILES_BUCKET.length + 1);
    const open = await fetch(`${be.url}/storage/v1/object/public/${CARD_FILES_BUCKET}/${key}`);
    expect(open.ok).toBe(false);

    // The viewer of the project reads it; another workspace's user gets no address.
    const forViewer = (await cardFileUrls(viewer.client, [path])).get(path) ?? "";
    expect((await fetch(forViewer)).status).toBe(200);
    // A key that cannot be signed is still in the map, with "" as its address; the call itself
    // does not reject.
    expect((await cardFileUrls(stranger.client, [path])).get(path)).toBe("");
    // Asking the storage directly shows that the bucket's own access rules keep the stranger out,
    // not just the empty address.
    const download = await stranger.client.storage.from(CARD_FILES_BUCKET).download(key);
    expect(download.data).toBeNull();
  });

  test("only editors add files; a page is stored as plain bytes", async () => {
    await expect(uploadCardFile(viewer.client, cardId, file("a.txt", "text/plain"))).rejects.toBeTruthy();
    await expect(uploadCardFile(stranger.client, cardId, file("a.txt", "text/plain"))).rejects.toBeTruthy();
    // "text/html" is not among the types shown as they are, so `uploadCardFile` wraps the bytes in
    // a blob of type "application/octet-stream", and the response must carry that type.
    const page = await uploadCardFile(owner.client, cardId, file("x.html", "text/html", "<script>1</script>"));
    const res = await fetch((await cardFileUrls(owner.client, [page])).get(page) ?? "");
    expect(res.headers.get("content-type")).toContain("application/octet-stream");
  });

  test("a file past the card files' 25 MB is refused and told with its name and size; an empty one and a long emoji and right-to-left name are stored", async () => {
    // One byte over the limit is 25.000001 MB. Times ten and rounded up that is 251, so the
    // message says 25.1 MB and never "25 MB ... at most 25 MB".
    const big = new File([new Uint8Array(CARD_FILE_SIZE_LIMIT + 1)], "site-recording.mov", { type: "video/quicktime" });
    // The error is kept as a value because `cardUploadRefusal` reads its status code. An upload
    // that succeeds gives null and fails the next check.
    const refusal = await uploadCardFile(owner.client, cardId, big).then(
      () => null,
      (err: unknown) => err,
    );
    expect(refusal).not.toBeNull();
    expect(cardUploadRefusal(big, refusal)).toBe("site-recording.mov is 25.1 MB: a card file can be at most 25 MB.");
    // This file is never uploaded: the name and size in the message come from the file, and the
    // error only has to carry status 413. A whole number of megabytes is shown without a decimal.
    const bigger = new File([new Uint8Array(30 * 1024 * 1024)], "take 2.mov", { type: "video/quicktime" });
    expect(cardUploadRefusal(bigger, refusal)).toBe("take 2.mov is 30 MB: a card file can be at most 25 MB.");
    // Any other failure says no more than that the upload failed.
    const refusedRole = await uploadCardFile(viewer.client, cardId, file("a.txt", "text/plain")).catch((e) => e);
    expect(cardUploadRefusal(file("a.txt", "text/plain"), refusedRole)).toBeNull();

    // The long name is 600 bytes in UTF-8 before its extension, with no ASCII character among
    // them. The empty file must come back with status 200 and an empty body, not as missing.
    for (const stored of [file("empty.txt", "text/plain", ""), file(`${"🎨שלום".repeat(50)}.pdf`, "application/pdf")]) {
      const path = await uploadCardFile(owner.client, cardId, stored);
      const got = await fetch((await cardFileUrls(owner.client, [path])).get(path) ?? "");
      expect(got.status).toBe(200);
      expect(await got.text()).toBe(await stored.text());
    }
  });

  // The file's own name goes into the key, which the storage client puts into the request and the
  // signed address as it is and the hosted Storage API takes only in ASCII word characters and a few
  // signs; the key's last part is also the name a browser saves the opened file under.
  test.each([
    ["a percent sign", "100%take.pdf", "100_take.pdf"],
    ["an escape", "Hello%20World.pdf", "Hello_20World.pdf"],
    ["a hash and a question mark", "a#b?.pdf", "a_b_.pdf"],
    ["spaces and letters beyond ASCII", "Übersicht März.pdf", "Ubersicht_Marz.pdf"],
    ["only letters beyond ASCII before its extension", "отчёт.pdf", "file.pdf"],
    ["several dots", "plan.final.v2.pdf", "plan.final.v2.pdf"],
    ["no dot", "notes", "notes"],
    ["a leading dot", ".env", "file.env"],
    ["only dots", "...", "file"],
  ])(
    "a file whose name has %s is stored under a plain key, opened by its signed address and removed",
    async (_l, name, tail) => {
      const path = await uploadCardFile(owner.client, cardId, file(name, "application/pdf"));
      const key = path.slice(CARD_FILES_BUCKET.length + 1);
      // The 36 characters are the UUID with its hyphens. The dots of the expected name are escaped
      // so that each matches only a dot: "100_take.pdf" becomes "100_take\.pdf".
      expect(key).toMatch(new RegExp(`^${cardId}/[0-9a-f-]{36}-${tail.replaceAll(".", "\\.")}$`));
      expect(key).toMatch(/^[\w/!\-.*'() &$@=;:+,?]+$/);
      const got = await fetch((await cardFileUrls(owner.client, [path])).get(path) ?? "");
      expect(got.status).toBe(200);
      expect(await got.text()).toBe("hello card");
      // Comparing the names that come back shows the object was found and removed under exactly
      // this key; a missing error alone would not.
      const removed = await owner.client.storage.from(CARD_FILES_BUCKET).remove([key]);
      expect(removed.data?.map((o) => o.name)).toEqual([key]);
    },
  );

  test("the board shows a card's private cover by a signed address and an earlier public upload by its own", async () => {
    const image = await uploadCardFile(owner.client, cardId, file("cover.png", "image/png"));
    // `uploadCardFile` only stores the bytes, so the rows are added here. The first path starts
    // with the bucket's name and gets signed; the second starts with the owner's id and so
    // resolves to the public media address.
    await owner.client.from("card_attachments").insert([
      { card_id: cardId, file_name: "cover.png", file_path: image, content_type: "image/png", uploaded_by: owner.id },
      {
        card_id: cardId,
        file_name: "old.pdf",
        file_path: `${owner.id}/old.pdf`,
        content_type: "application/pdf",
        uploaded_by: owner.id,
      },
    ]);
    // Read as the viewer, so the addresses are signed with read-only access to the project.
    const { cards } = await readBoard(viewer.client, projectId);
    const card = cards.find((c) => c.id === cardId);
    expect(card?.coverAttachment).toContain("/storage/v1/object/sign/card-attachments/");
    const urls = Object.fromEntries((card?.attachmentList ?? []).map((a) => [a.file_path, a.url]));
    expect(urls[image]).toContain("/object/sign/");
    expect(urls[`${owner.id}/old.pdf`]).toContain("/object/public/media/");
  });

  test.each([
    [
      "is past the card files' 25 MB",
      new File([new Uint8Array(CARD_FILE_SIZE_LIMIT + 1)], "huge.png", { type: "image/png" }),
    ],
    ["has a name the database cannot hold (a NUL)", file("shot\u0000.png", "image/png")],
  ])(
    "an image dropped on a column that %s makes no card: the card made for it and its file go again",
    async (_l, image) => {
      const list = (await owner.client.from("project_lists").select("id").eq("project_id", projectId).limit(1).single())
        .data?.id as string;
      // Records the id of each card made on the way, since the call itself only answers whether it
      // worked. Exactly one id proves that a card did exist and was taken away again, rather than
      // never being made.
      const made: string[] = [];
      // The title is a fixed text, so the NUL in the second file's name cannot stop the card from
      // being made; the failure has to come after that.
      const ok = await createCardFromImage(
        owner.client,
        {
          addCard: async (title) => {
            const row = await owner.client
              .from("project_cards")
              .insert({ project_id: projectId, list_id: list, title })
              .select("id")
              .single();
            if (row.data) made.push(row.data.id);
            return row.data?.id ?? null;
          },
          upload: uploadCardFile,
          removeCard: async (id) => {
            await owner.client.from("project_cards").delete().eq("id", id);
          },
        },
        owner.id,
        image,
        () => "Dropped image",
      );
      expect(ok).toBe(false);
      expect(made).toHaveLength(1);
      expect((await owner.client.from("project_cards").select("id").eq("id", made[0])).data).toEqual([]);
      // Keys start with the card's id, so listing that folder finds any file left behind for the
      // removed card.
      expect((await owner.client.storage.from(CARD_FILES_BUCKET).list(made[0])).data ?? []).toEqual([]);
    },
  );

  test("an empty image dropped on a column, which could never show as the card's cover, makes no card", async () => {
    // Answers a real card's id, so a call would look like a success. That it is never called shows
    // the empty image is turned down before any card is made.
    const addCard = vi.fn(async () => cardId);
    const ok = await createCardFromImage(
      owner.client,
      { addCard, upload: uploadCardFile, removeCard: async () => {} },
      owner.id,
      file("blank.png", "image/png", ""),
      () => "Blank",
    );
    expect(ok).toBe(false);
    expect(addCard).not.toHaveBeenCalled();
  });

  test("an image dropped on a column makes a card with the image as its attachment", async () => {
    const list = (await owner.client.from("project_lists").select("id").eq("project_id", projectId).limit(1).single())
      .data?.id as string;
    let made = "";
    const removed: string[] = [];
    const ok = await createCardFromImage(
      owner.client,
      {
        addCard: async (title) => {
          made =
            (
              await owner.client
                .from("project_cards")
                .insert({ project_id: projectId, list_id: list, title })
                .select("id")
                .single()
            ).data?.id ?? "";
          // An insert without an id leaves `made` as "", which is passed on as null, the same
          // answer the failing case above gives when no card was made.
          return made || null;
        },
        upload: uploadCardFile,
        // Only notes the id and deletes nothing, so an undo after a successful drop would show up
        // in `removed`.
        removeCard: async (id) => void removed.push(id),
      },
      owner.id,
      file("team.png", "image/png"),
      (name) => name,
    );
    expect(ok).toBe(true);
    expect(removed).toEqual([]);
    const rows = (await owner.client.from("card_attachments").select("file_name").eq("card_id", made)).data;
    expect(rows).toEqual([{ file_name: "team.png" }]);
  });
});
