// The invite row of a project's sharing, in the Share dialog and in the project's Access
// settings: an address, a role and "Invite". An address already among the members is refused.

import { type KeyboardEvent, useState } from "react";
import { Button } from "@/kit/button";
import { Input } from "@/kit/input";
import { toast } from "@/kit/toast";
import { isMemberEmail, type ProjectMember, type useProjectMembers } from "./data/useProjectMembers";
import { isInputMethodKey } from "@/lib/inputMethod";

export const PROJECT_ROLES = [
  { value: "admin", label: "Admin" },
  { value: "editor", label: "Editor" },
  { value: "viewer", label: "Viewer" },
  { value: "commenter", label: "Commenter" },
] as const;

export function InviteByEmailRow({
  members,
  addMember,
}: {
  members: ProjectMember[];
  addMember: ReturnType<typeof useProjectMembers>["addMember"];
}) {
  const [email, setEmail] = useState("");
  const [role, setRole] = useState("editor");
  const [busy, setBusy] = useState(false);

  const invite = async () => {
    const address = email.trim();
    // Enter pressed again while an invite is on its way does nothing, as the disabled Invite does: its
    // call would end first (the person is being added already) and offer Invite again meanwhile.
    if (!address || busy) return;
    if (isMemberEmail(members, address)) {
      toast.error("Already a member");
      return;
    }
    setBusy(true);
    try {
      if (await addMember({ email: address, role })) setEmail("");
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="flex gap-2">
      <Input
        type="email"
        aria-label="Invite by email"
        placeholder="Enter email address…"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        onKeyDown={(e: KeyboardEvent) => e.key === "Enter" && !isInputMethodKey(e.nativeEvent) && void invite()}
      />
      <select
        aria-label="Role"
        className="h-9 rounded-md border border-input bg-transparent px-2 text-sm"
        value={role}
        onChange={(e) => setRole(e.target.value)}
      >
        {PROJECT_ROLES.map((r) => (
          <option key={r.value} value={r.value}>
            {r.label}
          </option>
        ))}
      </select>
      <Button disabled={busy} onClick={() => void invite()}>
        Invite
      </Button>
    </div>
  );
}
