/*
 * Drives a `WriteQueue` with writes whose answers the test controls, so the order of sending can
 * be seen apart from the order of answering. A held write logs its name when the queue calls it
 * and stays open until the test answers or refuses it. Between steps the tests let pending promise
 * work finish, then read the log to see what was sent and what still waits.
 */
import { expect, test } from "vitest";
import { WriteQueue } from "./writeQueue";

/** A write held open until the test answers it, noting when it was sent. */
function heldWrite(log: string[], name: string) {
  // The promise runs its executor at once, so both functions are set before `heldWrite` returns,
  // which is what the `!` relies on.
  let answer!: (value: string) => void;
  let refuse!: (err: Error) => void;
  const answered = new Promise<string>((res, rej) => {
    answer = res;
    refuse = rej;
  });
  const write = () => {
    log.push(`sent ${name}`);
    return answered;
  };
  return { write, answer: () => answer(name), refuse: () => refuse(new Error(`${name} refused`)) };
}

/**
 * A timer fires only after the queued promise callbacks have run, so whatever the queue could send
 * by now is in the log.
 */
const settle = () => new Promise((res) => setTimeout(res, 0));

test("a write of an item goes out only once the one before it is answered, and answers as its own write", async () => {
  const log: string[] = [];
  const queue = new WriteQueue();
  const first = heldWrite(log, "first");
  const second = heldWrite(log, "second");
  const third = heldWrite(log, "third");
  const answers = [queue.run("card", first.write), queue.run("card", second.write), queue.run("card", third.write)];
  await settle();
  expect(log).toEqual(["sent first"]);
  first.answer();
  await settle();
  expect(log).toEqual(["sent first", "sent second"]);
  second.answer();
  await settle();
  third.answer();
  expect(await Promise.all(answers)).toEqual(["first", "second", "third"]);
  expect(log).toEqual(["sent first", "sent second", "sent third"]);
});

test("writes of different items do not wait for each other", async () => {
  const log: string[] = [];
  const queue = new WriteQueue();
  const a = heldWrite(log, "a");
  const b = heldWrite(log, "b");
  const doneB = queue.run("card-b", b.write);
  void queue.run("card-a", a.write);
  await settle();
  // Both are sent while neither is answered, in the order they were queued.
  expect(log).toEqual(["sent b", "sent a"]);
  b.answer();
  expect(await doneB).toBe("b");
  await settle();
  expect(queue.busy("card-a")).toBe(true);
  expect(queue.busy("card-b")).toBe(false);
  a.answer();
});

test.each([
  ["refused", (w: ReturnType<typeof heldWrite>) => w.refuse()],
  ["answered", (w: ReturnType<typeof heldWrite>) => w.answer()],
])("the next write goes out after one %s, and its own answer is not touched by it", async (_, end) => {
  const log: string[] = [];
  const queue = new WriteQueue();
  const first = heldWrite(log, "first");
  const running = queue.run("note", first.write);
  const next = queue.run("note", async () => {
    log.push("sent next");
    return "next";
  });
  // This may come before the queue has called the write; the promise keeps its outcome, so the
  // write then settles at once.
  end(first);
  // In the refused case `running` rejects, which would end the test here if it were not caught.
  await running.catch(() => undefined);
  expect(await next).toBe("next");
  expect(log).toEqual(["sent first", "sent next"]);
});

test("a write that throws before giving a promise fails its caller and lets the next one go", async () => {
  const queue = new WriteQueue();
  const broken = queue.run("row", () => {
    // Thrown directly, not as a rejected promise, so `run` has to turn it into a rejection for its
    // caller.
    throw new Error("no client");
  });
  const next = queue.run("row", async () => "next");
  await expect(broken).rejects.toThrow("no client");
  expect(await next).toBe("next");
  const brokenNow = queue.run(
    "row",
    () => {
      throw new Error("gone");
    },
    { now: true },
  );
  await expect(brokenNow).rejects.toThrow("gone");
});

test("a write sent now goes out at once past the one on its way, and the item's next write waits for it", async () => {
  const log: string[] = [];
  const queue = new WriteQueue();
  const slow = heldWrite(log, "slow");
  const leaving = heldWrite(log, "leaving");
  void queue.run("note", slow.write);
  void queue.run("note", leaving.write, { now: true });
  // Sent in the same turn, before any promise settles: the page may be gone after it.
  expect(log).toEqual(["sent leaving"]);
  await settle();
  // `slow` was queued first but is sent second: an ordinary write does not start within the call
  // to `run`, one sent with `now` does.
  expect(log).toEqual(["sent leaving", "sent slow"]);
  const after = queue.run("note", async () => {
    log.push("sent after");
    return "after";
  });
  // Answering `slow` alone does not release `after`, since `leaving` is still open.
  slow.answer();
  await settle();
  expect(log).toEqual(["sent leaving", "sent slow"]);
  leaving.answer();
  expect(await after).toBe("after");
});

test("an item is forgotten once its last write settles, failed or not, and not before", async () => {
  const log: string[] = [];
  const queue = new WriteQueue();
  const first = heldWrite(log, "first");
  const second = heldWrite(log, "second");
  const a = queue.run("task", first.write);
  const b = queue.run("task", second.write);
  first.answer();
  await a;
  await settle();
  // The first write's end must not clear the item while the second is still open.
  expect(queue.busy("task")).toBe(true);
  second.refuse();
  await b.catch(() => undefined);
  await settle();
  expect(queue.busy("task")).toBe(false);
  expect(queue.size).toBe(0);
});
