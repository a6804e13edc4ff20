// @vitest-environment node
// A card's public link switch against the local backend: a link switched on
// while the opening read of its state is still under way stays shown as on,
// with its address, when that older read answers afterwards; a link switched off and on
// again keeps the address already sent out.

import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDomControls");
});

vi.mock("@/kit/toast", async (original) => {
  const real = await original<typeof import("@/kit/toast")>();
  return { ...real, toast: Object.assign(() => {}, real.toast, { success: vi.fn(), error: vi.fn() }) };
});

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { COPIED_MS, PublicLinkSection } from "./PublicLinkSection";

let backend: TestBackend;
let owner: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  workspaceId = (await backend.createWorkspace(owner)).id;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

async function newCard() {
  const project = await owner.client
    .from("projects")
    .insert({ name: "Links", workspace_id: workspaceId, created_by: owner.id })
    .select("id")
    .single();
  expect(project.error).toBeNull();
  const list = await owner.client.from("project_lists").select("id").eq("project_id", project.data?.id).limit(1);
  const card = await owner.client
    .from("project_cards")
    .insert({ project_id: project.data?.id, list_id: list.data?.[0]?.id, title: "Logo", order_index: 0 })
    .select("id")
    .single();
  expect(card.error).toBeNull();
  return card.data?.id as string;
}

/** A client of the owner whose first read of a card row waits until `release`. */
function heldReadClient() {
  let hold: (() => void) | null = null;
  let handedOver: Promise<void> | null = null;
  let holding = true;
  const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    global: {
      headers: { Authorization: `Bearer ${owner.accessToken}` },
      fetch: async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        const read = (init?.method ?? "GET") === "GET" && url.includes("/project_cards");
        if (!holding || !read) return fetch(input, init);
        holding = false;
        const res = await fetch(input, init);
        const body = await res.text();
        await new Promise<void>((resolve) => (hold = resolve));
        let done!: () => void;
        handedOver = new Promise<void>((resolve) => (done = resolve));
        const out = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
        out.text = async () => {
          done();
          return body;
        };
        return out;
      },
    },
  });
  return {
    client,
    held: () => hold !== null,
    async releaseAndDeliver() {
      hold?.();
      await waitFor(() => expect(handedOver).not.toBeNull());
      await handedOver;
      // What the reader does with the answer is queued before any timer.
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    },
  };
}

test("a link switched on before the opening read answers stays on with its address", async () => {
  const cardId = await newCard();
  const slow = heldReadClient();
  const view = render(<PublicLinkSection kind="card" id={cardId} open client={slow.client} />);
  const page = within(view.baseElement as HTMLElement);
  await waitFor(() => expect(slow.held()).toBe(true));

  fireEvent.click(page.getByRole("switch"));
  const address = (await page.findByLabelText("Share link")) as HTMLInputElement;
  const stored = await owner.client
    .from("project_cards")
    .select("share_link_token, share_link_enabled")
    .eq("id", cardId)
    .single();
  expect(stored.data?.share_link_enabled).toBe(true);
  expect(address.value).toContain(stored.data?.share_link_token);

  // The read asked at opening saw the card without a link; its late answer changes nothing.
  await slow.releaseAndDeliver();
  expect(page.getByRole("switch").getAttribute("aria-checked")).toBe("true");
  expect((page.getByLabelText("Share link") as HTMLInputElement).value).toBe(address.value);
});

test("Copy pressed again reads Copied for the full time after the second copy", async () => {
  const cardId = await newCard();
  const view = render(<PublicLinkSection kind="card" id={cardId} open client={owner.client} />);
  const page = within(view.baseElement as HTMLElement);
  await waitFor(() => expect(page.getByRole("switch").getAttribute("aria-checked")).toBe("false"));
  fireEvent.click(page.getByRole("switch"));
  const address = (await page.findByLabelText("Share link")) as HTMLInputElement;

  const writeText = vi.fn(async () => {});
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  await act(async () => {
    fireEvent.click(page.getByRole("button", { name: "Copy" }));
  });
  await act(async () => {
    vi.advanceTimersByTime(COPIED_MS - 500);
  });
  await act(async () => {
    fireEvent.click(page.getByRole("button", { name: "Copied" }));
  });
  expect(writeText).toHaveBeenNthCalledWith(2, address.value);
  // The first copy's time is up; the second one's is not.
  await act(async () => {
    vi.advanceTimersByTime(1000);
  });
  expect(page.getByRole("button", { name: "Copied" })).toBeTruthy();
  await act(async () => {
    vi.advanceTimersByTime(COPIED_MS - 1000);
  });
  expect(page.getByRole("button", { name: "Copy" })).toBeTruthy();
});

test("a link switched off and on again, also from a dialog opened anew, keeps its address", async () => {
  const cardId = await newCard();
  const stored = async () =>
    (await owner.client.from("project_cards").select("share_link_token, share_link_enabled").eq("id", cardId).single())
      .data;
  const view = render(<PublicLinkSection kind="card" id={cardId} open client={owner.client} />);
  const page = within(view.baseElement as HTMLElement);
  const checked = () => page.getByRole("switch").getAttribute("aria-checked");
  await waitFor(() => expect(checked()).toBe("false"));
  fireEvent.click(page.getByRole("switch"));
  const first = ((await page.findByLabelText("Share link")) as HTMLInputElement).value;
  const token = (await stored())?.share_link_token as string;
  expect(first).toContain(token);

  fireEvent.click(page.getByRole("switch"));
  await waitFor(() => expect(checked()).toBe("false"));
  expect(page.queryByLabelText("Share link")).toBeNull();
  expect(await stored()).toEqual({ share_link_token: token, share_link_enabled: false });
  fireEvent.click(page.getByRole("switch"));
  expect(((await page.findByLabelText("Share link")) as HTMLInputElement).value).toBe(first);
  expect(await stored()).toEqual({ share_link_token: token, share_link_enabled: true });

  // Off, and the dialog opened again later: switched on, the link is the one already sent out.
  fireEvent.click(page.getByRole("switch"));
  await waitFor(() => expect(checked()).toBe("false"));
  view.unmount();
  const again = render(<PublicLinkSection kind="card" id={cardId} open client={owner.client} />);
  const reopened = within(again.baseElement as HTMLElement);
  await waitFor(() => expect(reopened.getByRole("switch").getAttribute("aria-checked")).toBe("false"));
  fireEvent.click(reopened.getByRole("switch"));
  expect(((await reopened.findByLabelText("Share link")) as HTMLInputElement).value).toBe(first);
  expect(await stored()).toEqual({ share_link_token: token, share_link_enabled: true });
});
