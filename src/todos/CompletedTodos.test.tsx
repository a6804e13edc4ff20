// The Completed tab of a long history: the days' headings carry their whole counts from the
// start, and every to-do is drawn in the end, newest day first.

import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { afterEach, expect, test } from "vitest";
import { FIRST_ROWS } from "@/kit/RevealedRows";
import { CompletedTodos } from "./CompletedTodos";
import type { TodoViewModel } from "./todoRules";

afterEach(cleanup);

const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
const done = (i: number, day: number): TodoViewModel => ({
  id: `t${i}`,
  title: `Done ${i}`,
  source: "personal",
  sourceId: `t${i}`,
  rawSourceId: null,
  completed: true,
  completedAt: daysAgo(day),
  dateType: "flexible",
  isDateRange: false,
  isOverdue: false,
  tags: [],
});

test("a long history shows every day's count at once and every to-do in the end, newest day first", async () => {
  // 300 done two days ago, 100 yesterday, 50 today: listed oldest first.
  const items = [
    ...Array.from({ length: 300 }, (_, i) => done(i, 2)),
    ...Array.from({ length: 100 }, (_, i) => done(300 + i, 1)),
    ...Array.from({ length: 50 }, (_, i) => done(400 + i, 0)),
  ];
  render(
    <MemoryRouter>
      <CompletedTodos items={items} onToggle={() => {}} onDelete={() => {}} />
    </MemoryRouter>,
  );
  const rows = () => screen.queryAllByTestId("todo-row").map((row) => row.textContent ?? "");
  expect(rows()).toHaveLength(FIRST_ROWS);
  expect(screen.getByText("Today (50)")).toBeTruthy();
  expect(screen.getByText("Yesterday (100)")).toBeTruthy();
  await waitFor(() => expect(rows()).toHaveLength(450), { timeout: 15_000 });
  const titles = rows().map((text) => Number(/Done (\d+)/.exec(text)?.[1]));
  expect(titles.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, i) => 400 + i));
  expect(titles.slice(50, 150)).toEqual(Array.from({ length: 100 }, (_, i) => 300 + i));
  expect(new Set(titles).size).toBe(450);
});
