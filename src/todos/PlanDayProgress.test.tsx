// The plan-my-day card's finished view.

import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { fetchedText, PlanDayProgress } from "./PlanDayProgress";

/**
 * Reads every list item in document order, repeats included, so the equality checks below fix both
 * the order and the number of titles.
 */
const shownTitles = () => screen.getAllByRole("listitem").map((li) => li.textContent);

describe("PlanDayProgress", () => {
  test.each([
    [0, "Nothing new to fetch today"],
    [1, "Fetched 1 thing for today"],
    [3, "Fetched 3 things for today"],
  ])("a run that created %i reads %s", (n, text) => {
    expect(fetchedText(n)).toBe(text);
  });

  test("two focus to-dos with the same title are both listed, and a later run lists exactly its own", () => {
    const { rerender } = render(
      <PlanDayProgress
        isPlanning={false}
        currentStageIndex={0}
        summary={{ insertedCount: 0, focusTitles: ["Reply to Ana", "Reply to Ana", "Ship it", "Review", "Extra"] }}
      />,
    );
    expect(screen.getByText("Nothing new to fetch today")).toBeTruthy();
    // Five titles go in and four come out, because the card cuts the list at four: "Extra" is
    // gone, while both copies of "Reply to Ana" stay.
    expect(shownTitles()).toEqual(["Reply to Ana", "Reply to Ana", "Ship it", "Review"]);
    rerender(
      <PlanDayProgress
        isPlanning={false}
        currentStageIndex={0}
        summary={{ insertedCount: 1, focusTitles: ["Call the bank", "Reply to Ana"] }}
      />,
    );
    expect(screen.getByText("Fetched 1 thing for today")).toBeTruthy();
    // "Reply to Ana" occurs in both runs. Exact equality shows that no row of the first run
    // outlives the rerender.
    expect(shownTitles()).toEqual(["Call the bank", "Reply to Ana"]);
  });
});
