// The contacts app's settings body: how many people each source brought in,
// and a way to connect mail while none has arrived.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { useNavigate, useParams } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { readAllRows } from "@/integrations/supabase/allRows";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { SettingsRow, SettingsSection } from "@/kit/settings";
import { useMailConnected } from "@/mail/useMailConnected";
import { isPersonContact } from "./personFilter";

export const contactCategories = [
  {
    key: "email",
    label: "Email",
    icon: "mail",
    line: "People you correspond with.",
    sources: ["email"],
    feature: "email",
  },
  {
    key: "meetings",
    label: "Meetings",
    icon: "videocam",
    line: "People who were on a call with you.",
    sources: ["meeting"],
  },
  {
    key: "bookings",
    label: "Scheduling",
    icon: "event_available",
    line: "People who booked a slot with you.",
    sources: ["booking"],
  },
  {
    key: "manual",
    label: "Added by hand",
    icon: "person_add",
    line: "People you added yourself.",
    sources: ["manual", "teammate", "team", "invite"],
  },
] as const;

/** People per category; contacts that are mailboxes or of another source count nowhere. */
export function countBySource(rows: Array<{ source: string | null; email: string | null }>): Record<string, number> {
  const people = rows.filter((r) => isPersonContact(r));
  return Object.fromEntries(
    contactCategories.map((c) => [
      c.key,
      people.filter((p) => (c.sources as readonly string[]).includes(p.source ?? "")).length,
    ]),
  );
}

export const peopleText = (n: number) => `${n} ${n === 1 ? "person" : "people"}`;

/**
 * People per category over every visible contact the user may read. The contacts are read
 * page by page: one read stops at the backend's row cap, and the e-mail sync alone brings in
 * more contacts than that, so the counts stopped there too. A failed read counts nothing.
 */
export async function readContactCounts(client: SupabaseClient): Promise<Record<string, number>> {
  const { data } = await readAllRows<{ source: string | null; email: string | null }>(
    () => client.from("contacts").select("id, source, email", { count: "exact" }).eq("is_hidden", false),
    [{ column: "id", hidden: true }],
  );
  return countBySource(data ?? []);
}

export function ContactsAppSettings({ client = supabase as unknown as SupabaseClient }: { client?: SupabaseClient }) {
  const { user } = useAuth();
  const { slug } = useParams();
  const navigate = useNavigate();
  const mail = useMailConnected(user?.id, client);
  const [counts, setCounts] = useState<Record<string, number> | null>(null);
  useEffect(() => {
    let live = true;
    void readContactCounts(client).then((c) => {
      if (live) setCounts(c);
    });
    return () => {
      live = false;
    };
  }, [client]);
  return (
    <div className="mx-auto grid max-w-[760px] content-start gap-6 p-6">
      <SettingsSection
        title="Where your contacts come from"
        description="CRM lite builds itself from these. There is nothing to set up here beyond connecting a source."
      >
        {contactCategories
          .filter((c) => !("feature" in c) || !isFeatureHidden(c.feature))
          .map((c) => (
            <SettingsRow
              key={c.key}
              icon={<Icon name={c.icon} size={20} />}
              label={c.label}
              description={c.line}
              control={
                c.key === "email" && !mail.connected ? (
                  <Button type="button" size="sm" onClick={() => navigate(`/workspace/${slug}/settings/downloads`)}>
                    Connect
                  </Button>
                ) : (
                  <span className="text-muted-foreground text-sm">{counts ? peopleText(counts[c.key] ?? 0) : "—"}</span>
                )
              }
            />
          ))}
      </SettingsSection>
    </div>
  );
}

export default ContactsAppSettings;
