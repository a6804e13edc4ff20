// A booking host of its own for a test against the local backend: a new user owning a workspace
// named `<prefix>-<random>`, with a booking link ("Intro call") whose bookings wait for approval.
import type { TestBackend, TestUser } from "../../backend/testing";

export async function bookingHost(
  backend: TestBackend,
  prefix: string,
): Promise<{ host: TestUser; ws: string; slotId: string }> {
  const host = await backend.createUser();
  const slug = `${prefix}-${crypto.randomUUID().slice(0, 8)}`;
  const made = await host.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: host.id })
    .select("id")
    .single();
  if (made.error) throw new Error(made.error.message);
  const ws = made.data.id as string;
  const member = await host.client
    .from("workspace_members")
    .insert({ workspace_id: ws, user_id: host.id, role: "owner" });
  if (member.error) throw new Error(member.error.message);
  const slot = await host.client
    .from("slots")
    .insert({ user_id: host.id, title: "Intro call", slug: `intro-${slug}`, requires_approval: true })
    .select("id")
    .single();
  if (slot.error) throw new Error(slot.error.message);
  return { host, ws, slotId: slot.data.id as string };
}
