/*
 * Checks which features, paths and notifications count as hidden, and that a screen's page header
 * entries go when it unmounts. The module's hidden set is built once on import from the
 * configuration and local storage, so cases asking it about board, apps or recaps need neither to
 * show them. Cases about shown features build their own set instead.
 */
import { act, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { describe, expect, it } from "vitest";
import { resolveConfig } from "@/config";
import {
  defaultHiddenFeatures,
  featureForPath,
  isFeatureHidden,
  isNotificationHidden,
  isPathHidden,
  resolveHiddenFeatures,
} from "./hiddenFeatures";
import { PageHeaderProvider, usePageHeader } from "./pageHeader";

describe("featureForPath", () => {
  // The first matching prefix wins, so apps/email must stand before apps in the table. A prefix
  // must end at a slash or at the end of the path, which keeps "boards" apart from "board". A
  // malformed escape leaves the path undecoded, yet its workspace segment is still stripped and
  // "Board" still matches.
  it.each([
    ["/workspace/acme/board", "board"],
    ["/workspace/acme/project/p1/settings", "board"],
    ["/workspace/acme/apps/email/inbox", "email"],
    ["/workspace/acme/apps/calendar-sync", "apps"],
    ["/workspace/acme/apps", "apps"],
    ["/workspace/acme/settings/app-settings", "apps"],
    ["/workspace/acme/settings/account", null],
    ["/workspace/acme/boards", null],
    ["/workspace/acme/scope?alert=1#top", "scope"],
    ["/scope-alert/42", "scope"],
    ["workspace/acme/board", null],
    ["", null],
    ["/workspace/acme/todos", null],
    // Read as the router opens them: any letter case, escapes decoded.
    ["/workspace/Acme/Recaps", "recaps"],
    ["/workspace/acme/APPS/Email", "email"],
    ["/workspace/acme/%72ecaps", "recaps"],
    ["/workspace/%E0%A4%A/Board", "board"],
    ["/workspace/acme/todos/%E0%A4%A", null],
  ])("%s → %s", (path, feature) => expect(featureForPath(path)).toBe(feature));

  it("hides settings' app-settings but not other subsections", () => {
    expect(isPathHidden("/workspace/a/settings/app-settings")).toBe(true);
    expect(isPathHidden("/workspace/a/settings/notifications")).toBe(false);
  });

  // Paths and notification types without a feature arrive here as null or undefined, so an empty
  // key has to count as visible.
  it("never hides an empty key", () => {
    expect(isFeatureHidden("")).toBe(false);
    expect(isFeatureHidden(undefined)).toBe(false);
    expect(isFeatureHidden("board")).toBe(true);
  });
});

describe("shown features", () => {
  it("a setting shows listed features and leaves the rest hidden", () => {
    const shown = resolveConfig({ shownFeatures: " board, email ,," }, {}, "http://x").shownFeatures;
    expect(shown).toEqual(["board", "email"]);
    const hidden = resolveHiddenFeatures(shown);
    expect(hidden.has("board")).toBe(false);
    expect(hidden.has("email")).toBe(false);
    expect(hidden.has("scope")).toBe(true);
    // The default set must still hold board: showing a feature removes it from a copy.
    expect(defaultHiddenFeatures.has("board")).toBe(true);
  });

  it("takes the build setting when the page injects none", () => {
    expect(resolveConfig(undefined, { VITE_SHOWN_FEATURES: "apps" }, "http://x").shownFeatures).toEqual(["apps"]);
  });
});

describe("isNotificationHidden", () => {
  // Type and link can each hide a notification. task_assigned belongs to board, so it is hidden
  // even though its link is visible; meeting_ready has no feature, so its link alone decides, and
  // a null link hides nothing.
  it.each([
    [{ type: "task_assigned", link: "/workspace/a/todos" }, true],
    [{ type: "meeting_ready", link: "/workspace/a/recaps" }, true],
    [{ type: "meeting_ready", link: "/workspace/a/Recaps?thread=1" }, true],
    [{ type: "meeting_ready", link: "/workspace/a/notes?noteId=1" }, false],
    [{ type: "meeting_ready", link: null }, false],
  ])("%o → %s", (notification, hidden) => expect(isNotificationHidden(notification)).toBe(hidden));
});

/**
 * Plays a screen that fills the header on mount and clears it in the effect's cleanup, since the
 * frame around it stays mounted.
 */
function BackSetter() {
  const { setBack, setTitle } = usePageHeader();
  useEffect(() => {
    setBack({ onClick: () => {} });
    setTitle("A note");
    return () => {
      setBack(null);
      setTitle(null);
    };
  }, [setBack, setTitle]);
  return null;
}

function Frame() {
  const { back, title } = usePageHeader();
  const [shown, setShown] = useState(true);
  return (
    <>
      <span data-testid="header">{`${title ?? "frame title"}|${back ? "back" : "no back"}`}</span>
      <button type="button" onClick={() => setShown(false)}>
        leave
      </button>
      {shown && <BackSetter />}
    </>
  );
}

describe("page header context", () => {
  it("a screen that sets a back action and unmounts leaves no back button behind", () => {
    render(
      <PageHeaderProvider>
        <Frame />
      </PageHeaderProvider>,
    );
    expect(screen.getByTestId("header").textContent).toBe("A note|back");
    // act applies the state change and runs the cleanup before the header is read again.
    act(() => screen.getByText("leave").click());
    expect(screen.getByTestId("header").textContent).toBe("frame title|no back");
  });

  it("outside a provider yields nulls and setters that do nothing", () => {
    render(<Outside />);
    expect(screen.getByTestId("o").textContent).toBe("null|null");
  });
});

function Outside() {
  const ctx = usePageHeader();
  // Calling a setter during render is fine here only because it does nothing without a provider.
  ctx.setTitle("x");
  return <span data-testid="o">{`${ctx.title}|${ctx.back}`}</span>;
}
