// The bell in the workspace header: the unread count (plus one while an update
// waits) and the notifications popover with its actions.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useState } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import type { MurelloBridge } from "../../../contract/bridge";
import { useAuth } from "@/auth/AuthProvider";
import { bridge as pageBridge, isDesktop } from "@/desktop/detect";
import { useDesktopUpdate } from "@/desktop/useDesktopUpdate";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { BookingDetailsDialog } from "./BookingDetailsDialog";
import {
  acceptNotificationInvite,
  declineNotificationInvite,
  type NotificationActionDeps,
  routeNotificationLink,
} from "./notificationActions";
import type { HeldNotification } from "./notificationRules";
import { NotificationsPanel } from "./NotificationsPanel";
import { useNotifications } from "./useNotifications";

/**
 * Caps the text so the badge stays narrow: 99 gives "99", 100 gives "99+". A count of 0 gives "0",
 * but the bell draws its badge only for counts above 0.
 */
export function bellBadgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

export interface NotificationsBellProps {
  client?: SupabaseClient;
  bridge?: MurelloBridge | null;
}

/**
 * The same client goes to the notifications hook, the click actions and the booking dialog, so
 * replacing it through the props moves all three together. The bridge falls back to null outside
 * the desktop app.
 */
export function NotificationsBell({
  client = supabase,
  bridge = isDesktop ? pageBridge : null,
}: NotificationsBellProps) {
  const { user, workspaces, setActiveWorkspace } = useAuth();
  const { notifications, unreadCount, markAsRead, deleteNotification, forgetNotification, clearAll } = useNotifications(
    { client, bridge },
  );
  const { status, install, justUpdated, dismissJustUpdated } = useDesktopUpdate(bridge);
  const [open, setOpen] = useState(false);
  // Doubles as the dialog's open flag: null means closed, so no separate boolean can drift from
  // the id.
  const [bookingId, setBookingId] = useState<string | null>(null);
  const navigate = useNavigate();
  const location = useLocation();
  // Takes the path segment after /workspace/: "/workspace/acme/board" gives "acme", and a path
  // outside a workspace gives null. Link resolution needs it to compare against the current
  // workspace.
  const currentSlug = /^\/workspace\/([^/]+)/.exec(location.pathname)?.[1] ?? null;

  const updateReady = status?.state === "ready";
  // The update adds one at most, even when both flags hold, which matches the panel drawing a
  // single update row. With 3 unread notices and an update ready the badge reads 4.
  const count = unreadCount + (updateReady || justUpdated ? 1 : 0);
  // Rebuilt on each render, so a click works with the user, workspaces and slug of the latest
  // render.
  const deps: NotificationActionDeps = {
    client,
    userId: user?.id ?? null,
    workspaces,
    currentSlug,
    navigate,
    setActiveWorkspace,
    deleteNotification,
    forgetNotification,
    closePopover: () => setOpen(false),
  };

  // The panel calls this before it closes or routes. Returning true ends its handling there, so
  // each branch that returns true must close the popover itself; false lets the panel close and
  // follow the link.
  const onBookingDetail = (link: string, n: HeldNotification) => {
    if (n.source_type === "booking" && n.source_id) {
      setOpen(false);
      setBookingId(n.source_id);
      return true;
    }
    // Both parts must match: a support notice with another link falls through to ordinary routing.
    if (n.source_type === "support_thread" && link === "/support") {
      setOpen(false);
      window.dispatchEvent(new CustomEvent("qv:open-support-chat"));
      return true;
    }
    return false;
  };

  return (
    <>
      <Popover open={open} onOpenChange={setOpen}>
        <PopoverTrigger asChild>
          <button
            type="button"
            aria-label="Notifications"
            className="relative flex h-8 w-8 items-center justify-center rounded-full hover:bg-foreground/10"
          >
            <Icon name="notifications" size={20} filled={count > 0} />
            {count > 0 ? (
              <span
                data-testid="bell-badge"
                className="absolute -top-0.5 -right-0.5 min-w-4 rounded-full bg-destructive px-1 text-[10px] leading-4 text-white"
              >
                {bellBadgeText(count)}
              </span>
            ) : null}
          </button>
        </PopoverTrigger>
        <PopoverContent align="center" sideOffset={10} collisionPadding={16} className="w-[400px] p-0">
          <NotificationsPanel
            notifications={notifications}
            userId={user?.id ?? null}
            onClearAll={() => void clearAll()}
            onMarkRead={(id) => void markAsRead(id)}
            onDelete={(id) => void deleteNotification(id)}
            onClose={() => setOpen(false)}
            onRoute={(link) => routeNotificationLink(deps, link)}
            onBookingDetail={onBookingDetail}
            onAccept={(n) => acceptNotificationInvite(deps, n)}
            onDecline={(n) => declineNotificationInvite(deps, n)}
            updateReady={updateReady}
            updateVersion={status?.next ?? null}
            onInstallUpdate={install}
            justUpdatedVersion={justUpdated?.version ?? null}
            onDismissJustUpdated={dismissJustUpdated}
          />
        </PopoverContent>
      </Popover>
      <BookingDetailsDialog
        bookingId={bookingId}
        open={bookingId !== null}
        onOpenChange={(o) => {
          // The dialog is open exactly while an id is held, so dropping the id is what closes it.
          // It sits outside the popover, which has already been closed by then.
          if (!o) setBookingId(null);
        }}
        client={client}
      />
    </>
  );
}
