// The assistant's views in a page: reply text while it streams and finished,
// user messages with attachments, the result cards that answer back into the
// chat, the panel's starter prompts and viewer mode, and the voice overlay.

import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter } from "react-router-dom";
import { beforeAll, describe, expect, onTestFinished, test, vi } from "vitest";
import { appConfig } from "@/config";
import { MAX_TABLE_CELLS } from "@/lib/markdownLimits";
import {
  AssistantMessageView,
  isOwnMediaAddress,
  splitAttachmentLinks,
  UserMessageBody,
  withoutOpenThinkBlock,
} from "./AssistantMessageView";
import { visibleStarterPrompts } from "./AssistantChatPanel";
import { messageWithAttachments } from "./attachments";
import { type ActionCardDefinition, type ActionModalType, getActionCardDefinition } from "./actionCards";
import type { ToolCall } from "./chatMessages";
import { ScopeAlertCard } from "./SpecialCards";
import { ActionDetailDialog, ToolCallCards } from "./ToolCallCards";
import { VoiceWaveOverlay } from "./voice/VoiceWaveOverlay";
import { assistantMarkdownComponents } from "./ReplyMarkdown";

/**
 * Every reply built here carries the same id, so a rerender with another text is an update of one
 * message, not a second message. It counts as finished unless isStreaming is passed.
 */
const reply = (content: string, isStreaming = false) => ({ id: "m", role: "assistant" as const, content, isStreaming });

describe("AssistantMessageView", () => {
  // Prose and code are treated apart even in a half-streamed text: the spaced dash in "Use this —
  // now:" comes out as a comma, while the arrow inside the fence must stay as typed.
  test("text shows while it streams, code blocks untouched", () => {
    const { container } = render(
      <AssistantMessageView inlineMode message={reply("Use this — now:\n\n```\na -> b\n```\n", true)} />,
    );
    expect(container.textContent).toContain("Use this, now:");
    expect(container.querySelector("pre")?.textContent).toContain("a -> b");
  });

  // Everything after an opener without a closer is held back, so a reply that has only begun to
  // think has no text to show yet.
  test("an unclosed think block while streaming shows no text", () => {
    const { container } = render(<AssistantMessageView message={reply("<think>weighing the options", true)} />);
    expect(container.textContent).not.toContain("weighing");
    // Framed, the working indicator stands in for the text.
    expect(container.textContent).toContain("Analyzing…");
  });

  test("a reply nested too deep for markdown shows as its plain text; the next text is markdown again", () => {
    // Only the warning is checked below; console.error is muted with no expectation on it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // Each ">" opens one more quote, so this single line asks for 20,000 blockquotes inside one
      // another.
      const deep = `Here is the thread.\n\n${">".repeat(20000)} the innermost quote`;
      const { container, rerender } = render(<AssistantMessageView inlineMode message={reply(deep)} />);
      expect(container.textContent).toContain("Here is the thread.");
      expect(container.textContent).toContain("the innermost quote");
      // The whole reply falls back, not just its deep part: no quote is drawn, yet both the
      // opening sentence and the innermost words stay readable.
      expect(container.querySelector("blockquote")).toBeNull();
      expect(warn).toHaveBeenCalledWith(
        expect.stringContaining("could not be rendered as markdown"),
        expect.anything(),
      );
      // The same mounted view gets a new text here. The fallback must belong to the text that
      // failed; if it stuck to the view, every later update of this message would stay plain.
      rerender(<AssistantMessageView inlineMode message={reply("> a quote\n\n- one\n- two")} />);
      expect(container.querySelector("blockquote")?.textContent).toContain("a quote");
      expect(container.querySelectorAll("li")).toHaveLength(2);
    } finally {
      // Restoring in finally keeps the muted console from leaking into later tests when an
      // expectation above throws.
      warn.mockRestore();
      error.mockRestore();
    }
  });

  // Four ways to nest too deep, each with its own marker pattern. "> - " opens two containers each
  // time, so 1,000 repeats make 2,000 levels. The indented list needs 400 lines, where line i
  // starts with 2 × i spaces, so the last one starts with 798.
  test.each([
    ["a list nested on one line", `Steps:\n\n${"- ".repeat(3000)}the innermost step`],
    [
      "a list nested by indentation",
      `Steps:\n\n${Array.from({ length: 400 }, (_, i) => `${"  ".repeat(i)}- the innermost step ${i}`).join("\n")}`,
    ],
    ["numbered lists in numbered lists", `Steps:\n\n${"1. ".repeat(1000)}the innermost step`],
    ["quotes in lists in quotes", `Steps:\n\n${"> - ".repeat(1000)}the innermost step`],
  ])("%s far too deep shows as its plain text, without drawing the nesting", (_name, text) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const { container } = render(<AssistantMessageView inlineMode message={reply(text)} />);
      expect(container.textContent).toContain("Steps:");
      expect(container.textContent).toContain("the innermost step");
      // Not even the outer levels may be drawn: one li or blockquote would mean that the nesting
      // had reached the page.
      expect(container.querySelector("li, blockquote")).toBeNull();
      expect(warn).toHaveBeenCalledWith(
        expect.stringContaining("could not be rendered as markdown"),
        expect.anything(),
      );
    } finally {
      warn.mockRestore();
    }
  });

  test("a table wider than the limit shows as its plain text; one as wide as the limit is a table", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Builds a header, its delimiter row and a body row holding the single cell x. Markdown tables
    // fill a short body row up to the header's width, so a few characters in the last row still
    // cost as many cells as there are columns.
    const table = (columns: number) =>
      `Totals:\n\n|${" a |".repeat(columns)}\n|${" - |".repeat(columns)}\n| x |\n\nthe last line`;
    try {
      // The limit itself is still allowed; the second render, with one column more, is the first
      // that is refused.
      const within = render(<AssistantMessageView inlineMode message={reply(table(MAX_TABLE_CELLS))} />);
      // The header row is a last child too, of its thead, but it holds th cells, so this counts
      // the filled-up body row alone.
      expect(within.container.querySelectorAll("table tr:last-child td")).toHaveLength(MAX_TABLE_CELLS);
      expect(warn).not.toHaveBeenCalled();
      within.unmount();
      const { container } = render(<AssistantMessageView inlineMode message={reply(table(MAX_TABLE_CELLS + 1))} />);
      expect(container.querySelector("table")).toBeNull();
      // The raw pipes show that the source text is displayed, not a table with some cells cut off.
      expect(container.textContent).toContain(`| a |`);
      expect(container.textContent).toContain("the last line");
      // The second argument gives the reason, so a refused table can be told from refused nesting
      // in the console.
      expect(warn).toHaveBeenCalledWith(
        expect.stringContaining("could not be rendered as markdown"),
        expect.stringContaining("table"),
      );
    } finally {
      warn.mockRestore();
    }
  });

  test("ordinary nesting, long rules and indented code are still drawn as markdown", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // Twelve levels, the last indented by 22 spaces, are ordinary nesting and must stay under
      // the depth limit.
      const nested = Array.from({ length: 12 }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n");
      // The 300 dashes make one rule, not 300 lists, and the 120 spaces sit inside a fence, where
      // indentation opens nothing. A depth check that merely counted markers or spaces would
      // refuse this text wrongly.
      const text = `${nested}\n\n${"-".repeat(300)}\n\n> - quoted item\n\n\`\`\`\n${" ".repeat(120)}deep code\n\`\`\``;
      const { container } = render(<AssistantMessageView inlineMode message={reply(text)} />);
      // Twelve nested items and the one in the quote make 13.
      expect(container.querySelectorAll("li").length).toBeGreaterThanOrEqual(13);
      expect(container.querySelector("blockquote li")?.textContent).toContain("quoted item");
      expect(container.querySelector("pre")?.textContent).toContain("deep code");
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  test("option lines become cards only where the host takes a choice", () => {
    const text =
      'Pick one:\nOption 1: Blue plan (cheaper)\nOption 2: "Red plan"\nBoth work.\n\nWhich one do you prefer?';
    // The handler is what turns the option lines into cards. The same text is rendered again below
    // without it.
    const onSelect = vi.fn();
    const withHandler = render(<AssistantMessageView message={reply(text)} onCardSelect={onSelect} />);
    // Once drawn as cards, the option lines leave the text, so no choice appears twice; the
    // question after them stays.
    expect(withHandler.container.textContent).not.toContain("Option 1");
    expect(withHandler.container.textContent).toContain("Which one do you prefer?");
    fireEvent.click(screen.getByRole("button", { name: /Red plan/ }));
    // The id comes from the option's number and the label loses its quotation marks: 'Option 2:
    // "Red plan"' becomes option-2 with the label Red plan.
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: "option-2", label: "Red plan" }));
    withHandler.unmount();
    const without = render(<AssistantMessageView message={reply(text)} />);
    // With nobody to take the choice, the options must remain readable as text, and no button may
    // suggest that a click does something.
    expect(without.container.textContent).toContain("Blue plan");
    expect(without.queryByRole("button", { name: /Red plan/ })).toBeNull();
  });
});

