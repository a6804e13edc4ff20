/*
 * Checks the vault writer against real temporary folders: the names it builds, the Markdown it
 * writes, the file modes, and what is left on disk when a write fails. Most tests pass an item and
 * a root to `writeVaultItem` and then read back the returned path, the folder listing or the text;
 * a null result stands for a failure. The tests share one fixed day and the process-wide log, and
 * the temporary folders are removed after each test. The size-limit test runs the writer in a
 * child process, because the limit must not bind the test runner.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { removeTempDirs, tempDir } from "./testSupport";
import { log } from "../logger";
import { cleanName, formatOffset, vaultRoot, writeVaultItem } from "./vault";

afterEach(() => removeTempDirs());

/**
 * Months count from zero, so 2 is March: the names and front matter below expect 2026-03-07.
 */
const day = new Date(2026, 2, 7, 15, 30);

/** A long call: well past 64 KiB of vault file. */
const longCall = Array.from({ length: 2000 }, (_, i) => {
  // Each text has at least 40 characters and is written twice per turn, so 2000 turns give at
  // least 160,000 bytes, well over the 65,536 allowed in the size-limit test.
  const text = `Point ${i} of the planning call is settled.`;
  return { speaker: i % 2 ? "Ada" : "You", raw: text, mirror: text, atMs: i * 4000 };
});

/**
 * Writes the long call's vault file under `root` from a child process whose files may not grow past
 * 64 KiB (`ulimit -f`): the kernel refuses the write halfway, as a full disk or a quota would.
 */
function writeUnderSizeLimit(root: string) {
  // The script goes beside `root`, not in it, so the vault holds only what the writer made. The
  // caller must therefore pass a root one level inside a temporary folder, or the script is left
  // outside it.
  const script = path.join(root, "..", "write-vault.mts");
  writeFileSync(
    script,
    [
      `import { writeVaultItem } from ${JSON.stringify(path.resolve(import.meta.dirname, "vault.ts"))};`,
      `const turns = ${JSON.stringify(longCall)};`,
      `const date = new Date(${day.getTime()});`,
      'const file = writeVaultItem({ account: "ada@example.com", channel: "Transcripts", title: "Planning", date, turns }, process.argv[2]);',
      "console.log(JSON.stringify({ file }));",
    ].join("\n"),
  );
  const tsx = path.resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
  // Bash counts `ulimit -f` in 1024-byte blocks, so 64 is 64 KiB, and the limit survives `exec`.
  // The second "bash" only fills `$0`; `"$@"` is then tsx, the script and the root, which the
  // script reads as `process.argv[2]`. The script itself is written before this, outside the
  // limit.
  return spawnSync("bash", ["-c", 'ulimit -f 64 && exec "$@"', "bash", tsx, script, root], { encoding: "utf8" });
}

