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
