// The agents' standing instructions, one read-only card per section.

import { AdminPanelFrame } from "@/admin/widgets";
import { GtmLoading } from "./GtmSelect";
import { useGtmTable } from "./useGtmTable";

export function GtmAgentInstructions() {
  const { data, loading } = useGtmTable("gtm_agent_instructions", { column: "sort_order" });
  return (
    <AdminPanelFrame
      title="Agent Instructions"
      subtitle='Detailed operating protocol — say "you are the X agent" to hand this off.'
    >
      {loading ? (
        <GtmLoading />
      ) : (
        data.map((item) => (
          <article key={item.id} className="rounded-[18px] border border-white/10 bg-black/30 p-5">
            <h3 className="mb-2 text-[15px] font-medium">{item.section_title}</h3>
            <p className="whitespace-pre-wrap text-sm text-muted-foreground">{item.detail}</p>
          </article>
        ))
      )}
    </AdminPanelFrame>
  );
}
