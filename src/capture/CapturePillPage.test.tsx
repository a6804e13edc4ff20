import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import CapturePillPage, { BLINK_MS } from "./CapturePillPage";

type Win = Window & { murello?: unknown };

afterEach(() => {
  delete (window as Win).murello;
  vi.useRealTimers();
});

describe("capture pill page", () => {
  test("a transparent page with the dot, Transcribing and Stop; the backgrounds are cleared when it unmounts", () => {
    const { unmount } = render(<CapturePillPage />);
    expect(document.body.style.background).toBe("transparent");
    expect(document.documentElement.style.background).toBe("transparent");
    expect(screen.getByText("Transcribing").style.whiteSpace).toBe("nowrap");
    expect(screen.getByRole("button", { name: "Stop" })).toBeTruthy();
    const dot = screen.getByTestId("capture-pill-dot");
    expect(dot.style.width).toBe("10px");
    unmount();
    expect(document.body.style.background).toBe("");
    expect(document.documentElement.style.background).toBe("");
  });

  test("the dot toggles between full and 0.35 opacity every 900 ms, eased over half a second", () => {
    vi.useFakeTimers();
    render(<CapturePillPage />);
    const dot = screen.getByTestId("capture-pill-dot");
    expect(dot.style.opacity).toBe("1");
    expect(dot.style.transition).toBe("opacity 0.5s ease");
    act(() => vi.advanceTimersByTime(BLINK_MS));
    expect(dot.style.opacity).toBe("0.35");
    act(() => vi.advanceTimersByTime(BLINK_MS));
    expect(dot.style.opacity).toBe("1");
  });

  test("each Stop press sends one stop request; a failing answer is ignored; no bridge does no harm", async () => {
    const stop = vi.fn().mockRejectedValueOnce(new Error("IPC failed")).mockResolvedValue(undefined);
    const getStatus = vi.fn();
    (window as Win).murello = { capture: { stop, getStatus } };
    render(<CapturePillPage />);
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await Promise.resolve();
    expect(stop).toHaveBeenCalledTimes(2);
    expect(getStatus).not.toHaveBeenCalled();
    expect(screen.getByText("Transcribing")).toBeTruthy();

    delete (window as Win).murello;
    expect(() => fireEvent.click(screen.getByRole("button", { name: "Stop" }))).not.toThrow();
  });
});
