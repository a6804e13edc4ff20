// `/auth/desktop-callback`: where e-mailed sign-in links and Google return on
// their way to the desktop app. It passes the received tokens on unchanged in a
// `quorvane://auth/callback` link (with the desktop app's one-time state) and
// takes them out of the address bar and the history at once.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { appConfig } from "@/config";
import { logClientEvent } from "@/telemetry/clientEvents";
import { saveGoogleTokensFromCallback } from "./handoffClients";
import {
  assignLocation,
  callbackErrorDetail,
  desktopCallbackOutcome,
  desktopLoginUrl,
  desktopStateFrom,
  HANDOFF_AT_KEY,
} from "./links";
import { glossyAccentStyle } from "./parts";

/**
 * What the page shows. `redirecting` holds only until the effect below has picked an outcome.
 * `done` comes in two forms: with a link the page offers a button that opens the app again, with
 * null there is nothing left to open. `retry` is a full login address, worked out while the query
 * string is still at hand.
 */
type View =
  | { state: "redirecting" }
  | { state: "done"; link: string | null }
  | { state: "error"; message: string; retry: string };

export interface DesktopAuthCallbackPageProps {
  assign?: (url: string) => void;
  saveGoogleTokens?: (params: URLSearchParams) => Promise<void>;
  siteUrl?: string;
  now?: () => number;
}

/**
 * Time of this tab's last hand-off in milliseconds, or null. A missing or empty entry and text
 * such as "abc" both become NaN and so null; storage that throws gives null too.
 */
function readHandoffAt(): number | null {
  try {
    const raw = sessionStorage.getItem(HANDOFF_AT_KEY);
    const at = raw ? Number(raw) : Number.NaN;
    return Number.isFinite(at) ? at : null;
  } catch {
    return null;
  }
}

const buttonLink = "inline-flex h-9 items-center rounded-full px-5 text-[14px] font-medium";

export function DesktopAuthCallbackPage({
  assign = assignLocation,
  saveGoogleTokens = saveGoogleTokensFromCallback,
  siteUrl = appConfig.siteUrl,
  now = Date.now,
}: DesktopAuthCallbackPageProps) {
  const navigate = useNavigate();
  const [view, setView] = useState<View>({ state: "redirecting" });
  // Keeps the effect to one run per mount. Its dependencies are props, so a caller passing inline
  // functions would start it again on a later render, when the address no longer holds the tokens.
  const ran = useRef(false);

  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    // Copied before `navigate` clears the address: the outcome and the retry link are both worked
    // out from these copies.
    const { hash, search, pathname } = globalThis.location;
    if (hash.replace(/^#/, "") || search.replace(/^\?/, "")) navigate(pathname, { replace: true });
    // The earlier hand-off time has to be read here, before the new one is stored further down, or
    // this visit would be compared with itself.
    const outcome = desktopCallbackOutcome(hash, search, readHandoffAt(), now());
    if (outcome.kind === "done") {
      setView({ state: "done", link: null });
      return;
    }
    if (outcome.kind === "error") {
      logClientEvent("desktop_callback_error", callbackErrorDetail(outcome));
      // Trying again continues the same sign-in of the desktop app, so its state goes along.
      setView({ state: "error", message: outcome.message, retry: desktopLoginUrl(desktopStateFrom(search), "") });
      return;
    }
    // Stored for a later load of this page in the same tab. When storage throws, the hand-off
    // still goes ahead and that later load simply finds null.
    try {
      sessionStorage.setItem(HANDOFF_AT_KEY, String(now()));
    } catch {
      // ignored
    }
    // Only the kind of sign-in is logged, told by whether a `provider_token` came along, not the
    // token itself.
    logClientEvent("desktop_callback_handoff", { via: outcome.params.get("provider_token") ? "google" : "email_link" });
    // Not awaited, so a slow or failed save neither delays nor stops the opening of the app.
    void saveGoogleTokens(outcome.params).catch(() => {});
    assign(outcome.link);
    setView({ state: "done", link: outcome.link });
  }, [assign, navigate, now, saveGoogleTokens]);

  let icon: string;
  let heading: string;
  let body: ReactNode;
  if (view.state === "redirecting") {
    icon = "⏳";
    heading = "Opening Quorvane…";
    body = <p className="text-muted-foreground">Your browser may ask you to allow it.</p>;
  } else if (view.state === "done" && view.link) {
    icon = "✅";
    heading = "You're signed in";
    body = (
      <>
        <p className="text-muted-foreground">Quorvane should open in a moment. You can close this tab after that.</p>
        <a href={view.link} className={buttonLink} style={glossyAccentStyle}>
          Open Quorvane
        </a>
        <p className="text-[13px] text-muted-foreground">
          Nothing happened? Click the button. Don't have the app yet?{" "}
          <a href={`${siteUrl}/download`} className="underline underline-offset-4">
            Get Quorvane
          </a>
        </p>
      </>
    );
  } else if (view.state === "done") {
    // Reached when the outcome was `done` without a link, so the text sends the user back to the
    // app and offers no button.
    icon = "✅";
    heading = "You're signed in";
    body = <p className="text-muted-foreground">Go back to the Quorvane app. You can close this tab.</p>;
  } else {
    icon = "❌";
    heading = "Let's try that again";
    body = (
      <>
        <p className="text-muted-foreground">{view.message || "The sign-in did not come through."}</p>
        <a href={view.retry} className={buttonLink} style={glossyAccentStyle}>
          Log in again
        </a>
      </>
    );
  }

  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-4 p-8 text-center">
      <span aria-hidden="true" className="text-[32px]">
        {icon}
      </span>
      <h1 className="text-[20px] font-semibold">{heading}</h1>
      {body}
    </main>
  );
}
