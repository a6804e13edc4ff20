/*
 * Checks the form builder's field rules and the share snippets by exact results, so a change of
 * one character in the generated markup fails here. The form builder cases share a single
 * five-field list and compare both the order after a move and the groups that order gives. The
 * snippet cases cover typed handles and slugs, the ready-made embeds, the markup of single fields,
 * and the custom form with the prompt built around it. Escaping is tested by parsing the built
 * form again and reading its attributes back.
 */
import { describe, expect, test } from "vitest";
import { fieldGroups, moveField, newFormField } from "./formBuilderRules";
import { DEFAULT_FORM_CONFIG } from "./schedulingDefaults";
import {
  buildCustomFormSnippet,
  customFormPrompt,
  embedFormFieldHtml,
  inlineEmbedSnippet,
  normalizeTypedHandle,
  normalizeTypedSlug,
  popupEmbedSnippet,
} from "./shareSnippets";

/**
 * The id serves as the label too, so a test that sets no label of its own finds the id in the
 * markup. Cases spread this and override what they need.
 */
const f = (id: string) => ({ id, label: id, type: "text" as const, required: false, editable: true });
const ids = (list: { id: string }[]) => list.map((x) => x.id);

describe("form builder", () => {
  test("a new checkbox field has its label, two options and the list display", () => {
    expect(newFormField("checkbox", 7)).toEqual({
      id: "field_7",
      label: "Checkbox Field",
      type: "checkbox",
      required: false,
      editable: true,
      placeholder: "",
      options: ["Option 1", "Option 2"],
    });
    // The label is built from the type's key with a capital first letter, not from the palette,
    // where a textarea is called "Longtext".
    expect(newFormField("textarea", 1).label).toBe("Textarea Field");
    // Only radio, checkbox and select start with options; for other types the key is left out
    // altogether.
    expect(newFormField("phone", 1).options).toBeUndefined();
  });

  test("the default form groups first and last name, the e-mail alone", () => {
    expect(fieldGroups(DEFAULT_FORM_CONFIG.fields)).toEqual([[0, 1], [2]]);
    // Only a first name directly followed by a last name is paired, so the reversed order gives
    // two single groups.
    expect(fieldGroups([f("last_name"), f("first_name")])).toEqual([[0], [1]]);
  });

  // The name pair sits at indexes 1 and 2 with fields on both sides, so a drop can reach it from
  // above and from below. The cases share this list, which works because a move edits a copy.
  const list = [f("x"), f("first_name"), f("last_name"), f("email"), f("y")];
  test.each([
    [
      "a field before the pair dropped on the pair goes between the names, which then stand apart",
      0,
      [1, 2],
      ["first_name", "x", "last_name", "email", "y"],
      [[0], [1], [2], [3], [4]],
    ],
    [
      "a field after the pair dropped on the pair goes before it",
      4,
      [1, 2],
      ["x", "y", "first_name", "last_name", "email"],
      [[0], [1], [2, 3], [4]],
    ],
    ["down onto a single field", 0, [3], ["first_name", "last_name", "email", "x", "y"], [[0, 1], [2], [3], [4]]],
    ["up onto a single field", 4, [0], ["y", "x", "first_name", "last_name", "email"], [[0], [1], [2, 3], [4]]],
    ["onto itself: nothing moves", 3, [3], ["x", "first_name", "last_name", "email", "y"], [[0], [1, 2], [3], [4]]],
  ])("%s", (_name, from, target, expected, groups) => {
    // The target index is counted before the field is taken out, which makes the two directions
    // differ. Moving 0 onto [1, 2] removes "x", then inserts it at 1 of the shortened list,
    // between the names. Moving 4 onto [1, 2] shifts nothing before index 1, so "y" lands ahead of
    // the pair.
    const moved = moveField(list, from, target);
    expect(ids(moved)).toEqual(expected);
    expect(fieldGroups(moved)).toEqual(groups);
  });
});

