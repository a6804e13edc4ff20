/*
 * Renders the guide with made-up backend addresses and a made-up key, then reads the resulting
 * page. The tests cover three things: addresses built from the backend URL, the key's short and
 * whole forms, and the tabs open at the start. A fake clipboard records copies in one shared
 * array, emptied before each test.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { IntegrationGuide } from "./IntegrationGuide";

/**
 * Longer than 30 characters, so both the 20 and the 30 character cuts drop part of it.
 */
const KEY = "eyJhbGciOiJIUzI1NiJ9.public-anon-key-that-is-rather-long.signature";
const copied: string[] = [];

beforeEach(() => {
  // Emptied in place, because the fake clipboard pushes into this same array.
  copied.length = 0;
  // jsdom has no clipboard; the page's copy buttons write through this one.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: { writeText: vi.fn(async (text: string) => void copied.push(text)) },
  });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, "clipboard");
});

describe("the integration guide", () => {
  test.each([
    ["http://127.0.0.1:54321", "http://127.0.0.1:54321/functions/v1"],
    ["https://api.example.com/", "https://api.example.com/functions/v1"],
  ])("with the backend at %s every endpoint and sample follows it", (url, base) => {
    render(<IntegrationGuide backendUrl={url} anonKey={KEY} />);
    expect(screen.getByTestId("quick-endpoint").textContent).toBe(`POST ${base}/murello-agent`);
    const samples = Array.from(document.querySelectorAll("pre")).map((p) => p.textContent ?? "");
    expect(samples.some((t) => t.includes(`"${base}/murello-agent"`))).toBe(true);
    // Catches a sample that names the agent under some other address.
    expect(samples.some((t) => t.includes("murello-agent") && !t.includes(base))).toBe(false);

    // The two history endpoints follow it too, in their badges and in every sample that calls them.
    fireEvent.mouseDown(screen.getByRole("tab", { name: "Chat History" }), { button: 0 });
    // Radix selects a tab on mouse down and mounts a panel's content only while it is selected, so
    // the samples are collected again below.
    const history = screen.getByRole("tabpanel", { name: "Chat History" });
    for (const name of ["list-conversations", "get-conversation-messages"]) {
      expect(within(history).getAllByText(`${base}/${name}`, { exact: false }).length).toBeGreaterThan(0);
    }
    const historySamples = Array.from(document.querySelectorAll("pre")).map((p) => p.textContent ?? "");
    for (const name of ["list-conversations", "get-conversation-messages"]) {
      expect(historySamples.some((t) => t.includes(`${base}/${name}`))).toBe(true);
      expect(historySamples.some((t) => t.includes(`/${name}`) && !t.includes(`${base}/${name}`))).toBe(false);
    }
  });

  test("the key shows shortened outside the samples, whole inside them, and copies whole", async () => {
    render(<IntegrationGuide backendUrl="http://b" anonKey={KEY} />);
    expect(screen.getByTestId("quick-key").textContent).toBe(`${KEY.slice(0, 30)}...`);
    // The quick reference has no table, so the first one is the Required Headers table.
    const headers = screen.getAllByRole("table")[0];
    expect(within(headers).getByText(`${KEY.slice(0, 20)}...`)).toBeTruthy();
    const samples = Array.from(document.querySelectorAll("pre")).map((p) => p.textContent ?? "");
    expect(samples.some((t) => t.includes(KEY))).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Copy API key" }));
    fireEvent.click(screen.getByRole("button", { name: "Copy endpoint" }));
    // The clipboard write is asynchronous, hence the wait; exact equality also checks the click
    // order and that nothing else was copied.
    await waitFor(() => expect(copied).toEqual([KEY, "http://b/functions/v1/murello-agent"]));
  });

  test("it opens on the Headless API tab and its first code sample", () => {
    render(<IntegrationGuide backendUrl="http://b" anonKey={KEY} />);
    expect(screen.getByRole("tab", { name: "Headless API" }).getAttribute("aria-selected")).toBe("true");
    // Two tabs are selected at once because the code examples have their own tab set inside the
    // Headless API panel.
    expect(screen.getByRole("tab", { name: "React Hook" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("tab", { name: "cURL" }).getAttribute("aria-selected")).toBe("false");
  });
});
