// The workspace header's "Create Event" button with its own calendar store
// (scope app-layout, all of the user's events for the conflict check).

import { useState } from "react";
import { Icon } from "@/kit";
import { CreateEventDialog } from "./CreateEventDialog";
import { useCalendarEvents } from "./data/useCalendarEvents";

export function HeaderCreateEventButton() {
  const [open, setOpen] = useState(false);
  const store = useCalendarEvents({ scope: "app-layout" });
  return (
    <>
      <button
        type="button"
        className="flex shrink-0 items-center gap-1 text-sm whitespace-nowrap"
        onClick={() => setOpen(true)}
      >
        <Icon name="add" size={16} />
        Create Event
      </button>
      <CreateEventDialog
        open={open}
        onClose={() => setOpen(false)}
        onSubmit={store.createEvent}
        isSyncing={store.isSyncing}
        events={store.events}
      />
    </>
  );
}
