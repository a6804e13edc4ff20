// The mailboxes with their switches (the e-mail screen's Accounts tab) and the
// steps shown before any e-mail has arrived.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { DownloadDesktopButton } from "@/nudges/DownloadDesktopButton";
import { useShouldGetDesktopApp } from "@/nudges/useDesktopSeen";
import { mailKeys } from "./data/keys";
import { accountDescription, MAIL_EXTENSION_STORE_URL } from "./mailAccounts";
import { InboxSwitchRow } from "./InboxSwitchRow";
import { useInboxSwitches } from "./useInboxSwitches";

/**
 * Lists the signed-in user's mail accounts with a switch for each. Reading and storing are left to
 * useInboxSwitches; this component only chooses between the loading placeholder, the empty notice
 * and the list.
 */
export function EmailAccountsPanel({ client = supabase as unknown as SupabaseClient }: { client?: SupabaseClient }) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  // The key carries both the workspace and the user, so changing either one reads under a key of
  // its own and does not show the list kept for the other. Both may be null while the sign-in or
  // the workspace is not there yet.
  const { query, busy, flip } = useInboxSwitches({
    client,
    userId,
    queryKey: mailKeys.accounts(activeWorkspace?.id ?? null, userId),
  });

  // Comes before the test for an empty list, since without data the list below is empty too and
  // the notice about no accounts would flash up during each first load.
  if (query.isPending) {
    return (
      <div className="grid gap-2" aria-label="Loading accounts">
        <div className="h-10 animate-pulse rounded-lg bg-muted" />
        <div className="h-10 animate-pulse rounded-lg bg-muted" />
      </div>
    );
  }
  const list = query.data ?? [];
  if (list.length === 0) {
    return (
      <div className="grid justify-items-center gap-1 py-10 text-center">
        <div className="font-medium">No connected accounts yet</div>
        <div className="text-muted-foreground text-sm">
          Add a Gmail account from the extension popup to see it here.
        </div>
      </div>
    );
  }
  // busy is asked per account id, so storing one switch disables that switch alone and the others
  // can still be flipped.
  return (
    <div className="grid gap-2">
      <p className="text-muted-foreground text-sm">
        Which accounts Quorvane reads. Accounts you leave off stay untouched.
      </p>
      {list.map((a) => (
        <InboxSwitchRow
          key={a.id}
          account={a}
          description={accountDescription(a)}
          busy={busy.has(a.id)}
          onFlip={(account, v) => void flip(account, v)}
        />
      ))}
    </div>
  );
}

// One 4.4-second turn, looped: the pointer moves onto the pill, presses it (a
// ripple) and the pill reads as connected, then everything goes back.
const ILLUSTRATION_CSS = `
@keyframes qv-add-pill { 0%,12%,44% { opacity: 1 } 50%,90% { opacity: 0 } 100% { opacity: 1 } }
@keyframes qv-done-pill { 0%,12%,44% { opacity: 0 } 50%,90% { opacity: 1 } 100% { opacity: 0 } }
@keyframes qv-pointer {
  0%, 12% { transform: translate(300px, 28px) scale(1) }
  44% { transform: translate(166px, 139px) scale(1) }
  50% { transform: translate(166px, 139px) scale(0.82) }
  90% { transform: translate(166px, 139px) scale(1) }
  100% { transform: translate(300px, 28px) scale(1) }
}
@keyframes qv-ripple {
  0%, 12% { transform: scale(0); opacity: 0 }
  46% { transform: scale(0); opacity: 0.5 }
  60% { transform: scale(1.8); opacity: 0 }
  70%, 100% { transform: scale(0); opacity: 0 }
}
.qv-illus-add { animation: qv-add-pill 4.4s ease-in-out infinite }
.qv-illus-done { animation: qv-done-pill 4.4s ease-in-out infinite }
.qv-illus-pointer { animation: qv-pointer 4.4s ease-in-out infinite }
.qv-illus-ripple { animation: qv-ripple 4.4s ease-in-out infinite }
@media (prefers-reduced-motion: reduce) {
  .qv-illus-add, .qv-illus-done, .qv-illus-pointer, .qv-illus-ripple { animation: none }
}`;