/** As in the panel: the composer's text lives in the host, and every message is drawn from it again. */
function TypingHost({ reply: text }: { reply: string }) {
  // Each keystroke sets this state and renders the host again, which builds a new message object
  // with the same text. Whatever spares the markdown from being redrawn must therefore compare the
  // text, not the object.
  const [typed, setTyped] = useState("");
  return (
    <>
      <AssistantMessageView inlineMode message={{ id: "m-b0", role: "assistant", content: text }} />
      <textarea aria-label="Ask" value={typed} onChange={(e) => setTyped(e.target.value)} />
    </>
  );
}

test("typing beside shown replies leaves their markdown as drawn: it is drawn again only for a new text", () => {
  // The spy replaces the p entry in the shared component map itself, so each call stands for one
  // paragraph being drawn. The cast only gives spyOn a callable type to work with.
  const paragraphs = vi.spyOn(assistantMarkdownComponents as { p: (props: object) => unknown }, "p");
  const view = render(<TypingHost reply={"First paragraph.\n\nSecond paragraph."} />);
  const drawn = paragraphs.mock.calls.length;
  // Two paragraphs, two calls. This also proves that the spy is in use; with a count of 0 the
  // comparison after typing would hold for no reason.
  expect(drawn).toBe(2);
  for (const typed of ["a", "ab", "abc"]) fireEvent.change(screen.getByLabelText("Ask"), { target: { value: typed } });
  // Shows that the host really did render with each new value, so the unchanged count below is not
  // due to typing that never arrived.
  expect((screen.getByLabelText("Ask") as HTMLTextAreaElement).value).toBe("abc");
  expect(paragraphs.mock.calls.length).toBe(drawn);
  view.rerender(<TypingHost reply={"First paragraph.\n\nA new second paragraph."} />);
  // A changed text is drawn again as a whole: the first paragraph is the same as before, yet both
  // are drawn, which takes the count from 2 to 4.
  expect(paragraphs.mock.calls.length).toBe(drawn + 2);
  expect(view.container.textContent).toContain("A new second paragraph.");
  paragraphs.mockRestore();
});

