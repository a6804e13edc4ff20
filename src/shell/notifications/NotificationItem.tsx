// One row of the notifications panel: who or what, the text, its age, and the
// row's actions (accept and decline an invitation, join a meeting, the type's
// own action, clear).

import { useState } from "react";
import { Icon } from "@/kit/Icon";
import { Tooltip, TooltipContent, TooltipTrigger } from "@/kit/tooltip";
import { cn } from "@/lib/utils";
import { resolveMediaUrl } from "@/media/media";
import { type HeldNotification, isWebLink } from "./notificationRules";
import { timeAgo } from "@/lib/timeAgo";
import { rowAction } from "@/kit/rowAction";

type Colour = "project" | "warning" | "calendar" | "grey" | "violet" | "notes";

/**
 * `verb` completes a sentence that starts with the actor's name; a look without one shows the
 * notification's title instead. `action` labels the row's own button; without it that button is
 * not drawn.
 */
type Look = { icon: string; colour: Colour; verb?: string; action?: string };

/**
 * Keyed by the notification's type. The invitation and booking types carry no `action`: the former
 * get Accept and Decline, the latter Join when their link allows it.
 */
const typeLook: Record<string, Look> = {
  task_assigned: { icon: "task_alt", colour: "project", verb: "assigned you a task", action: "View task" },
  task_completed: { icon: "check_circle", colour: "project", verb: "completed a task", action: "View task" },
  todo_complete: { icon: "task_alt", colour: "project", action: "View task" },
  todo_created: { icon: "add_task", colour: "project", action: "View task" },
  comment_mention: { icon: "chat_bubble", colour: "project", verb: "commented", action: "View comment" },
  project_invite: { icon: "group_add", colour: "project", verb: "added you to a project" },
  ownership_transfer: { icon: "workspace_premium", colour: "project", verb: "offered you ownership" },
  ownership_changed: {
    icon: "workspace_premium",
    colour: "project",
    verb: "transferred ownership",
    action: "Open project",
  },
  brief: { icon: "description", colour: "project", verb: "created a project brief", action: "Open brief" },
  scope_alert: { icon: "gpp_maybe", colour: "warning", action: "Review" },
  calendar_reminder: { icon: "event", colour: "calendar", action: "View event" },
  meeting_reminder: { icon: "notifications", colour: "grey", action: "Join meeting" },
  booking: { icon: "event_available", colour: "calendar", verb: "booked a meeting" },
  booking_request: { icon: "event_upcoming", colour: "calendar", verb: "requested a meeting" },
  meeting_note: { icon: "mic", colour: "calendar", verb: "added meeting notes", action: "Open notes" },
  call_no_notes: { icon: "download", colour: "violet", action: "Get the desktop app" },
  note_shared: { icon: "ios_share", colour: "notes", verb: "shared a note with you", action: "Open note" },
  email_action: { icon: "mail", colour: "notes", action: "Open email" },
};
/**
 * For types not in the table. It has no verb, so such a row shows its title even when it has an
 * actor, and its "Open" button appears only with a link.
 */
const otherLook: Look = { icon: "notifications", colour: "grey", action: "Open" };

/**
 * Class names are written out whole because Tailwind finds them by scanning the source; names put
 * together at run time would get no styles. The Record type makes a new Colour without a class a
 * compile error.
 */
const colourClass: Record<Colour, string> = {
  project: "text-app-project",
  warning: "text-warning",
  calendar: "text-app-calendar",
  grey: "text-muted-foreground",
  violet: "text-violet-400",
  notes: "text-app-notes",
};

/**
 * Types that wait for an answer. Their rows offer Accept and Decline, have no clear button, and
 * let the body run to two lines.
 */
export const inviteNotificationTypes: ReadonlySet<string> = new Set(["project_invite", "ownership_transfer"]);
/**
 * The type alone does not bring up Join: the row also requires a link that passes isWebLink.
 */
export const joinableNotificationTypes: ReadonlySet<string> = new Set(["booking", "booking_request"]);

export function notificationLook(type: string): Look {
  // The type is free text: only the table's own names have a look, never a built-in such as "constructor".
  return Object.hasOwn(typeLook, type) ? typeLook[type] : otherLook;
}

/**
 * The row changes no notification itself; it reports to these callbacks. `onNavigate` answers a
 * click on the row, `onOpen` a press of the button labelled by the look's `action`.
 */
export interface NotificationItemProps {
  notification: HeldNotification;
  onDelete: (id: string) => void;
  onNavigate: (notification: HeldNotification) => void;
  onOpen: (notification: HeldNotification) => void;
  /** May answer a promise: the row's Accept and Decline stay disabled until it settles. */
  onAccept: (notification: HeldNotification) => unknown;
  onDecline: (notification: HeldNotification) => unknown;
}

/**
 * Draws one list item and picks at most one group of buttons, in this order: Accept and Decline
 * for an invitation, Join for a joinable booking, then the look's action if there is a link.
 */