describe("share snippets", () => {
  test.each([
    ["  Ann--Lee!! ", "ann-lee", "ann-lee"],
    ["-My_Name-", "myname", "my-name"],
    ["Ünïcode Ok", "ncodeok", "n-code-ok"],
    ["***", "", ""],
  ])("%j: handle %j, slug %j", (typed, handle, slug) => {
    // A handle drops the characters it does not accept, while a slug turns each run of them into
    // one hyphen: "-My_Name-" gives "myname" and "my-name". Input without a usable character gives
    // an empty string in both, so callers must expect one.
    expect(normalizeTypedHandle(typed)).toBe(handle);
    expect(normalizeTypedSlug(typed)).toBe(slug);
  });

  test("popup and inline embeds", () => {
    expect(popupEmbedSnippet("https://q.test/ann", "https://q.test")).toBe(
      '<a href="https://q.test/ann" data-quorvane>Book a meeting</a>\n<script src="https://q.test/embed.js" async></script>',
    );
    expect(inlineEmbedSnippet("https://q.test/ann")).toBe(
      '<iframe src="https://q.test/ann" width="100%" height="700" frameborder="0"></iframe>',
    );
  });

  test.each([
    [
      { ...f("notes"), label: "Notes <b>", type: "textarea" as const, required: true },
      '  <label>Notes &lt;b&gt;\n    <textarea name="notes" required></textarea>\n  </label>',
    ],
    [{ ...f("tel"), label: "Phone", type: "phone" as const }, '  <label>Phone <input name="tel" type="tel" /></label>'],
    [
      { ...f("email"), label: "Email", type: "email" as const, required: true },
      '  <label>Email <input name="email" type="email" required /></label>',
    ],
    [
      {
        ...f("size"),
        label: "Size",
        type: "checkbox" as const,
        display: "dropdown" as const,
        options: ['A "big" & B'],
        required: true,
      },
      '  <label>Size\n    <select name="size" multiple required>\n      <option value="A &quot;big&quot; &amp; B">A "big" &amp; B</option>\n    </select>\n  </label>',
    ],
    [
      { ...f("pick"), label: "Pick", type: "radio" as const, options: ["One"], required: true },
      '  <fieldset>\n    <legend>Pick</legend>\n    <label><input type="radio" name="pick" value="One" /> One</label>\n  </fieldset>',
    ],
  ])("field markup %#", (field, html) => {
    // Label text has its angle brackets escaped, and an option's value has its quotes and
    // ampersand escaped as well, while the option's visible text keeps its quotes. A checkbox
    // field shown as a dropdown becomes a select with "multiple", so several answers stay
    // possible.
    expect(embedFormFieldHtml(field)).toBe(html);
  });

  test("the custom form and its prompt", () => {
    const snippet = buildCustomFormSnippet([f("first_name")], "https://q.test/ann", "https://q.test");
    expect(snippet.split("\n")).toEqual([
      '<form data-quorvane-form="https://q.test/ann">',
      '  <label>first_name <input name="first_name" type="text" /></label>',
      '  <button type="submit">Book a meeting</button>',
      "</form>",
      '<script src="https://q.test/embed.js" async></script>',
    ]);
    // An address with a quote (a handle stored before handles were checked) cannot end the attribute.
    const odd = buildCustomFormSnippet([], 'https://q.test/a"><script>alert(1)</script>', 'https://q.test/"x');
    const form = new DOMParser().parseFromString(odd, "text/html");
    // Had the quote in the address ended the attribute, the script inside it would be parsed as an
    // element of its own and the count would be two.
    expect(form.querySelectorAll("script")).toHaveLength(1);
    expect(form.querySelector("form")?.getAttribute("data-quorvane-form")).toBe(
      'https://q.test/a"><script>alert(1)</script>',
    );
    expect(form.querySelector("script")?.getAttribute("src")).toBe('https://q.test/"x/embed.js');
    const prompt = customFormPrompt(snippet, "https://q.test").split("\n");
    expect(prompt[5]).toBe('- the <script src="https://q.test/embed.js"> tag');
    // The first ten lines of the prompt are instructions and the snippet follows unchanged, so
    // adding or removing an instruction line shifts both indexes used here.
    expect(prompt.slice(10).join("\n")).toBe(snippet);
  });
});
