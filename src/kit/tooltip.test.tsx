/*
 * Checks how long the pointer must rest on a trigger before its tooltip shows, with and without a
 * provider above. Both tests install fake timers before rendering, so that the opening delay runs
 * on the clock they advance by hand.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "./tooltip";

function Tip({ label, text }: { label: string; text: string }) {
  return (
    <Tooltip>
      <TooltipTrigger>{label}</TooltipTrigger>
      <TooltipContent>{text}</TooltipContent>
    </Tooltip>
  );
}

/** Rests the pointer on a trigger, as a mouse does. */
function hover(label: string) {
  fireEvent.pointerMove(screen.getByText(label), { pointerType: "mouse" });
}

describe("tooltips", () => {
  afterEach(() => vi.useRealTimers());

  test("a tooltip drawn under no provider opens after the default delay instead of failing", () => {
    vi.useFakeTimers();
    render(<Tip label="Save" text="Save the note" />);
    hover("Save");
    expect(screen.queryByRole("tooltip")).toBeNull();
    // Just past the default delay of 150 ms; `act` lets React render the opened tooltip before the
    // next query.
    act(() => vi.advanceTimersByTime(160));
    expect(screen.getByRole("tooltip").textContent).toBe("Save the note");
  });

  test("under a provider its delay holds", () => {
    vi.useFakeTimers();
    render(
      <TooltipProvider delayDuration={600}>
        <Tip label="Share" text="Share the note" />
      </TooltipProvider>,
    );
    hover("Share");
    // 300 ms is already beyond the 150 ms default, so a tooltip still closed here shows that the
    // provider's 600 ms counts. The next step brings the total to 620 ms.
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByRole("tooltip")).toBeNull();
    act(() => vi.advanceTimersByTime(320));
    expect(screen.getByRole("tooltip").textContent).toBe("Share the note");
  });
});
