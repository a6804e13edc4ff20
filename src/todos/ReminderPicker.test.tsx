// The reminder picker hands one moment to its owner per press: the second click of a double
// click on a preset is not a second reminder.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { ReminderPicker } from "./ReminderPicker";

afterEach(cleanup);

test.each(["In 30 minutes", "In 1 hour", "In 3 hours", "Tomorrow"])(
  "a double click on %s picks one moment; a later single click or key press picks again",
  (label) => {
    const picks: string[] = [];
    render(<ReminderPicker onPick={(at) => picks.push(at)} />);
    const preset = screen.getByRole("button", { name: label });
    fireEvent.click(preset, { detail: 1 });
    fireEvent.click(preset, { detail: 2 });
    expect(picks).toHaveLength(1);
    fireEvent.click(preset, { detail: 1 });
    fireEvent.click(preset, { detail: 0 });
    expect(picks).toHaveLength(3);
  },
);
