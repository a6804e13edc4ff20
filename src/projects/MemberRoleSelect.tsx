// A project member's role as a select, in the Share dialog and in the project's Access settings:
// named after the member, it offers the project roles and hands the chosen one on.

import { PROJECT_ROLES } from "./InviteByEmailRow";

export function MemberRoleSelect({
  name,
  role,
  onChange,
}: {
  /** How the member is shown beside it ("Role of <name>"). */
  name: string;
  role: string;
  onChange: (role: string) => void;
}) {
  return (
    <select
      aria-label={`Role of ${name}`}
      className="h-8 rounded-md border border-input bg-transparent px-1 text-xs"
      value={role}
      onChange={(e) => onChange(e.target.value)}
    >
      {PROJECT_ROLES.map((r) => (
        <option key={r.value} value={r.value}>
          {r.label}
        </option>
      ))}
    </select>
  );
}
