/*
 * Pins down the contents of the icon maps and how a name is resolved through them. The maps are
 * compared with each other, with fixed counts and with a list of names that must share a glyph;
 * the resolver is then checked against the maps, and the generated tables against a fresh build
 * from the glyph set.
 */
import { describe, expect, test } from "vitest";
import { buildGlyphTables, loadGlyphSet } from "./generateGlyphs";
import { OUTLINE_GLYPHS, SOLID_GLYPHS } from "./glyphs.generated";
import { OUTLINE_ICON_MAP, SOLID_ICON_MAP, resolveIcon } from "./iconMaps";

/**
 * Names in a row must yield the very same glyph object, which holds when their sources give the
 * same glyph key.
 */
const SYNONYMS = [
  ["analyze", "insights", "monitoring"],
  ["auto_delete", "delete"],
  ["calendar", "event"],
  ["calendar_today", "event_note"],
  ["cancel", "close"],
  ["close_fullscreen", "fullscreen_exit"],
  ["create", "edit", "pencil_edit"],
  ["email", "mail"],
  ["event_upcoming", "upcoming"],
  ["folder", "projects"],
  ["fullscreen", "open_in_full"],
  ["group_add", "person_add"],
  ["list", "view_list"],
  ["notes", "task"],
  ["notifications", "notifications_none"],
  ["radio_button_checked", "radio_button_unchecked"],
  ["refresh", "sync", "update"],
  ["minus", "minus_sharp"],
  ["radar", "radar_sharp"],
  ["scope_creep", "scope_creep_sharp"],
  ["pencil_edit_sharp", "edit_sharp"],
  ["pen_nib", "pen_nib_sharp"],
];

describe("icon maps", () => {
  test("both maps hold the same 286 names in the same order, 57 of them sharp entries", () => {
    const outline = [...OUTLINE_ICON_MAP.keys()];
    expect(outline).toHaveLength(286);
    // Map keys come out in insertion order, so this compares order as well as membership.
    expect([...SOLID_ICON_MAP.keys()]).toEqual(outline);
    expect(outline.slice(0, 3)).toEqual(["account_circle", "account_tree", "action"]);
    expect(outline.at(-1)).toBe("workspace_premium");
    expect(outline.filter((name) => name.endsWith("_sharp"))).toHaveLength(57);
  });

  test.each([
    ["outline", OUTLINE_ICON_MAP],
    ["solid", SOLID_ICON_MAP],
  ])("the %s map shares one glyph per synonym group and has 261 distinct glyphs", (_label, map) => {
    const byName = map as ReadonlyMap<string, unknown>;
    for (const group of SYNONYMS) {
      const first = byName.get(group[0]);
      // Without this, a group missing from the map would pass, since undefined equals undefined.
      expect(first, group[0]).toBeDefined();
      for (const name of group) expect(byName.get(name), name).toBe(first);
    }
    // The 22 groups hold 47 names, so 25 names add no glyph of their own: 286 - 25 = 261. A new
    // synonym changes this sum.
    expect(new Set(map.values()).size).toBe(261);
    // Names outside the groups never share a glyph.
    expect(byName.get("reply")).not.toBe(byName.get("reply_arrow"));
    expect(byName.get("edit")).not.toBe(byName.get("edit_sharp"));
  });

  test("outline and solid glyphs of a name differ where the glyph set draws both", () => {
    expect(OUTLINE_ICON_MAP.get("home")!.body).not.toBe(SOLID_ICON_MAP.get("home")!.body);
    expect(OUTLINE_ICON_MAP.get("home")!.body).toContain("<path");
  });

  // "call" has no sharp entry and falls back to the plain one, while "calendar_today_sharp" is
  // found directly without the option.
  test.each<[{ name: string; sharp?: boolean; filled?: boolean }, string]>([
    [{ name: "checklist", sharp: true }, "checklist_sharp"],
    [{ name: "call", sharp: true }, "call"],
    [{ name: "calendar_today_sharp" }, "calendar_today_sharp"],
    [{ name: "mic", sharp: true, filled: true }, "mic_sharp"],
    [{ name: "check" }, "check"],
  ])("resolveIcon(%o) draws %s", ({ name, ...options }, entry) => {
    const resolved = resolveIcon(name, options);
    expect(resolved.entry).toBe(entry);
    const map = options.filled ? SOLID_ICON_MAP : OUTLINE_ICON_MAP;
    expect(resolved.glyph).toBe((map as ReadonlyMap<string, unknown>).get(entry));
  });

  test("names outside the maps: known ligatures draw from the glyph set, others draw nothing", () => {
    // These names resolve through the extra tables, which are consulted only after the main map
    // has no entry.
    expect(resolveIcon("inventory_2").glyph?.body).toContain("<path");
    expect(resolveIcon("check_box_outline_blank", { filled: true }).glyph).not.toBeNull();
    expect(resolveIcon("no_such_icon")).toEqual({ entry: "no_such_icon", glyph: null });
  });

  test("the generated glyph file matches the installed glyph set", () => {
    const { set } = loadGlyphSet();
    const tables = buildGlyphTables(set);
    // Rebuilds the tables in memory, so a changed glyph set fails here until the generated file is
    // written again.
    expect(OUTLINE_GLYPHS).toEqual(tables.outline);
    expect(SOLID_GLYPHS).toEqual(tables.solid);
  });
});