test("a user message shows its text, image links as thumbnails by file name and other files as chips", () => {
  // The links are built on the configured storage address because only pictures from there are
  // loaded as thumbnails.
  const media = appConfig.mediaStorageBaseUrl;
  const { container } = render(
    <UserMessageBody
      content={`See this\n\n[Image: shot.PNG](${media}/u1/a.png)\n[Image: pic.heic](${media}/u1/b.heic)`}
    />,
  );
  expect(container.textContent).toContain("See this");
  // Both links are labelled Image, but only shot.PNG becomes a picture. The ending of the name
  // decides, in either letter case, and pic.heic falls to a chip.
  expect(container.querySelectorAll("img")).toHaveLength(1);
  expect(container.querySelector("img")?.getAttribute("src")).toBe(`${media}/u1/a.png`);
  const chip = [...container.querySelectorAll("a")].find((a) => a.textContent?.includes("pic.heic"));
  expect(chip?.getAttribute("rel")).toBe("noopener noreferrer");
});

test("files whose names hold square brackets are linked under the question as files, not shown as raw text", () => {
  const media = appConfig.mediaStorageBaseUrl;
  // This is a round trip: messageWithAttachments writes the files into the message as links, and
  // UserMessageBody must find the same links in that text again.
  const message = messageWithAttachments("Totals?", [
    { name: "Invoice [2024].pdf", url: `${media}/u1/i.pdf`, type: "application/pdf" },
    { name: "shot]].png", url: `${media}/u1/s.png`, type: "image/png" },
  ]);
  const { container } = render(<UserMessageBody content={message} />);
  // The exact match proves that both links were taken out of the question; one that failed to
  // parse would be left here as raw text.
  expect(container.querySelector("div.whitespace-pre-wrap")?.textContent).toBe("Totals?");
  const chip = [...container.querySelectorAll("a")].find((a) => a.textContent?.includes("Invoice"));
  // A "]" would end the name inside the link, so square brackets are written as round ones before
  // the message is stored.
  expect(chip?.textContent).toBe("Invoice (2024).pdf");
  // The file name travels in the download parameter in query encoding: a space becomes "+", and
  // the round brackets become %28 and %29.
  expect(chip?.getAttribute("href")).toBe(`${media}/u1/i.pdf?download=Invoice+%282024%29.pdf`);
  // The thumbnail's address carries no download parameter; that is added for chips only.
  expect(container.querySelector("img")?.getAttribute("src")).toBe(`${media}/u1/s.png`);
});

test("a file chip of the app's own storage saves the file under its name; another site's address is left as written", () => {
  const media = appConfig.mediaStorageBaseUrl;
  const message = messageWithAttachments("", [
    {
      name: "Q3 report (final) & notes.pdf",
      url: `${media}/u1/0b8e-Q3_report_final_notes.pdf`,
      type: "application/pdf",
    },
    { name: "Отчёт.docx", url: `${media}/u1/0c9f-file.docx`, type: "application/msword" },
    { name: "theirs.pdf", url: "https://files.example.com/a.pdf?sig=1", type: "application/pdf" },
  ]);
  const { container } = render(<UserMessageBody content={message} />);
  // Each chip is reduced to its text, its decoded download name and its address without the query.
  // Reading the name through searchParams undoes the encoding, so "&" and the Cyrillic name
  // compare as typed. A chip without an address makes new URL throw and fails the test.
  const saved = [...container.querySelectorAll("a")].map((a) => {
    const href = new URL(a.getAttribute("href") ?? "");
    return [a.textContent, href.searchParams.get("download"), href.origin + href.pathname];
  });
  // The saved name is the one the user's file had, not the stored one in the path. The foreign
  // address gets no download parameter, hence the null.
  expect(saved).toEqual([
    ["Q3 report (final) & notes.pdf", "Q3 report (final) & notes.pdf", `${media}/u1/0b8e-Q3_report_final_notes.pdf`],
    ["Отчёт.docx", "Отчёт.docx", `${media}/u1/0c9f-file.docx`],
    ["theirs.pdf", null, "https://files.example.com/a.pdf"],
  ]);
});

// The edges of the link form. A name needs one character, and a lone space will do. It may hold
// "[" and line breaks, so an unfinished opener swallows the next one into its name. The address
// must be http or https, holds no space and ends at the first ")". The label is case-sensitive, so
// "[image:" stays text. Only the ends of the remaining text are trimmed, which is why "see  ok"
// keeps two spaces.
test.each([
  ["see [Image: a b.png](https://x/a.png) ok", "see  ok", [["a b.png", "https://x/a.png"]]],
  ["[File:report](http://x/(r)", "", [["report", "http://x/(r"]]],
  ["[File:  ](https://x)", "", [[" ", "https://x"]]],
  ["[File:](https://x)", "[File:](https://x)", []],
  ["[Image: [File: b](https://y)", "", [["[File: b", "https://y"]]],
  ["[Image: a](ftp://x) [File: b](https://y z)", "[Image: a](ftp://x) [File: b](https://y z)", []],
  ["[Image: a\nb](https://x)\n[image: c](https://y)", "[image: c](https://y)", [["a\nb", "https://x"]]],
  ["[Image: ".repeat(3), "[Image: [Image: [Image:", []],
])("attachment links of %j", (content, text, links) =>
  expect(splitAttachmentLinks(content)).toEqual({ text, links: links.map(([name, url]) => ({ name, url })) }),
);

