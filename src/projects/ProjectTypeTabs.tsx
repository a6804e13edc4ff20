// The switch between a client project (tracks scope) and an internal one (a task board).

import { TabStrip } from "@/kit/TabStrip";

export type ProjectType = "client" | "internal";

export function ProjectTypeTabs({ value, onChange }: { value: ProjectType; onChange: (type: ProjectType) => void }) {
  return (
    <TabStrip
      accent="app-project"
      tabs={[
        { key: "client", label: "Client" },
        { key: "internal", label: "Internal" },
      ]}
      active={value}
      onChange={(key) => onChange(key as ProjectType)}
    />
  );
}
