// The notifications popover's content: the update rows of the desktop app, the
// "Important" and "Updates" groups, and "Clear all".

import { useEffect, useRef, useState } from "react";
import { Icon } from "@/kit/Icon";
import { NotificationsEmptyCat } from "@/todos/NotificationsEmptyCat";
import { type HeldNotification, groupNotifications, newestCreatedAt } from "./notificationRules";
import { NotificationItem } from "./NotificationItem";

/**
 * Both the number of rows shown at first and the step added by each "Show more".
 */
export const updatesPageSize = 5;

/** True from the moment a watched count, while enabled, falls from above 0 to 0; it stays true. */
export function useJustCleared(count: number, enabled = true): boolean {
  // Starts at the current count, so mounting with an empty list does not count as clearing.
  const previous = useRef(count);
  const [cleared, setCleared] = useState(false);
  useEffect(() => {
    // A fall from 3 to 0 sets the flag; 3 to 1 does not, but the later 1 to 0 does. Nothing sets
    // it back to false.
    if (enabled && previous.current > 0 && count === 0) setCleared(true);
    // Recorded even while disabled, so a fall that happened then is not reported once the watch is
    // enabled again.
    previous.current = count;
  }, [count, enabled]);
  return cleared;
}

/**
 * The count passed in is the number of unread notices, not of rows, so a group that is fully read
 * shows its label without a number.
 */
export function NotificationSectionHeader({ label, count }: { label: string; count: number }) {
  return (
    <h4 className="flex items-center gap-2 px-3 pt-3 pb-1 text-caption font-semibold text-muted-foreground">
      {label}
      {count > 0 ? <span className="rounded-full bg-muted px-1.5">{count}</span> : null}
    </h4>
  );
}

export interface NotificationsPanelProps {
  notifications: HeldNotification[];
  userId: string | null;
  onClearAll: () => void;
  onMarkRead: (id: string) => void;
  onDelete: (id: string) => void;
  onClose: () => void;
  onRoute: (link: string) => void;
  /**
   * Returns true when it has dealt with the click, including closing the popover; the panel then
   * neither closes nor routes.
   */
  onBookingDetail: (link: string, notification: HeldNotification) => boolean;
  onAccept: (notification: HeldNotification) => unknown;
  onDecline: (notification: HeldNotification) => unknown;
  updateReady: boolean;
  updateVersion?: string | null;
  onInstallUpdate: () => void;
  justUpdatedVersion?: string | null;
  onDismissJustUpdated: () => void;
}

export function NotificationsPanel(props: NotificationsPanelProps) {
  const { notifications, userId } = props;
  const [shown, setShown] = useState(updatesPageSize);
  const justCleared = useJustCleared(notifications.length);
  const { important, updates } = groupNotifications(notifications);
  // Covers both groups but not the update row, so it can be one lower than the bell's badge.
  const unread = notifications.filter((n) => !n.is_read).length;
  const unreadOf = (list: HeldNotification[]) => list.filter((n) => !n.is_read).length;

  // Stores the newest creation time under a key for each user. An empty list returns early, so the
  // last stored time outlives clearing the panel.
  useEffect(() => {
    if (!userId || notifications.length === 0) return;
    const newest = newestCreatedAt(notifications);
    try {
      localStorage.setItem(`qv-cat-lastnotif-${userId}`, newest);
    } catch {
      // read by the empty state's mascot only
    }
  }, [notifications, userId]);

  // Marking as read comes first so that it also happens when the booking handler takes the click.
  // A handled booking is therefore read, its dialog opens, and its link is not followed.
  const activate = (n: HeldNotification) => {
    if (!n.is_read) props.onMarkRead(n.id);
    if (n.link && props.onBookingDetail(n.link, n)) return;
    props.onClose();
    if (n.link) props.onRoute(n.link);
  };
  // Same as a row click but without asking the booking handler, so it goes straight to the link.
  const action = (n: HeldNotification) => {
    if (!n.is_read) props.onMarkRead(n.id);
    props.onClose();
    if (n.link) props.onRoute(n.link);
  };
  const row = (n: HeldNotification) => (
    <NotificationItem
      key={n.id}
      notification={n}
      onDelete={props.onDelete}
      onNavigate={activate}
      onOpen={action}
      onAccept={props.onAccept}
      onDecline={props.onDecline}
    />
  );
  // A version just installed takes precedence over one that is ready, so at most one row appears.
  // While it is null the empty state may show.
  const updateRow = props.justUpdatedVersion ? (
    <div className="flex items-center gap-2 px-3 py-2 text-sm">
      <Icon name="check" size={16} />
      <span className="flex-1">Updated to {props.justUpdatedVersion}</span>
      <button type="button" onClick={props.onDismissJustUpdated}>
        Dismiss
      </button>
    </div>
  ) : props.updateReady ? (
    <div className="flex items-center gap-2 px-3 py-2 text-sm">
      <Icon name="download" size={16} />
      <span className="flex-1">
        {props.updateVersion ? `Version ${props.updateVersion} is ready` : "A new version is ready"}
      </span>
      <button type="button" onClick={props.onInstallUpdate}>
        Restart
      </button>
    </div>
  ) : null;

  // The empty state needs both groups empty and no update row. With 12 updates the list shows 5,
  // then 10, then all 12, and the button goes because 12 is not above the new limit of 15.
  return (
    <div className="flex max-h-[70vh] flex-col" aria-label="Notifications panel">
      <div className="flex items-center justify-between border-b px-3 py-2">
        <h3 className="flex items-center gap-2 text-sm font-semibold">
          Notifications
          {unread > 0 ? (
            <span data-testid="panel-unread" className="rounded-full bg-muted px-1.5 text-caption">
              {unread}
            </span>
          ) : null}
        </h3>
        {notifications.length > 0 ? (
          <button type="button" className="flex items-center gap-1 text-sm text-app-project" onClick={props.onClearAll}>
            <Icon name="cleaning_services" size={14} />
            Clear all
          </button>
        ) : null}
      </div>
      <div className="overflow-y-auto pb-2">
        {updateRow}
        {important.length === 0 && updates.length === 0 && !updateRow ? (
          <NotificationsEmptyCat justCleared={justCleared} />
        ) : (
          <>
            {important.length > 0 ? (
              <section>
                <NotificationSectionHeader label="Important" count={unreadOf(important)} />
                <ul>{important.map(row)}</ul>
              </section>
            ) : null}
            {updates.length > 0 ? (
              <section>
                <NotificationSectionHeader label="Updates" count={unreadOf(updates)} />
                <ul>{updates.slice(0, shown).map(row)}</ul>
                {updates.length > shown ? (
                  <button
                    type="button"
                    className="flex items-center gap-1 px-3 py-1 text-sm"
                    onClick={() => setShown((n) => n + updatesPageSize)}
                  >
                    Show more
                    <Icon name="expand_more" size={16} />
                  </button>
                ) : null}
              </section>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
