// The row of a provider that holds several accounts: its count badge, the one
// connect button, and a line per account with its state, Reconnect for an
// expired one and a remove button naming the account.

import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { IntegrationRow, ProviderRow } from "./integrations";
import { MultiAccountProviderRow } from "./MultiAccountProviderRow";

const gmail: ProviderRow = {
  provider: "gmail",
  name: "Gmail",
  description: "Read and send mail",
  icon: "mail",
  multiAccount: true,
};

/**
 * Only the id, status and address vary between the tests. The provider stays "gmail", and
 * connected_at stays null because the row never reads it.
 */
const row = (id: string, status: string, provider_email: string | null): IntegrationRow => ({
  id,
  provider: "gmail",
  status,
  provider_email,
  connected_at: null,
});

/**
 * Renders the row with connecting fixed at false, so a disabled button in these tests can only
 * come from blocked or from a disconnectingId that matches its account. Hands back both spies so
 * that a test can check which callback a click reached.
 */
function renderRow(accounts: IntegrationRow[], extra: { blocked?: boolean; disconnectingId?: string } = {}) {
  const onConnect = vi.fn();
  const onRemove = vi.fn();
  render(
    <MultiAccountProviderRow
      provider={gmail}
      accounts={accounts}
      blocked={extra.blocked ?? false}
      connecting={false}
      disconnectingId={extra.disconnectingId ?? null}
      onConnect={onConnect}
      onRemove={onRemove}
    />,
  );
  return { onConnect, onRemove };
}

describe("multi-account provider row", () => {
  test("with no account: no badge, the description, and Connect", () => {
    const { onConnect } = renderRow([]);
    // The pattern is tied to the end of the text, so it catches "1 account" and "2 accounts"
    // alike, and would also catch a button reading "Add account".
    expect(screen.queryByText(/accounts?$/)).toBeNull();
    expect(screen.getByText("Read and send mail")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Add account" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    expect(onConnect).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByTestId("integration-account")).toHaveLength(0);
  });

  // The second case mixes an active and an expired account, so a badge that counted active ones
  // alone would read "1 account" and fail. The first pins the singular form.
  test.each([
    [[row("a", "active", "one@example.test")], "1 account"],
    [[row("a", "active", "one@example.test"), row("b", "expired", null)], "2 accounts"],
  ])("with connected accounts the badge counts them (%#) and the button adds one", (accounts, badge) => {
    const { onConnect } = renderRow(accounts);
    expect(screen.getByText(badge)).toBeTruthy();
    // A string name has to match in full, so the Reconnect button of the expired account in the
    // second case doesn't count as "Connect".
    expect(screen.queryByRole("button", { name: "Connect" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Add account" }));
    expect(onConnect).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId("integration-account")).toHaveLength(accounts.length);
  });

  test("each account line shows its address or Unknown email, its state, and Reconnect only when expired", () => {
    const { onConnect, onRemove } = renderRow([row("a", "active", "one@example.test"), row("b", "expired", null)]);
    const [first, second] = screen.getAllByTestId("integration-account");
    expect(within(first).getByText("one@example.test")).toBeTruthy();
    expect(within(first).getByText("Active")).toBeTruthy();
    expect(within(first).queryByRole("button", { name: "Reconnect" })).toBeNull();
    expect(within(second).getByText("Unknown email")).toBeTruthy();
    expect(within(second).getByText("Expired")).toBeTruthy();
    // Reconnect goes through the same onConnect as the main button and passes no account of its
    // own.
    fireEvent.click(within(second).getByRole("button", { name: "Reconnect" }));
    expect(onConnect).toHaveBeenCalledTimes(1);

    // The remove button shows just an icon, so its name comes from the aria-label. Without an
    // address that label falls back to "account", while the line's visible text falls back to
    // "Unknown email".
    fireEvent.click(within(first).getByRole("button", { name: "Remove one@example.test" }));
    fireEvent.click(within(second).getByRole("button", { name: "Remove account" }));
    // Compares the id and the display name of each call, in click order. The name is what the
    // confirmation shows, so the fallback has to reach it too: a null address gives "Gmail
    // (account)".
    expect(onRemove.mock.calls.map(([a, name]) => [a.id, name])).toEqual([
      ["a", "Gmail (one@example.test)"],
      ["b", "Gmail (account)"],
    ]);
  });

  test("only the account being removed has its remove button off", () => {
    renderRow([row("a", "expired", "one@example.test"), row("b", "active", "two@example.test")], {
      disconnectingId: "b",
    });
    expect((screen.getByRole("button", { name: "Remove one@example.test" }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole("button", { name: "Remove two@example.test" }) as HTMLButtonElement).disabled).toBe(true);
  });

  test("a viewer's row has every button off", () => {
    renderRow([row("a", "expired", "one@example.test")], { blocked: true });
    // The expired account brings out all three kinds of button: Add account, Reconnect and Remove.
    // getAllByRole throws when it finds none, so the loop can't pass by checking nothing.
    for (const b of screen.getAllByRole("button")) expect((b as HTMLButtonElement).disabled).toBe(true);
  });
});
