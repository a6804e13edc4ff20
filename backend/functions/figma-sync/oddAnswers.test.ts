// figma-sync against a design tool that answers oddly: comments of the wrong shape, a proxy's
// error page where the file or its comments should be, no answer at all. The sync fails when it
// has nothing to go on, keeps the project's copy as it was, and brings in what it can show.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { FigmaStandIn } from "../../../sim/figma/server";
import type { TestBackend } from "../../testing/index";
import { figmaComment, type LinkedFile, linkedFile } from "../../testing/figmaLinkedFile";

const KEY = "OddAnswers1";
/**
 * One linked file and its two copied comments serve all the tests here, so a test must leave the
 * copy as it found it: each compares it with the same two rows.
 */
let linked: LinkedFile;
let be: TestBackend;
let figma: FigmaStandIn;

beforeAll(async () => {
  linked = await linkedFile({ key: KEY, name: "Odd file", comments: [figmaComment(100, 1), figmaComment(100, 2)] });
  ({ be, figma } = linked);
  expect((await linked.sync()).data).toMatchObject({ synced: 2, removed: 0 });
});
// Runs after a failed test too, so an odd answer set for one test never reaches the next.
afterEach(() => figma.answerWith(null));
afterAll(() => linked?.close());

const copied = async () => {
  const { data, error } = await be
    .serviceClient()
    .from("figma_comments")
    .select("figma_comment_id, comment_text")
    .eq("project_id", linked.projectId)
    .order("figma_comment_id");
  expect(error).toBeNull();
  return data ?? [];
};

const both = [
  { figma_comment_id: "101", comment_text: "Comment 1" },
  { figma_comment_id: "102", comment_text: "Comment 2" },
];

/**
 * The functions client reports an answer outside 2xx as an error that carries the Response in its
 * context, so the real status and body are read from there. An error without a context gives
 * status 0, which no test expects.
 */
async function sync() {
  const { data, error } = await linked.sync();
  if (!error) return { status: 200, body: data };
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: await response?.json() };
}

/**
 * The whole path is compared, so the request for the file itself still gets its ordinary answer.
 */
const comments = (url: URL) => url.pathname === `/v1/files/${KEY}/comments`;

describe("figma-sync with odd answers from the design tool", () => {
  test("comments that are no record, or whose id is no text, are left out and the others come in", async () => {
    // Null and 7 are no objects and the third id is an object, so the handler's filter drops these
    // three. Synced counts the two rows left, and removed stays 0 because both are still listed.
    const listed = [null, 7, { id: { x: 1 }, message: "odd id" }, figmaComment(100, 1), figmaComment(100, 2)];
    figma.answerWith((url) => (comments(url) ? { body: JSON.stringify({ comments: listed }) } : undefined));
    expect(await sync()).toEqual({ status: 200, body: { synced: 2, removed: 0, file_name: "Odd file" } });
    expect(await copied()).toEqual(both);
  });

  // The handler asks for the file first and its comments second, both before any write, so either
  // failure leaves the copy untouched. An error page read as an empty comment list would instead
  // remove both rows.
  test.each([
    ["the file", (url: URL) => url.pathname === `/v1/files/${KEY}`],
    ["its comments", comments],
  ])("a proxy's error page answered 200 for %s fails the sync and keeps the copy", async (_name, which) => {
    figma.answerWith((url) =>
      which(url) ? { body: "<html><body>Bad gateway</body></html>", contentType: "text/html" } : undefined,
    );
    expect(await sync()).toEqual({ status: 502, body: { error: "Figma: unreadable answer" } });
    expect(await copied()).toEqual(both);
  });

  test("a design tool that does not answer fails the sync in time", async () => {
    // Half a second keeps the hanging request short. The finally below takes the setting away even
    // when an expectation fails, since the environment is shared by whatever runs later in this
    // process.
    process.env.QV_OUTSIDE_CALL_TIMEOUT_MS = "500";
    try {
      figma.answerWith((url) => (comments(url) ? { body: "", hang: true } : undefined));
      expect(await sync()).toEqual({ status: 502, body: { error: "Figma: did not answer in time" } });
      expect(await copied()).toEqual(both);
    } finally {
      delete process.env.QV_OUTSIDE_CALL_TIMEOUT_MS;
    }
  });
});
