// The console's "Action Cards" tab: every registered action-card type of the
// assistant with sample content, grouped by category, each opening its detail
// dialog when it has one. It reads the registry and changes nothing.

import { useEffect, useRef, useState } from "react";
import {
  ACTION_CARD_CATEGORIES,
  ACTION_CARD_COLORS,
  ACTION_CARD_DEFINITIONS,
  ACTION_CARD_HEX,
  type ActionCardDefinition,
  type ActionCardSample,
} from "@/assistant/actionCards";
import { ActionDetailDialog } from "@/assistant/ToolCallCards";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import { categoryCounts, galleryActionWord, gallerySample, gallerySections, nextFilter } from "./actionCardGallery";

export function ActionCardGalleryItem({
  definition,
  mock,
  index,
  onClickModal,
}: {
  definition: ActionCardDefinition;
  mock: ActionCardSample;
  index: number;
  onClickModal: () => void;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    ref.current?.animate?.(
      [
        { opacity: 0, transform: "translateY(3px)" },
        { opacity: 1, transform: "none" },
      ],
      { duration: 150, delay: index * 20, easing: "ease-out", fill: "backwards" },
    );
  }, [index]);
  const clickable = !!definition.modalType;
  const colors = ACTION_CARD_COLORS[definition.color] ?? ACTION_CARD_COLORS.brand;
  const tint = ACTION_CARD_HEX[definition.color] ?? ACTION_CARD_HEX.brand;
  const word = galleryActionWord(definition, mock);
  const body = (
    <>
      <Icon name={definition.icon} size={16} style={{ color: tint }} className="shrink-0" />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm">{mock.title}</p>
        {mock.preview && <p className="truncate text-xs text-muted-foreground">{mock.preview}</p>}
      </div>
      <span className={cn("shrink-0 rounded-full px-2 py-0.5 text-xs", colors.badge)}>{definition.label}</span>
      <code className="hidden shrink-0 text-[10px] text-muted-foreground sm:inline">{definition.type}</code>
      <span aria-hidden className="shrink-0 text-xs">
        {clickable ? "🔍" : "→"}
      </span>
      <span className="flex shrink-0 items-center gap-1 text-xs text-muted-foreground">
        {word}
        {word === "Join" && <Icon name="open_in_new" size={12} />}
      </span>
    </>
  );
  const shape = "flex w-full items-center gap-3 px-3 py-2.5 text-left";
  return (
    <div ref={ref} data-card-type={definition.type}>
      {clickable ? (
        <button type="button" className={cn(shape, "cursor-pointer hover:bg-muted/50")} onClick={onClickModal}>
          {body}
        </button>
      ) : (
        <div className={shape}>{body}</div>
      )}
    </div>
  );
}

export function ActionCardGallery({ definitions = ACTION_CARD_DEFINITIONS }: { definitions?: ActionCardDefinition[] }) {
  const [filter, setFilter] = useState<string | null>(null);
  const [opened, setOpened] = useState<{ definition: ActionCardDefinition; sample: ActionCardSample } | null>(null);
  const counts = categoryCounts(definitions);
  const sections = gallerySections(definitions, filter);
  const pill = (active: boolean) =>
    cn(
      "rounded-full border px-3 py-1 text-xs",
      active ? "border-foreground/30 bg-foreground/10 font-medium" : "text-muted-foreground hover:bg-muted/50",
    );

  return (
    <div className="space-y-6 p-6">
      <div>
        <h2 className="text-xl font-semibold">Action Card Gallery</h2>
        <p className="text-sm text-muted-foreground">
          {definitions.length} registered card types. Click any card to test its modal.
        </p>
      </div>
      <div className="flex flex-wrap gap-2" role="group" aria-label="Card categories">
        <button
          type="button"
          aria-pressed={filter === null}
          className={pill(filter === null)}
          onClick={() => setFilter(null)}
        >
          All ({definitions.length})
        </button>
        {ACTION_CARD_CATEGORIES.map((c) => (
          <button
            key={c.key}
            type="button"
            aria-pressed={filter === c.key}
            className={pill(filter === c.key)}
            onClick={() => setFilter((f) => nextFilter(f, c.key))}
          >
            {c.label} ({counts[c.key] ?? 0})
          </button>
        ))}
      </div>
      {sections.map((s) => (
        <section key={s.key} aria-label={s.label} className="space-y-2">
          <h3 className="text-sm font-semibold">{s.label}</h3>
          <div className="divide-y overflow-hidden rounded-lg border">
            {s.definitions.map((d, i) => {
              const sample = gallerySample(d);
              return (
                <ActionCardGalleryItem
                  key={d.type}
                  definition={d}
                  mock={sample}
                  index={i}
                  onClickModal={() => setOpened({ definition: d, sample })}
                />
              );
            })}
          </div>
        </section>
      ))}
      {opened && (
        <ActionDetailDialog
          open
          onOpenChange={(open) => {
            if (!open) setOpened(null);
          }}
          definition={opened.definition}
          title={opened.sample.title}
          preview={opened.sample.preview}
          data={opened.sample.data ?? {}}
          base=""
        />
      )}
    </div>
  );
}