test("attachment links are read as the pattern of one reads them, on every short message", () => {
  // The pattern is the definition the parser is held to, so a deliberate change to the link form
  // has to be made in both places. The g flag is required: matchAll throws without it, and replace
  // would take out only the first link.
  const pattern = /\[(Image|File):\s*([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g;
  const asPattern = (content: string) => ({
    text: content.replace(pattern, "").trim(),
    links: [...content.matchAll(pattern)].map((m) => ({ name: m[2], url: m[3] })),
  });
  // The fragments a link is made of, plus some that break one. Put in any order, they give whole
  // links, cut-off links and openers inside names.
  const pieces = ["[Image:", "[File:", "]", "(", ")", " ", "a", "https://a", "\n"];
  let rows: string[][] = [[]];
  const messages: string[] = [""];
  // Each round appends every piece to every row of the round before, so rows holds all sequences
  // of exactly that length. Nine pieces up to length 5 give 66,430 messages, counting the one the
  // list starts with; one more round would add over half a million.
  for (let length = 1; length <= 5; length++) {
    rows = rows.flatMap((row) => pieces.map((p) => [...row, p]));
    messages.push(...rows.map((row) => row.join("")));
  }
  for (const content of messages) {
    // The message is put on both sides so that a failure prints the input that caused it.
    expect([content, splitAttachmentLinks(content)]).toEqual([content, asPattern(content)]);
  }
});

test("a picture link to an address outside the app's own storage is a chip to follow, never loaded", () => {
  const media = appConfig.mediaStorageBaseUrl;
  // Besides a plainly foreign address, these imitate the app's own: its address with more
  // characters straight after it, and its address inside another site's query. A check by bare
  // prefix or by containment would accept them.
  const outside = [
    "https://tracker.example/pixel.png?who=me",
    `${media}.tracker.example/a.png`,
    `${media}evil/a.png`,
    `https://tracker.example/?to=${media}/a.png`,
  ];
  for (const url of outside) {
    // The link stands inside a quoted meeting title in the middle of a sentence, since links are
    // picked up anywhere in a message and not just below the question.
    const { container, unmount } = render(
      <UserMessageBody content={`What were the key takeaways from my meeting "Sync [Image: a.png](${url})"?`} />,
    );
    // The address is passed as the failure message, because all the cases run in one loop.
    expect(container.querySelector("img"), url).toBeNull();
    const chip = [...container.querySelectorAll("a")].find((a) => a.textContent?.includes("a.png"));
    // The reader gets the address exactly as written, with no download parameter added.
    expect(chip?.getAttribute("href"), url).toBe(url);
    expect(chip?.getAttribute("rel")).toBe("noopener noreferrer");
    unmount();
  }
  // One address is judged under two configurations: it is refused while the settings do not name
  // its host, and accepted once legacyMediaCdnUrl does.
  expect(
    isOwnMediaAddress("https://old-cdn.test/u1/a.png", { mediaStorageBaseUrl: media, legacyMediaCdnUrl: "" }),
  ).toBe(false);
  expect(
    isOwnMediaAddress("https://old-cdn.test/u1/a.png", {
      mediaStorageBaseUrl: media,
      legacyMediaCdnUrl: "https://old-cdn.test",
    }),
  ).toBe(true);
});

describe("ToolCallCards", () => {
  // Renders the cards inside a router that leaves the page's address alone. The default handler is
  // created anew on each call, so call counts never carry over between tests.
  const cards = (calls: ToolCall[], onSendMessage = vi.fn()) => {
    const view = render(
      <MemoryRouter>
        <ToolCallCards toolCalls={calls} workspaceSlug="acme" onSendMessage={onSendMessage} />
      </MemoryRouter>,
    );
    return { ...view, onSendMessage };
  };

  test("a reply whose only call failed shows no card", () => {
    const { container } = cards([{ tool: "create_todo", status: "error" }]);
    expect(container.textContent).toBe("");
  });

  test("the project picker sends the chosen project and then locks", () => {
    const { onSendMessage } = cards([
      {
        tool: "resolve_project",
        status: "success",
        entityData: {
          decision: "confirm",
          candidates: [
            { id: "1", name: "Alpha" },
            { id: "2", name: "Beta", description: "B2B" },
          ],
        },
      },
    ]);
    fireEvent.click(screen.getByRole("button", { name: /Beta/ }));
    expect(onSendMessage).toHaveBeenCalledWith("I meant the project: Beta");
    // The answer can be given once: the chosen project's button locks along with the others.
    for (const b of screen.getAllByRole("button", { name: /Alpha|Beta/ }))
      expect((b as HTMLButtonElement).disabled).toBe(true);
    // The picker takes the place of the ordinary result card, so the same call must not show both.
    // The tests of sources and briefs check the same for theirs.
    expect(document.querySelector('[data-card-type="project_resolved"]')).toBeNull();
  });

  test("sources are sent in the order they were chosen; a filter that keeps none says so", () => {
    const sources = ["A", "B", "C"].map((l) => ({ id: l.toLowerCase(), label: `Mail ${l}`, type: "email" }));
    const { onSendMessage } = cards([{ tool: "discover_project_sources", status: "success", entityData: { sources } }]);
    // The clicks run C, A, B against the listed order A, B, C, so a message built by walking the
    // list would read a, b, c and fail.
    for (const l of ["C", "A", "B"]) fireEvent.click(screen.getByText(`Mail ${l}`));
    fireEvent.click(screen.getByRole("button", { name: "Generate Brief" }));
    expect(onSendMessage).toHaveBeenCalledWith("Selected sources: c, a, b. Please generate the project brief.");
    // No source label contains zzz, so the filter empties the list and has to say so.
    fireEvent.change(screen.getByPlaceholderText("Filter sources…"), { target: { value: "zzz" } });
    expect(screen.getByText("No matches")).toBeTruthy();
    expect(document.querySelector('[data-card-type="sources_discovered"]')).toBeNull();
  });

  test("a built brief shows as a preview whose deliverables group by category; confirming asks to create the project", () => {
    const brief = {
      projectName: "Acme Rebrand",
      roles: [{ id: "r1", name: "Dana", description: "Client lead", role_type: "client" }],
      overview: { goals: "New look by May" },
      deliverables: [
        { id: "d1", category: "Design", title: "Logo", completed: true, timestamp_ref: "12:04" },
        { id: "d2", category: "Web", title: "Landing page", completed: false },
        { id: "d3", category: "Design", title: "Palette", completed: false },
      ],
    };
    const { onSendMessage } = cards([{ tool: "build_project_brief", status: "success", entityData: { brief } }]);
    expect(screen.getByText("New look by May")).toBeTruthy();
    // The counts come from the lengths of the two lists in the brief.
    expect(screen.getByText(/1 roles · 3 deliverables/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Deliverables/ }));
    // The two Design entries are first and third with Web between them, so grouping has to collect
    // by category and not by neighbouring entries.
    expect(screen.getByText("Design (2)")).toBeTruthy();
    expect(screen.getByText("Web (1)")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Create Project" }));
    expect(onSendMessage).toHaveBeenCalledWith("Confirmed — please create the project now.");
    // The card changes its label on the click itself; nothing in this test answers the message.
    expect(screen.getByText("Project Created")).toBeTruthy();
    expect(document.querySelector('[data-card-type="brief_generated"]')).toBeNull();
  });

  // The agent fills entity data freely: a value of another shape than the cards expect must leave the
  // cards standing (a throw here takes the whole window down, on every load of the stored chat).
  test.each<[string, ToolCall, RegExp]>([
    [
      "a brief whose deliverables come grouped in an object and whose fields are objects",
      {
        tool: "build_project_brief",
        status: "success",
        entityData: {
          brief: {
            projectName: { en: "Acme" },
            deliverables: { Design: [{ title: "Logo" }] },
            roles: [{ name: { first: "Dana" }, role_type: 3 }, null, "Eli"],
            overview: { goals: { text: "New look" }, executive_summary: "Rebrand by May" },
          },
          title: "Acme Rebrand",
        },
      },
      /Acme Rebrand.*Rebrand by May.*1 roles · 0 deliverables/,
    ],
    [
      "sources that are not records",
      {
        tool: "discover_project_sources",
        status: "success",
        entityData: { sources: [null, "mail", { id: "m1", label: { x: 1 }, type: "email", subtitle: 7 }] },
      },
      /1 source.*Untitled7/,
    ],
    [
      "candidates that are not records",
      {
        tool: "resolve_project",
        status: "success",
        entityData: { decision: "confirm", candidates: [null, "Alpha", { id: "b", name: { x: 1 } }] },
      },
      /^$/,
    ],
  ])("%s: the cards still show", (_, call, shown) => {
    const { container } = cards([call]);
    // In the first case the name is an object, so the entity's own title stands in. Of three roles
    // only the record counts, and an object in place of the deliverables list counts as 0. In the
    // second, one of three sources is a record; its label becomes Untitled, and the number 7 is
    // shown as its subtitle. In the third no candidate has a usable name, so nothing is drawn at
    // all.
    expect(container.textContent ?? "").toMatch(shown);
    // The brief draws these parts only when opened, so each tab is clicked to put the odd values
    // through rendering too. The other cases have no such tabs, hence the query that accepts none.
    for (const tab of screen.queryAllByRole("button", { name: /Roles|Deliverables/ })) fireEvent.click(tab);
  });

  test("picking one of two candidates without ids sends that one and highlights only it", () => {
    const { onSendMessage } = cards([
      {
        tool: "resolve_project",
        status: "success",
        entityData: { decision: "confirm", candidates: [{ name: "Alpha" }, { name: "Beta" }, { id: "c" }] },
      },
    ]);
    const buttons = screen.getAllByRole("button", { name: /Alpha|Beta/ });
    expect(buttons).toHaveLength(2);
    // Neither Alpha nor Beta has an id. If the choice were remembered by id, undefined would equal
    // undefined and both would look chosen.
    fireEvent.click(buttons[1]);
    expect(onSendMessage).toHaveBeenCalledTimes(1);
    expect(onSendMessage).toHaveBeenCalledWith("I meant the project: Beta");
    // The fading marks the candidates that were not chosen, so exactly one of the two may carry
    // it.
    expect(buttons[0].className).toContain("opacity-40");
    expect(buttons[1].className).not.toContain("opacity-40");
  });

  test("a source without an id is left out: choosing another chooses that one alone", () => {
    const { onSendMessage } = cards([
      {
        tool: "discover_project_sources",
        status: "success",
        entityData: {
          sources: [
            { label: "No id", type: "email" },
            { id: "a", label: "Mail A", type: "email" },
            { id: "b", label: "Mail B", type: "email" },
          ],
        },
      },
    ]);
    // The message to the agent names sources by id, so a source without one could not be named in
    // it and is not offered.
    expect(screen.queryByText("No id")).toBeNull();
    fireEvent.click(screen.getByText("Mail B"));
    expect(screen.getByText("1 selected")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Generate Brief" }));
    expect(onSendMessage).toHaveBeenCalledWith("Selected sources: b. Please generate the project brief.");
  });

  test("sources that share an id are listed once: a tick chooses that one source", () => {
    const { onSendMessage } = cards([
      {
        tool: "discover_project_sources",
        status: "success",
        entityData: {
          sources: [
            { id: "a", label: "Mail A", type: "email" },
            { id: "a", label: "Mail A (again)", type: "email" },
            { id: "b", label: "Mail B", type: "email" },
          ],
        },
      },
    ]);
    // Three entries with two different ids count as two sources. The first entry of an id is kept,
    // so Mail A stays and its repeat goes.
    expect(screen.getByText("2 sources")).toBeTruthy();
    expect(screen.queryByText("Mail A (again)")).toBeNull();
    fireEvent.click(screen.getByText("Mail A"));
    expect(screen.getAllByRole("checkbox", { checked: true })).toHaveLength(1);
    // The group heading shows chosen over listed, with the repeat counted in neither number.
    expect(screen.getByRole("button", { name: /Emails/ }).textContent).toContain("1/2");
    fireEvent.click(screen.getByRole("button", { name: "Generate Brief" }));
    expect(onSendMessage).toHaveBeenCalledWith("Selected sources: a. Please generate the project brief.");
  });

  test("without a way to answer (a viewer's chat) the answer cards take no answer and claim none", () => {
    // Rendered directly, because the cards helper always supplies a handler: even an explicit
    // undefined would bring in its default.
    render(
      <MemoryRouter>
        <ToolCallCards
          workspaceSlug="acme"
          toolCalls={[
            {
              tool: "discover_project_sources",
              status: "success",
              entityData: { sources: [{ id: "a", label: "Mail A", type: "email" }] },
            },
            {
              tool: "resolve_project",
              status: "success",
              entityData: { decision: "confirm", candidates: [{ id: "1", name: "Alpha" }] },
            },
            { tool: "build_project_brief", status: "success", entityData: { brief: { projectName: "Acme" } } },
          ]}
        />
      </MemoryRouter>,
    );
    // This click must choose nothing, as the hint still standing at the end confirms.
    fireEvent.click(screen.getByText("Mail A"));
    for (const name of [/Alpha/, "Generate Brief", "Create Project"]) {
      const button = screen.getByRole("button", { name }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      // Clicking the disabled buttons as well shows that no card goes on to claim an answer that
      // could not be sent.
      fireEvent.click(button);
    }
    expect(screen.queryByText("Confirmed")).toBeNull();
    expect(screen.queryByText("Project Created")).toBeNull();
    expect(screen.getByText("Select sources to continue")).toBeTruthy();
  });

  test("the detail dialog: rows by kind; Open without a path or navigate target leaves it open", () => {
    cards([{ tool: "get_project_brief", status: "success", entityData: { title: "Acme brief", status: "draft" } }]);
    // The first Open belongs to the card and brings up the dialog.
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("Acme brief");
    expect(dialog.textContent).toContain("Project Brief");
    expect(dialog.textContent).toContain("draft");
    // The dialog has an Open button of its own. It is looked up inside the dialog by its exact
    // text, since the card behind carries the same word.
    const open = [...dialog.querySelectorAll("button")].find((b) => b.textContent === "Open") as HTMLElement;
    fireEvent.click(open);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  test("a card's detail rows show the agent's texts and numbers, and leave out values of another shape", () => {
    cards([
      {
        tool: "create_todo",
        status: "success",
        entityData: { title: "Call Ana", priority: { level: "high" }, dueDate: "2027-01-05" },
      },
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    const dialog = screen.getByRole("dialog");
    // Label and value are neighbours in the text, so matching them joined ties the date to its own
    // row.
    expect(dialog.textContent).toContain("Due Date2027-01-05");
    // A priority given as an object takes its whole row away, label included, instead of leaving a
    // label with no value.
    expect(dialog.textContent).not.toContain("Priority");
    expect(dialog.textContent).not.toContain("[object Object]");
  });

  // The columns are the case's name, the dialog's kind, the entity data, the texts that must show
  // and the texts that must not. A list of attendees and a plain number both end as a head count,
  // so two addresses read as 2 people and the addresses themselves stay out.
  test.each<[string, ActionModalType, Record<string, unknown>, string[], string[]]>([
    [
      "a move between columns given as records",
      "task-detail",
      { from: { name: "To Do" }, to: { name: "Done" }, assignee: { email: "ana@example.com" }, status: "open" },
      ["Statusopen"],
      ["Moved", "Assignee"],
    ],
    [
      "the attendees as their list",
      "meeting-detail",
      { attendees: ["ana@example.com", "ben@example.com"], date: "Friday 10:00" },
      ["Attendees2 people", "WhenFriday 10:00"],
      ["ana@example.com"],
    ],
    ["the attendees as their number", "meeting-detail", { attendees: 3 }, ["Attendees3 people"], []],
    [
      "a booking's guest given as a record",
      "booking-detail",
      { bookerEmail: { email: "g@example.com" }, duration: 30 },
      ["Duration30 min"],
      ["Guest"],
    ],
  ])("detail rows of %s", (_, modalType, data, shown, left) => {
    // The dialog is rendered on its own with a borrowed task_updated definition in which only
    // modalType is replaced, so the differences between the cases come from the kind and the data.
    render(
      <MemoryRouter>
        <ActionDetailDialog
          open
          onOpenChange={() => {}}
          definition={{ ...(getActionCardDefinition("task_updated") as ActionCardDefinition), modalType }}
          title="T"
          data={data}
        />
      </MemoryRouter>,
    );
    const text = screen.getByRole("dialog").textContent ?? "";
    for (const s of shown) expect(text).toContain(s);
    // Added to every case's list: this text appears whenever a record is turned into a string by
    // accident.
    for (const s of [...left, "[object Object]"]) expect(text).not.toContain(s);
  });

  test("a title with an emoji and a quoted name shows the name, with the card's label below", () => {
    cards([{ tool: "create_todo", status: "success", entityData: { title: '✅ Added "Call Ana" to your list' } }]);
    const card = document.querySelector('[data-card-type="todo_created"]') as HTMLElement;
    // The heading is cut down to the quoted part of the agent's sentence, and the emoji goes with
    // the rest of it.
    expect(card.textContent).toContain("Call Ana");
    expect(card.textContent).toContain("Todo created");
    expect(card.textContent).not.toContain("✅");
  });
});

test("starter prompts leave out the e-mail one while e-mail is hidden", () => {
  // The callback answers whether a feature is hidden. Hiding email removes one of the four prompts
  // and leaves the others in their order.
  expect(visibleStarterPrompts((k) => k === "email")).toEqual([
    "What's on my plate today?",
    "Schedule a meeting",
    "Summarize my recent notes",
  ]);
  expect(visibleStarterPrompts(() => false)).toHaveLength(4);
});

describe("VoiceWaveOverlay", () => {
  // This page has no 2D drawing; the overlay then draws nothing and still works.
  beforeAll(() => {
    // Null is what a canvas itself returns for a context it does not support, so the overlay meets
    // an answer it could get in a real browser.
    HTMLCanvasElement.prototype.getContext = (() => null) as never;
  });
  test("close and finish both call onClose; a host label replaces the status line", () => {
    const onClose = vi.fn();
    render(<VoiceWaveOverlay isOpen onClose={onClose} label="Hold on" finishLabel="Done" />);
    expect(screen.getByTestId("voice-status").textContent).toBe("Hold on");
    // The isOpen prop stays true throughout, so the overlay is still there for the second button
    // after Close was pressed.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test("a dragged card stays where it was put after closing and reopening", () => {
    const view = render(<VoiceWaveOverlay isOpen onClose={() => {}} />);
    const overlay = screen.getByTestId("voice-overlay");
    const grip = overlay.querySelector(".cursor-grab") as HTMLElement;
    act(() => {
      // Only the press goes to the grip; the move and the release are sent to the window, so a
      // drag goes on when the pointer leaves the grip.
      fireEvent.mouseDown(grip, { clientX: 100, clientY: 100 });
      fireEvent.mouseMove(window, { clientX: 40, clientY: 30 });
      fireEvent.mouseUp(window);
    });
    const placed = { left: overlay.style.left, top: overlay.style.top };
    // The card starts at 0, so its place equals the pointer's travel: 40 - 100 = -60 and 30 - 100
    // = -70.
    expect(placed).toEqual({ left: "-60px", top: "-70px" });
    // Closing is only a change of prop on a component that stays mounted, which is what lets it
    // remember the place.
    view.rerender(<VoiceWaveOverlay isOpen={false} onClose={() => {}} />);
    view.rerender(<VoiceWaveOverlay isOpen onClose={() => {}} />);
    expect({ left: overlay.style.left, top: overlay.style.top }).toEqual(placed);
    expect(screen.getByTestId("voice-status").textContent).toBe("Listening…");
  });
});

test("reply markdown: tables and task lists render, raw HTML and unsafe links do not", () => {
  const text =
    "| Task | Due |\n|---|---|\n| Call Ana | Fri |\n\n- [x] done item\n\n<img src=x onerror=alert(1)>\n\n[bad](javascript:alert(1)) and [good](https://example.com)";
  const { container } = render(<AssistantMessageView inlineMode message={reply(text)} />);
  expect(container.querySelector("table td")?.textContent).toBe("Call Ana");
  expect(container.querySelector('input[type="checkbox"]')).not.toBeNull();
  // The img tag in the reply is raw HTML and must not become an element, or its onerror handler
  // would run.
  expect(container.querySelector("img")).toBeNull();
  const links = [...container.querySelectorAll("a")];
  // A missing href is read as blank text, so the bad link may be drawn without an address, but
  // never with this one.
  expect(links.map((a) => a.getAttribute("href") ?? "")).not.toContain("javascript:alert(1)");
  expect(links.find((a) => a.textContent === "good")?.getAttribute("rel")).toBe("noopener noreferrer");
});

// The same danger in each form markdown has for a link: inline, by reference and as an autolink.
// The mixed-case scheme is there because browsers ignore case in it.
test.each([
  ["an inline link to javascript:", "Open [the report](javascript:alert(1)) now"],
  ["a link to JaVaScRiPt:", "Open [the report](JaVaScRiPt:alert(1)) now"],
  ["a reference link to javascript:", "Open [the report][r] now\n\n[r]: javascript:alert(1)"],
  ["a link to a data: address", "Open [the report](data:text/html,hello) now"],
  ["an autolink to vbscript:", "Open <vbscript:msgbox> now"],
])("%s shows as text, not as a link", (_name, text) => {
  const { container } = render(<AssistantMessageView inlineMode message={reply(text)} />);
  expect(container.querySelector("a")).toBeNull();
  // The words around the link stay, and something must stand between them, so refusing a link does
  // not swallow its text.
  expect(container.textContent).toMatch(/^Open .+ now$/);
});

test("a picture in a reply is offered as a link to it and is not loaded", () => {
  const text =
    "Here is the chart: ![Q3 chart](https://tracker.example/p.png?d=secret) and ![](https://cdn.example/x.png) and ![bad](javascript:alert(1))";
  const { container } = render(<AssistantMessageView inlineMode message={reply(text)} />);
  expect(container.querySelector("img")).toBeNull();
  const links = [...container.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")]);
  // The alt text names the link, and a picture without one goes by its address. The third picture
  // is missing here because its scheme is refused; its alt text still shows as plain words.
  expect(links).toEqual([
    ["Q3 chart", "https://tracker.example/p.png?d=secret"],
    ["https://cdn.example/x.png", "https://cdn.example/x.png"],
  ]);
  expect(container.textContent).toContain("bad");
});

test("a linked picture is one link to its page; footnote links move within their own reply", () => {
  const text =
    "See [![Q3 chart](https://cdn.example/p.png)](https://example.com/report) and [![](https://cdn.example/x.png)](https://example.com/x).\n\nDone.[^1]\n\n[^1]: From the board.";
  const scrolled: Element[] = [];
  // An ordinary function, not an arrow, because the element being scrolled arrives as this.
  const scroll = vi.fn(function (this: Element) {
    scrolled.push(this);
  });
  const original = Element.prototype.scrollIntoView;
  Element.prototype.scrollIntoView = scroll;
  // Registered before anything is rendered, so the prototype is put back even when an expectation
  // below fails.
  onTestFinished(() => {
    Element.prototype.scrollIntoView = original;
  });
  const before = window.location.href;
  // Both replies have a footnote labelled 1. A lookup through the whole page could land on the
  // first reply's note, so the second reply is the one tested.
  const { container } = render(
    <>
      <AssistantMessageView inlineMode message={reply("Other.[^1]\n\n[^1]: Elsewhere.")} />
      <AssistantMessageView inlineMode message={reply(text)} />
    </>,
  );
  const second = container.querySelectorAll("[data-reply-markdown]")[1] as HTMLElement;
  // A picture is normally turned into a link, so one that already sits in a link would give a link
  // inside a link, which HTML does not allow.
  expect(container.querySelector("a a")).toBeNull();
  expect(container.querySelector("img")).toBeNull();
  const links = [...second.querySelectorAll("a")];
  // The surrounding link wins: its page is the target, and the picture contributes only the text,
  // which is its alt or else its own address.
  expect(links.slice(0, 2).map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target")])).toEqual([
    ["Q3 chart", "https://example.com/report", "_blank"],
    ["https://cdn.example/x.png", "https://example.com/x", "_blank"],
  ]);
  // The trailing dash matters: links back to the text begin with fnref-, so this prefix finds only
  // the link down to the note.
  const ref = links.find((a) => a.getAttribute("href")?.startsWith("#user-content-fn-")) as HTMLAnchorElement;
  expect(ref.getAttribute("target")).toBeNull();
  fireEvent.click(ref);
  // The click scrolls without changing the page's address, so no footnote fragment reaches the
  // router or the history.
  expect(window.location.href).toBe(before);
  expect(scrolled).toHaveLength(1);
  expect(second.contains(scrolled[0])).toBe(true);
  expect(scrolled[0].textContent).toContain("From the board.");
  const back = links.find((a) => a.getAttribute("href")?.startsWith("#user-content-fnref-")) as HTMLAnchorElement;
  fireEvent.click(back);
  // Going back must reach the very link that was clicked, not merely the paragraph around it.
  expect(scrolled[1]).toBe(ref);
});

test("the scope alert asks for its note once, however often it is pressed; its alert still opens", () => {
  const onDraft = vi.fn();
  const onView = vi.fn();
  render(<ScopeAlertCard projectName="Acme" description="Wants a second site" onView={onView} onDraft={onDraft} />);
  const draft = screen.getByRole("button", { name: "Draft SOW note" }) as HTMLButtonElement;
  fireEvent.click(draft);
  // The second press must do nothing: the button locks on the first, so the note is requested
  // once.
  fireEvent.click(draft);
  expect(onDraft).toHaveBeenCalledTimes(1);
  expect(draft.disabled).toBe(true);
  fireEvent.click(screen.getByRole("button", { name: "View alert" }));
  // Viewing changes nothing, so unlike drafting it may be repeated.
  fireEvent.click(screen.getByRole("button", { name: "View alert" }));
  expect(onView).toHaveBeenCalledTimes(2);
});

// Only an opener with no closer anywhere after it starts the cut, which runs to the end of the
// text; the space before it is kept. Finished blocks stay in, and case is ignored. In the fourth
// row the single closer follows both openers, so neither is open and nothing is cut.
test.each([
  ["Answer <think>still working", "Answer "],
  ["<think>done</think>Answer", "<think>done</think>Answer"],
  ["<think>a</think>Answer <THINK>more", "<think>a</think>Answer "],
  ["<think>a <think>b</think> c", "<think>a <think>b</think> c"],
  ["plain text", "plain text"],
])("a streamed reply %j shows %j while a think block is open", (content, shown) =>
  expect(withoutOpenThinkBlock(content)).toBe(shown),
);

test("the open think block is cut as a pattern looking ahead from each opener cuts it, on every short reply", () => {
  // Finds the first opener that no closer follows and removes everything from there on. One
  // replacement is enough, since nothing is left after it.
  const pattern = (content: string) => content.replace(/<think>(?![\s\S]*<\/think>)[\s\S]*$/i, "");
  // Some pieces are halves: "</" followed by "think>" joins into a closer, while "<think" alone
  // never becomes an opener. Mixed case is included because tags match in any case.
  const pieces = ["<think>", "</think>", "<THINK>", "</ThInK>", "<think", "think>", "</", "a", "\n"];
  let rows: string[][] = [[]];
  const replies: string[] = [""];
  for (let length = 1; length <= 5; length++) {
    rows = rows.flatMap((row) => pieces.map((p) => [...row, p]));
    replies.push(...rows.map((row) => row.join("")));
  }
  // As with the attachment links, all 66,430 sequences of up to five pieces are compared, and the
  // reply is carried along so that a failure names it.
  for (const content of replies) expect([content, withoutOpenThinkBlock(content)]).toEqual([content, pattern(content)]);
});
