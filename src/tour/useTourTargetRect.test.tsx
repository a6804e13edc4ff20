import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { useTourTargetRect } from "./TourOverlay";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

function mark(name: string, rect = { left: 10.4, top: 700.6, width: 80, height: 36 }) {
  const el = document.createElement("button");
  el.setAttribute("data-tour", name);
  el.getBoundingClientRect = () =>
    ({ ...rect, x: rect.left, y: rect.top, right: 0, bottom: 0, toJSON() {} }) as DOMRect;
  document.body.append(el);
  return el;
}

test("without a mark there is nothing to wait for", () => {
  const { result } = renderHook(() => useTourTargetRect(null));
  expect(result.current).toEqual({ rect: null, ready: true });
});

test("a target that never shows up: after 8 seconds the tour carries on without it", () => {
  const { result } = renderHook(() => useTourTargetRect("nav-todos"));
  expect(result.current.ready).toBe(false);
  act(() => vi.advanceTimersByTime(7900));
  expect(result.current.ready).toBe(false);
  act(() => vi.advanceTimersByTime(200));
  expect(result.current).toEqual({ rect: null, ready: true });
});

test("a found target is followed in whole pixels; when it goes, the rectangle goes", () => {
  const el = mark("nav-notes");
  const { result } = renderHook(() => useTourTargetRect("nav-notes"));
  act(() => vi.advanceTimersByTime(50));
  expect(result.current).toEqual({ rect: { left: 10, top: 701, width: 80, height: 36 }, ready: true });
  el.remove();
  act(() => vi.advanceTimersByTime(50));
  expect(result.current).toEqual({ rect: null, ready: true });
});

// The step that follows asks for another mark. It is answered before the browser paints, without
// waiting for a frame: a target already there keeps the card in the page (and the focus on its
// button) from step to step, and one not there yet shows no card drawn with the last step's answer.
test.each([
  ["after a found target, one already there", true, true],
  ["after a found target, one not there yet", true, false],
  ["after a target that never showed up, one already there", false, true],
  ["after a target that never showed up, one not there yet", false, false],
])("%s is answered before any frame passes", (_name, firstShows, nextThere) => {
  if (firstShows) mark("nav-notes");
  const { result, rerender } = renderHook(({ m }) => useTourTargetRect(m), { initialProps: { m: "nav-notes" } });
  act(() => vi.advanceTimersByTime(firstShows ? 50 : 8100));
  expect(result.current.ready).toBe(true);
  if (nextThere) mark("nav-calendar", { left: 300, top: 700, width: 90, height: 36 });
  rerender({ m: "nav-calendar" });
  expect(result.current).toEqual(
    nextThere ? { rect: { left: 300, top: 700, width: 90, height: 36 }, ready: true } : { rect: null, ready: false },
  );
});
