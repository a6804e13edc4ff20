/*
 * Checks the gallery's pure helpers against the real card registry instead of fixtures, so the
 * expected numbers must change whenever a card type is added, removed or moved to another
 * category. Counts and sections come first, then the filter toggle, then the words a single item
 * shows. No component is rendered.
 */
import { describe, expect, test } from "vitest";
import { ACTION_CARD_DEFINITIONS, getActionCardDefinition } from "@/assistant/actionCards";
import { categoryCounts, galleryActionWord, gallerySample, gallerySections, nextFilter } from "./actionCardGallery";

/**
 * Throws on an unknown type, so a renamed card fails with its name and callers get a definition
 * that is never undefined.
 */
const def = (type: string) => {
  const d = getActionCardDefinition(type);
  if (!d) throw new Error(`no card type ${type}`);
  return d;
};

describe("the action card gallery", () => {
  test("counts each category of the registry, communication included with none", () => {
    expect(ACTION_CARD_DEFINITIONS).toHaveLength(26);
    // 7 + 0 + 4 + 15 = 26, so no registry entry falls outside these four categories.
    expect(categoryCounts(ACTION_CARD_DEFINITIONS)).toEqual({
      productivity: 7,
      communication: 0,
      scheduling: 4,
      project: 15,
    });
    expect(ACTION_CARD_DEFINITIONS.filter((d) => d.modalType)).toHaveLength(16);
  });

  // With no filter the empty communication category is dropped, which leaves three sections
  // holding 7 + 4 + 15 cards.
  test.each([
    [null, ["productivity", "scheduling", "project"], 26],
    ["communication", [], 0],
    ["scheduling", ["scheduling"], 4],
    ["project", ["project"], 15],
  ])("with filter %s the sections are %j (%d cards)", (filter, keys, cards) => {
    const sections = gallerySections(ACTION_CARD_DEFINITIONS, filter);
    expect(sections.map((s) => s.key)).toEqual(keys);
    expect(sections.reduce((n, s) => n + s.definitions.length, 0)).toBe(cards);
  });

  test("sections keep registry order", () => {
    const [project] = gallerySections(ACTION_CARD_DEFINITIONS, "project");
    const registryOrder = ACTION_CARD_DEFINITIONS.filter((d) => d.category === "project").map((d) => d.type);
    expect(project.definitions.map((d) => d.type)).toEqual(registryOrder);
  });

  test.each([
    [null, "project", "project"],
    ["project", "project", null],
    ["project", "scheduling", "scheduling"],
  ])("filter %s, clicking %s gives %s", (current, clicked, next) => {
    expect(nextFilter(current, clicked)).toBe(next);
  });

  test("the meet link joins, a type with a dialog shows details, one without opens", () => {
    const meet = def("google_meet_link");
    // Without a dialog type, "Join" can only come from the sample's external link.
    expect(meet.modalType).toBeUndefined();
    expect(galleryActionWord(meet, gallerySample(meet))).toBe("Join");
    const todo = def("todo_created");
    expect(galleryActionWord(todo, gallerySample(todo))).toBe("Details");
    const plain = ACTION_CARD_DEFINITIONS.find((d) => !d.modalType && d.type !== "google_meet_link");
    if (!plain) throw new Error("registry has no plain card");
    expect(galleryActionWord(plain, { title: plain.label })).toBe("Open");
  });

  test("a type without a sample shows its label as its title and no preview", () => {
    // The changed type misses the sample table, which forces the fallback to the label.
    const unsampled = { ...def("todo_created"), type: "made_up_type", label: "Made Up" };
    expect(gallerySample(unsampled)).toEqual({ title: "Made Up" });
  });
});