describe("vault files", () => {
  test.each([
    ["Weekly: team/sync", "Weekly- team-sync"],
    ['a*b?c<d>e|f"g\\h', "a-b-c-d-e-f-g-h"],
    ["  spaced \n\t out  ", "spaced - out"],
    ["", "untitled"],
    ["x".repeat(120), "x".repeat(80)],
    ["x\u0000y\u0007z\u001b[31m\u007f", "x-y-z-[31m-"],
    [`${"x".repeat(79)}\u{1F600}tail`, "x".repeat(79)],
    [`${"x".repeat(78)}\u{1F600}tail`, `${"x".repeat(78)}\u{1F600}`],
  ])("name cleaning %j", (input, expected) => {
    // The last two rows pin the cut at 80 UTF-16 units. The emoji takes two: after 79 letters it
    // would end at 81, so it is left out whole rather than split, while after 78 it ends at
    // exactly 80 and stays. In the spaced row the adjacent newline and tab become a single dash.
    expect(cleanName(input)).toBe(expected);
  });

  test.each([
    [0, "0:00"],
    [65000, "1:05"],
    [3725000, "62:05"],
    [-500, "0:00"],
    [59999, "0:59"],
  ])("offset %d is written %s", (ms, text) => {
    // Minutes do not roll over into hours: 3725 s is 62 min 5 s. Part seconds are cut off, not
    // rounded, so 59999 ms stays at 0:59, and a negative offset counts as zero.
    expect(formatOffset(ms)).toBe(text);
  });

  test("a conversation file: path, front matter and turns", () => {
    const root = tempDir();
    const file = writeVaultItem(
      {
        account: "ada@example.com",
        channel: "Transcripts",
        title: "Plan: Q3/Q4",
        source: "mtg-1",
        mirrorId: "mtg-1",
        date: day,
        turns: [
          { speaker: "You", raw: " Hello there. ", mirror: "Hello there.", atMs: 65000 },
          { speaker: "", raw: "Hi!", mirror: "Hi!", atMs: undefined },
        ],
      },
      root,
    );
    // The folder keeps the channel's capitals while the front matter has it in lower case. The
    // title is cleaned for the file name only; the heading still reads "Plan: Q3/Q4".
    expect(file).toBe(path.join(root, "ada@example.com", "Transcripts", "2026-03-07 Plan- Q3-Q4.md"));
    // The second turn covers the gaps: an empty speaker becomes "Speaker", and a missing time
    // leaves out the dot and offset altogether. The spaces around the first turn's raw text do not
    // reach the file.
    expect(readFileSync(file!, "utf8")).toBe(
      [
        "---",
        "date: 2026-03-07",
        "channel: transcripts",
        "source: mtg-1",
        "mirror_id: mtg-1",
        "---",
        "# Plan: Q3/Q4",
        "",
        "---",
        "",
        "### You  \u00b7  1:05",
        "\u2705 Hello there.",
        "\uD83D\uDD12 _Hello there._",
        "",
        "### Speaker",
        "\u2705 Hi!",
        "\uD83D\uDD12 _Hi!_",
        "",
      ].join("\n"),
    );
  });

  test("the file and the folders it makes are readable by their owner only; an existing root keeps its mode", () => {
    const root = tempDir();
    // The mode is set explicitly so that the last check has a known value, different from the 0700
    // expected of folders the writer makes.
    chmodSync(root, 0o755);
    const file = writeVaultItem(
      { account: "ada@example.com", channel: "Transcripts", title: "1:1", date: day, raw: "x" },
      root,
    );
    // The mask drops the file-type bits, which `stat` returns in the same number as the
    // permissions.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(file!)).toBe(0o600);
    expect(mode(path.dirname(file!))).toBe(0o700);
    expect(mode(path.join(root, "ada@example.com"))).toBe(0o700);
    expect(mode(root)).toBe(0o755);
  });

  test("a paired file with a project, and the minimal front matter", () => {
    const root = tempDir();
    // Without turns the item takes the two-section layout, one section for `rewriter` and one for
    // `raw`.
    const file = writeVaultItem(
      {
        account: "",
        channel: "Mail",
        title: "",
        project: "Apollo",
        date: day,
        rewriter: " sent text ",
        raw: "raw text",
      },
      root,
    );
    expect(path.basename(file!)).toBe("2026-03-07 untitled [Apollo].md");
    // Two levels up from the file is the account folder, past the channel folder.
    expect(path.basename(path.dirname(path.dirname(file!)))).toBe("default");
    expect(readFileSync(file!, "utf8")).toBe(
      [
        "---",
        "date: 2026-03-07",
        "channel: mail",
        "project: Apollo",
        "---",
        "## \u2705 Rewriter version \u2014 SENT to Quorvane cloud",
        "> This \u2014 and ONLY this \u2014 left your Mac.",
        "",
        "sent text",
        "",
        "## \uD83D\uDD12 Raw version \u2014 STAYS on this Mac, never uploaded",
        "",
        "raw text",
        "",
      ].join("\n"),
    );
    const bare = writeVaultItem({ account: "a", channel: "Notes", title: "T", date: day }, root);
    const text = readFileSync(bare!, "utf8");
    // The closing dashes directly after the channel show that an absent project, source or mirror
    // id leaves no line behind.
    expect(text.startsWith("---\ndate: 2026-03-07\nchannel: notes\n---\n## \u2705")).toBe(true);
    expect(text).toContain("\n\n_Not sent \u2014 processed locally only._\n\n## \uD83D\uDD12");
  });

  test("the same title on the same day keeps the earlier file and numbers the next", () => {
    const root = tempDir();
    const item = {
      account: "u1",
      channel: "Transcripts",
      title: "Standup",
      date: day,
      turns: [{ speaker: "You", raw: "one", mirror: "one", atMs: 0 }],
    };
    const first = writeVaultItem(item, root);
    const second = writeVaultItem({ ...item, turns: [{ speaker: "You", raw: "two", mirror: "two", atMs: 0 }] }, root);
    // The text equals the first file's, yet it still gets a number: without `once`, equal content
    // is not looked for.
    const third = writeVaultItem(item, root);
    expect(path.basename(first!)).toBe("2026-03-07 Standup.md");
    expect(path.basename(second!)).toBe("2026-03-07 Standup (2).md");
    expect(path.basename(third!)).toBe("2026-03-07 Standup (3).md");
    expect(readFileSync(first!, "utf8")).toContain("_one_");
    expect(readFileSync(second!, "utf8")).toContain("_two_");
    expect(readdirSync(path.dirname(first!))).toHaveLength(3);
  });

  test.each([
    ["a title of eighty three-byte characters, numbered", "会議".repeat(50), undefined, 3],
    ["a title and a project that both fill their eighty characters", "議".repeat(90), "案".repeat(90), 1],
    ["four-byte characters beside a project", "😀".repeat(79), "x".repeat(80), 2],
  ])("%s still gets its file, its name within 255 bytes", (_name, title, project, copies) => {
    // The 80-character limit alone does not keep a name within 255 bytes. In the first row 80
    // characters of 3 bytes are 240, and the date with its space (11) and ".md" (3) make 254; "
    // (2)" would then give 258. In the third, 40 emoji are 160 bytes, and 80 letters, their
    // brackets and space (3) and the same 14 make 257.
    const root = tempDir();
    const turns = [{ speaker: "You", raw: "said", mirror: "said", atMs: 0 }];
    const item = { account: "u1", channel: "Transcripts", title, project, date: day, turns };
    const written = Array.from({ length: copies }, () => writeVaultItem(item, root));
    expect(written.every((file) => file !== null)).toBe(true);
    expect(new Set(written).size).toBe(copies);
    for (const file of written) {
      const name = path.basename(file!);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      // `Array.from` splits by code point, so the first element is a whole emoji and not half of a
      // surrogate pair.
      expect(name.startsWith(`2026-03-07 ${Array.from(title)[0]}`)).toBe(true);
      // U+FFFD would appear if shortening had cut through the middle of a character.
      expect(name).not.toContain("\uFFFD");
      // The heading keeps the title as given.
      expect(readFileSync(file!, "utf8")).toContain(`# ${title}\n`);
    }
    // Shortening must spare the end of the name: the copy number, or the project's closing
    // bracket, has to survive it.
    expect(path.basename(written[copies - 1]!)).toMatch(copies > 1 ? new RegExp(` \\(${copies}\\)\\.md$`) : /\]\.md$/);
  });

  test("a name that fits is left exactly as cleaned", () => {
    const root = tempDir();
    const title = "é".repeat(80);
    // The 80 letters take 160 bytes, 174 with date and extension, so nothing needs shortening.
    const file = writeVaultItem({ account: "u1", channel: "Transcripts", title, date: day, raw: "r" }, root);
    expect(path.basename(file!)).toBe(`2026-03-07 ${title}.md`);
  });

  test("a title holding a NUL or other control characters still gets its file", () => {
    // Node refuses a path that contains a NUL, so the character has to be replaced in the name;
    // the heading keeps the title as given.
    const root = tempDir();
    const turns = [{ speaker: "You", raw: "Hi.", mirror: "Hi.", atMs: 0 }];
    const title = "Standup\u0000 \u001b[1mnotes\u0007";
    const file = writeVaultItem({ account: "ada@example.com", channel: "Transcripts", title, date: day, turns }, root);
    expect(file).toBe(path.join(root, "ada@example.com", "Transcripts", "2026-03-07 Standup- -[1mnotes-.md"));
    expect(readFileSync(file!, "utf8")).toContain(`# ${title}\n`);
  });

  test.each([
    ["..", "--"],
    [".", "-"],
    ["...", "---"],
    [" .. ", "--"],
  ])("an account of dots only, %j, is a folder inside the vault", (account, folder) => {
    const parent = tempDir();
    // The root is a child of the temporary folder so that an escape would show: joined as it
    // stands, ".." would put the Transcripts folder in `parent`, and "." would put it directly in
    // `root`.
    const root = path.join(parent, "vault");
    const turns = [{ speaker: "You", raw: "Hi.", mirror: "Hi.", atMs: 0 }];
    const file = writeVaultItem({ account, channel: "Transcripts", title: "Sync", date: day, turns }, root);
    expect(file).toBe(path.join(root, folder, "Transcripts", "2026-03-07 Sync.md"));
    expect(readdirSync(parent)).toEqual(["vault"]);
    expect(readdirSync(root)).toEqual([folder]);
  });

  test("a folder that cannot be made, or a turn without its texts, gives null and never throws", () => {
    const root = tempDir();
    const blocker = path.join(root, "blocked");
    writeFileSync(blocker, "a file where a folder should be");
    expect(writeVaultItem({ account: "a", channel: "C", title: "t" }, blocker)).toBeNull();
    // The cast gets a turn without texts past the type checker, as malformed data at run time
    // would be.
    const bad = { speaker: "You", raw: undefined, mirror: undefined } as unknown as {
      speaker: string;
      raw: string;
      mirror: string;
    };
    expect(writeVaultItem({ account: "a", channel: "C", title: "t", turns: [bad] }, root)).toBeNull();
    const ro = path.join(root, "ro");
    mkdirSync(ro);
    chmodSync(ro, 0o500);
    // As root the permission bits do not bind; either way nothing throws.
    expect(() => writeVaultItem({ account: "a", channel: "C", title: "t" }, ro)).not.toThrow();
  });

  test("a write logs vault:write with the file's name; a failed one logs one vault:write-failed", () => {
    const root = tempDir();
    // The log is shared by the process, so only entries added after this point are looked at.
    // `lines` takes a new snapshot on each call and therefore sees later writes too.
    const since = log.snapshot().length;
    const lines = () =>
      log
        .snapshot()
        .slice(since)
        .filter((e) => e.message.startsWith("vault:"));
    const file = writeVaultItem({ account: "a", channel: "Transcripts", title: "Sync", date: day }, root);
    expect(lines()).toEqual([
      expect.objectContaining({
        level: "info",
        tag: "main",
        message: "vault:write",
        detail: { channel: "Transcripts", file: path.basename(file!) },
      }),
    ]);
    const blocker = path.join(root, "blocked");
    writeFileSync(blocker, "a file where a folder should be");
    expect(writeVaultItem({ account: "a", channel: "Transcripts", title: "t" }, blocker)).toBeNull();
    // The slice skips the entry of the successful write above; exactly one more may follow.
    expect(lines().slice(1)).toEqual([
      expect.objectContaining({
        level: "warn",
        tag: "main",
        message: "vault:write-failed",
        detail: { channel: "Transcripts", error: expect.stringMatching(/ENOTDIR/) },
      }),
    ]);
  });

  test("a write the disk refuses halfway leaves no file cut short; written again later, the call has one whole file", () => {
    const root = path.join(tempDir(), "vault");
    const run = writeUnderSizeLimit(root);
    // Exit status 0 means the writer handled the refusal itself; an uncaught error would have
    // ended the child with another status. The child's stderr is the message shown if this fails.
    expect(run.status, run.stderr).toBe(0);
    // Only the last line of stdout is the script's own JSON; log lines may come before it.
    expect(JSON.parse(run.stdout.trim().split("\n").at(-1)!)).toEqual({ file: null });
    expect(run.stdout + run.stderr).toMatch(/vault:write-failed.*EFBIG/);
    const folder = path.join(root, "ada@example.com", "Transcripts");
    // The folder was made, but it holds neither a shortened `.md` file nor a temporary one.
    expect(readdirSync(folder)).toEqual([]);

    const item = { account: "ada@example.com", channel: "Transcripts", title: "Planning", date: day, turns: longCall };
    // The limit held only in the child, so this write can finish, and it gets the plain name
    // because nothing was left to number around.
    const file = writeVaultItem(item, root);
    expect(readdirSync(folder)).toEqual(["2026-03-07 Planning.md"]);
    const text = readFileSync(file!, "utf8");
    expect(text.length).toBeGreaterThan(64 * 1024);
    // The match collects the marked line of every turn in order, so a lost, doubled or swapped
    // turn fails; the next check covers the very end of the file.
    expect(text.match(/^\u2705 .*$/gm)).toEqual(longCall.map((t) => `\u2705 ${t.mirror}`));
    expect(text.endsWith(`_${longCall.at(-1)!.raw}_\n`)).toBe(true);
  });

  test("what a writer that died mid-write left is removed by the next write in its folder; a live writer's is not", () => {
    const root = tempDir();
    const folder = path.join(root, "u1", "Transcripts");
    mkdirSync(folder, { recursive: true });
    // `spawnSync` returns only once the child has exited, so this is the id of a process that is
    // gone. `process.ppid` below is the test's own parent, which is still running.
    const dead = spawnSync(process.execPath, ["-e", "process.pid"]).pid!;
    const stale = `.qv-vault-${dead}-0123456789ab.tmp`;
    const live = `.qv-vault-${process.ppid}-ba9876543210.tmp`;
    writeFileSync(path.join(folder, stale), "---\ndate: 2026-03-07\nchannel: transcripts\n---\n# Cut sh");
    writeFileSync(path.join(folder, live), "being written");
    writeFileSync(path.join(folder, "notes.txt"), "the user's own file");
    const turns = [{ speaker: "You", raw: "one", mirror: "one", atMs: 0 }];
    writeVaultItem({ account: "u1", channel: "Transcripts", title: "Standup", date: day, turns }, root);
    // Both sides are sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(folder).sort()).toEqual([live, "2026-03-07 Standup.md", "notes.txt"].sort());
  });

  test("an item that may have been written before makes no second copy of a file that holds its text, and keeps any other", () => {
    const root = tempDir();
    const turns = [{ speaker: "You", raw: "one", mirror: "one", atMs: 0 }];
    const item = { account: "u1", channel: "Transcripts", title: "Standup", date: day, turns, once: true };
    // The other text is written first and takes the plain name, so the repeat below must find its
    // match under a numbered name.
    const other = writeVaultItem({ ...item, turns: [{ speaker: "You", raw: "two", mirror: "two", atMs: 0 }] }, root);
    const first = writeVaultItem(item, root);
    expect(path.basename(first!)).toBe("2026-03-07 Standup (2).md");
    // The same path comes back, not null, so a repeated write looks like a success to the caller.
    expect(writeVaultItem(item, root)).toBe(first);
    expect(readdirSync(path.dirname(first!)).sort()).toEqual(["2026-03-07 Standup (2).md", "2026-03-07 Standup.md"]);
    expect(readFileSync(other!, "utf8")).toContain("_two_");
    // Without the mark every write is a new file, as two meetings of the same name and day are.
    expect(path.basename(writeVaultItem({ ...item, once: undefined }, root)!)).toBe("2026-03-07 Standup (3).md");
  });

  test("the root is QUORVANE_VAULT, else Documents/Quorvane in the home folder", () => {
    expect(vaultRoot({ QUORVANE_VAULT: "/v" })).toBe("/v");
    // Only the end of the path is compared, with either separator, since the home folder differs
    // between machines.
    expect(vaultRoot({})).toMatch(/Documents[/\\]Quorvane$/);
    expect(vaultRoot({ QUORVANE_VAULT: "" })).toBe(vaultRoot({}));
  });
});
