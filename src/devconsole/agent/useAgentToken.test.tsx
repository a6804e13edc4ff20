// Where an embedded agent page gets its token: the address's `token` value,
// taken out of the address at once, and MURELLO_AUTH messages, honoured only from
// the embedding parent window of the expected origin.

import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { useAgentToken } from "./useAgentToken";

const PARENT_ORIGIN = "https://app.quorvane.test";
let parent: Window;
let stranger: Window;

/** Makes this page one embedded in a frame: `window.parent` becomes another real window. */
function embed() {
  Object.defineProperty(window, "parent", { value: parent, configurable: true });
}

beforeEach(() => {
  const a = document.createElement("iframe");
  const b = document.createElement("iframe");
  document.body.append(a, b);
  parent = a.contentWindow as Window;
  stranger = b.contentWindow as Window;
});
afterEach(() => {
  Object.defineProperty(window, "parent", { value: window, configurable: true });
  window.history.replaceState(null, "", "/");
  document.body.innerHTML = "";
});

/** Delivers a window message and lets the page handle it before returning. */
function post(data: unknown, origin: string, source: Window) {
  act(() => {
    window.dispatchEvent(new MessageEvent("message", { data, origin, source }));
  });
}

describe("useAgentToken", () => {
  test("a token in the address is used and removed from it, keeping the rest of the address", () => {
    window.history.replaceState({ keep: 1 }, "", "/dev?tab=chat&token=secret-jwt#top");
    embed();
    const spy = vi.spyOn(parent, "postMessage");
    const { result } = renderHook(() => useAgentToken(PARENT_ORIGIN));
    expect(result.current).toEqual({ token: "secret-jwt", isFromUrl: true });
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe("/dev?tab=chat#top");
    expect(window.history.state).toEqual({ keep: 1 });
    // With a token in hand the page does not ask the parent for one; a later parent message still replaces it.
    expect(spy).not.toHaveBeenCalled();
    post({ type: "MURELLO_AUTH", token: "fresh" }, PARENT_ORIGIN, parent);
    expect(result.current).toEqual({ token: "fresh", isFromUrl: false });
  });

  test("inside a frame it asks the parent, addressed to the expected origin, and takes only the parent's answer", () => {
    embed();
    const spy = vi.spyOn(parent, "postMessage");
    const { result } = renderHook(() => useAgentToken(PARENT_ORIGIN));
    expect(result.current.token).toBeUndefined();
    expect(spy).toHaveBeenCalledWith({ type: "MURELLO_REQUEST_TOKEN" }, PARENT_ORIGIN);

    const refused: [unknown, string, Window][] = [
      [{ type: "MURELLO_AUTH", token: "evil" }, "https://evil.test", parent],
      [{ type: "MURELLO_AUTH", token: "evil" }, PARENT_ORIGIN, stranger],
      [{ type: "MURELLO_AUTH", token: "evil" }, `${PARENT_ORIGIN}.evil.test`, parent],
      [{ type: "MURELLO_AUTH", token: "" }, PARENT_ORIGIN, parent],
      [{ type: "OTHER", token: "evil" }, PARENT_ORIGIN, parent],
      ["MURELLO_AUTH", PARENT_ORIGIN, parent],
    ];
    for (const [data, origin, source] of refused) {
      post(data, origin, source);
      expect(result.current.token, JSON.stringify([data, origin])).toBeUndefined();
    }
    post({ type: "MURELLO_AUTH", token: "good" }, PARENT_ORIGIN, parent);
    expect(result.current).toEqual({ token: "good", isFromUrl: false });
  });

  test("a page that is not embedded takes no token from messages, even from its own origin", () => {
    const { result } = renderHook(() => useAgentToken(window.location.origin));
    post({ type: "MURELLO_AUTH", token: "self" }, window.location.origin, window);
    expect(result.current.token).toBeUndefined();
  });

  test("after unmounting no message changes anything", () => {
    embed();
    const { result, unmount } = renderHook(() => useAgentToken(PARENT_ORIGIN));
    unmount();
    post({ type: "MURELLO_AUTH", token: "late" }, PARENT_ORIGIN, parent);
    expect(result.current.token).toBeUndefined();
  });
});