/**
 * A looping picture of the add step, hidden from screen readers because the text beside it already
 * says what to do. The user's own address is shown blurred as an account already connected, and
 * the second line plays the adding of another one.
 */
export function AddAccountIllustration({ userEmail }: { userEmail: string }) {
  // The pointer and the ripple are placed in fixed pixels and must move together with the layout.
  // The ripple is 36 pixels wide at left 148 and top 121, so its centre is 148 + 18 = 166 and 121
  // + 18 = 139, exactly where the keyframes take the pointer. Both pills sit in the same grid
  // cell, so one fades into the other without shifting the line.
  return (
    <div
      aria-hidden
      className="relative grid h-[180px] gap-2 overflow-hidden rounded-xl border border-border p-3 text-xs"
    >
      <style>{ILLUSTRATION_CSS}</style>
      <div className="font-medium">Accounts</div>
      <div className="flex items-center gap-2">
        <span className="size-3 rounded-full bg-app-calendar" />
        <span className="flex-1 blur-[2px]">{userEmail}</span>
        <span>Connected</span>
      </div>
      <div className="flex items-center gap-2">
        <span className="size-3 rounded-full bg-app-notes" />
        <span>you@gmail.com</span>
        <span className="grid justify-items-start">
          <span className="qv-illus-add whitespace-nowrap rounded-full bg-muted px-2 py-0.5 [grid-area:1/1]">
            + Add to Quorvane
          </span>
          <span className="qv-illus-done whitespace-nowrap rounded-full bg-app-calendar/20 px-2 py-0.5 [grid-area:1/1]">
            Connected · sending insights
          </span>
        </span>
      </div>
      <span className="qv-illus-ripple pointer-events-none absolute top-[121px] left-[148px] size-9 rounded-full bg-foreground/40" />
      <span className="qv-illus-pointer pointer-events-none absolute top-0 left-0 origin-top-left">
        <svg width="18" height="22" viewBox="0 0 18 22" aria-hidden>
          <path
            d="M1 1 L1 18 L5.5 13.5 L9 21 L12 19.5 L8.5 12.5 L15 12.5 Z"
            fill="white"
            stroke="black"
            strokeWidth="1.2"
          />
        </svg>
      </span>
    </div>
  );
}

/**
 * The steps for a user without any mail yet. The desktop step appears only when
 * useShouldGetDesktopApp asks for it, and a made-up address stands in for the picture when the
 * user has none.
 */
export function ConnectInboxSteps() {
  const { user } = useAuth();
  const desktop = useShouldGetDesktopApp();
  // Counts the steps as they are rendered, so the numbers have no gap when the desktop step is
  // left out: 1, 2, 3 with it and 1, 2 without. It must stay a local variable that starts at 0 on
  // each render, and each step has to raise it exactly once, in the order shown.
  let n = 0;
  return (
    <div className="mx-auto grid max-w-md gap-5 py-10">
      <h1 className="font-semibold text-xl">Connect your inbox</h1>
      {desktop && (
        <div className="grid gap-2">
          <p>
            <strong>{++n}. Get the desktop app.</strong> Email runs while it's open.
          </p>
          <DownloadDesktopButton from="email-connect" />
        </div>
      )}
      <div className="grid gap-2">
        <p>
          <strong>{++n}. Install the extension.</strong> One click, from the Chrome Web Store.
        </p>
        <Button
          type="button"
          variant="outline"
          onClick={() => window.open(MAIL_EXTENSION_STORE_URL, "_blank", "noopener")}
        >
          Get the extension
        </Button>
      </div>
      <div className="grid gap-2">
        <p>
          <strong>{++n}. Add your email.</strong> Your emails start landing here.
        </p>
        <AddAccountIllustration userEmail={user?.email ?? "you@company.com"} />
      </div>
    </div>
  );
}
