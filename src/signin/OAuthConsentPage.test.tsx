import type { SupabaseClient, User } from "@supabase/supabase-js";
import { act, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { EXPIRED_REQUEST, hostnameOf, OAuthConsentPage } from "./OAuthConsentPage";

function fakeClient(details: { data: unknown; error: { message: string } | null }) {
  const oauth = {
    getAuthorizationDetails: vi.fn(async () => details),
    approveAuthorization: vi.fn(async () => ({ data: null, error: null })),
    denyAuthorization: vi.fn(async () => ({ data: null, error: null })),
  };
  return { auth: { oauth } } as unknown as SupabaseClient;
}

function renderConsent(client: SupabaseClient, assign = vi.fn()) {
  const value = { user: { id: "u1", email: "jo@example.com" } as User, isLoading: false } as AuthContextValue;
  render(
    <AuthContext.Provider value={value}>
      <MemoryRouter initialEntries={["/oauth/consent?authorization_id=a1"]}>
        <OAuthConsentPage client={client} assign={assign} />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  return assign;
}

describe("hostnameOf", () => {
  test.each([
    ["https://app.example.com/cb", "app.example.com"],
    ["not a url", ""],
    ["", ""],
    [undefined, ""],
  ])("%j → %j", (url, host) => {
    expect(hostnameOf(url)).toBe(host);
  });
});

describe("OAuthConsentPage", () => {
  test("a client without a name is 'An app'; a bad redirect_uri hides the sent-back line", async () => {
    renderConsent(fakeClient({ data: { client: {}, redirect_uri: "::bad", scope: "" }, error: null }));
    await act(async () => {});
    expect(screen.getByRole("heading").textContent).toBe("An app wants to read your Quorvane");
    expect(screen.queryByText(/You'll be sent back to/)).toBeNull();
    expect(screen.queryByText(/Scopes:/)).toBeNull();
  });

  test("a request that was decided before leaves at once without buttons", async () => {
    const assign = renderConsent(
      fakeClient({ data: { redirect_url: "https://app.example.com/cb?code=c1" }, error: null }),
    );
    await act(async () => {});
    expect(assign).toHaveBeenCalledWith("https://app.example.com/cb?code=c1");
    expect(screen.queryByRole("button", { name: "Allow" })).toBeNull();
    expect(screen.getByText("Loading…")).toBeTruthy();
  });

  test("no details and no message shows the expiry text", async () => {
    renderConsent(fakeClient({ data: null, error: null }));
    await act(async () => {});
    expect(screen.getByText(EXPIRED_REQUEST)).toBeTruthy();
  });
});
