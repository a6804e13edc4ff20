// Links a new calendar event to one of the workspace's projects, or to none.
import { Icon } from "@/kit";

export interface LinkableProject {
  id: string;
  name: string;
}

export function ProjectLinkSelect({
  projects,
  value,
  onChange,
}: {
  projects: LinkableProject[];
  value: string | null;
  onChange: (projectId: string | null) => void;
}) {
  return (
    <label className="grid gap-1 text-sm">
      Link to a project
      <div className="flex items-center gap-2">
        <Icon name="view_kanban" size={16} className="text-muted-foreground" />
        {/* A select is as wide as its longest choice: from a width of its own it takes the room left
            beside the icon, so a project of a long name does not stretch the dialog past its edge. */}
        <select
          aria-label="Link to a project"
          className="h-9 w-0 min-w-0 flex-1 rounded-md border border-border bg-background px-2 text-sm"
          value={value ?? ""}
          onChange={(e) => onChange(e.target.value && e.target.value !== NO_PROJECT ? e.target.value : null)}
        >
          <option value="" disabled hidden>
            Link to a project (optional)
          </option>
          <option value={NO_PROJECT}>No project</option>
          {projects.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
      </div>
    </label>
  );
}

const NO_PROJECT = "__none__";