export function NotificationItem({
  notification: n,
  onDelete,
  onNavigate,
  onOpen,
  onAccept,
  onDecline,
}: NotificationItemProps) {
  // Kept only in this mounted row: it is not saved, so a row mounted again offers Join afresh.
  const [joined, setJoined] = useState(false);
  // An answer on its way: a second press would accept or decline again, and the backend,
  // with no invitation left, would answer an error the row would show as a failure.
  const [answering, setAnswering] = useState(false);
  // Shared by Accept and Decline, so while either answer is under way both buttons are disabled.
  const answer = (fn: (notification: HeldNotification) => unknown) => {
    if (answering) return;
    setAnswering(true);
    let settled: unknown;
    // The handler may throw before it returns a promise. Without this catch the code that ends
    // `answering` would not be reached, and both buttons would stay disabled.
    try {
      settled = fn(n);
    } catch {
      settled = undefined;
    }
    // Promise.resolve lets a plain return value and a promise take the same path. A rejection is
    // swallowed here, so the row shows no error of its own, and the buttons come back whether the
    // answer succeeded or failed.
    void Promise.resolve(settled)
      .catch(() => {})
      .finally(() => setAnswering(false));
  };
  const look = notificationLook(n.type);
  const invite = inviteNotificationTypes.has(n.type);
  // A booking whose link fails this test falls through to the next choice, and as the booking
  // looks have no `action`, it gets no button there.
  const joinable = joinableNotificationTypes.has(n.type) && isWebLink(n.link);
  // Both parts are needed for the "name verb" line and the avatar. A scope_alert with an actor has
  // no verb, and a note_shared without an actor has no name, so both show the title and a plain
  // icon.
  const withActor = !!n.actor && !!look.verb;
  // Wraps a button's handler. The buttons sit inside the clickable list item, so without stopping
  // the event a press on Clear or Join would also run `onNavigate`.
  const stop = (fn: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    fn();
  };

  return (
    <li
      data-notification-id={n.id}
      className={cn("group relative flex gap-3 rounded-md px-3 py-2", n.link && "cursor-pointer hover:bg-foreground/5")}
      onClick={() => {
        // A row without a link ignores clicks, which matches its missing pointer and hover styles.
        if (n.link) onNavigate(n);
      }}
    >
      {withActor ? (
        <span className="relative h-8 w-8 shrink-0">
          <img
            src={resolveMediaUrl(n.actor?.avatar_url ?? "")}
            alt={n.actor?.full_name ?? ""}
            className="h-8 w-8 rounded-full bg-muted object-cover"
          />
          <span
            className={cn("absolute -right-1 -bottom-1 rounded-full bg-background p-0.5", colourClass[look.colour])}
          >
            <Icon name={look.icon} size={12} />
          </span>
        </span>
      ) : (
        <span
          className={cn(
            "flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-muted",
            n.type === "scope_alert" ? "text-warning" : "text-muted-foreground",
          )}
        >
          <Icon name={look.icon} size={16} />
        </span>
      )}
      <div className="min-w-0 flex-1">
        <p className={cn("text-sm", n.is_read ? "text-muted-foreground" : "text-foreground")}>
          {withActor ? (
            <>
              <strong>{n.actor?.full_name}</strong> {look.verb}
            </>
          ) : (
            n.title
          )}
        </p>
        {n.body ? (
          <p className={cn("text-caption text-muted-foreground", invite ? "line-clamp-2" : "truncate")}>{n.body}</p>
        ) : null}
        <p className="text-caption text-muted-foreground">{timeAgo(n.created_at, { past: true })}</p>
        <div className="mt-1 flex gap-2">
          {invite ? (
            <>
              <button
                type="button"
                className="text-sm text-app-project"
                disabled={answering}
                onClick={rowAction(stop(() => answer(onAccept)))}
              >
                Accept
              </button>
              <button
                type="button"
                className="text-sm"
                disabled={answering}
                onClick={rowAction(stop(() => answer(onDecline)))}
              >
                Decline
              </button>
            </>
          ) : joinable ? (
            <button
              type="button"
              className="text-sm"
              disabled={joined}
              onClick={stop(() => {
                // The cast holds because Join is drawn only when `joinable` has accepted the link.
                // With noopener the call returns null even when a tab opens, so its result says
                // nothing about success.
                window.open(n.link as string, "_blank", "noopener,noreferrer");
                // Set right after the call to open the link: the button then reads "Joined" and is
                // disabled, so a second press does not open another tab.
                setJoined(true);
              })}
            >
              {joined ? "Joined" : "Join"}
            </button>
          ) : n.link && look.action ? (
            <button type="button" className="text-sm" onClick={stop(() => onOpen(n))}>
              {look.action}
            </button>
          ) : null}
        </div>
      </div>
      {invite ? null : (
        <Tooltip>
          <TooltipTrigger asChild>
            <button
              type="button"
              aria-label="Clear notification"
              className="absolute top-2 right-2 opacity-0 group-hover:opacity-100 focus-visible:opacity-100"
              onClick={rowAction(stop(() => onDelete(n.id)))}
            >
              <Icon name="close" size={14} />
            </button>
          </TooltipTrigger>
          <TooltipContent>Clear notification</TooltipContent>
        </Tooltip>
      )}
    </li>
  );
}
