/*
 * Renders a pill-shaped button whose colours all come from one accent entry. The entry tints the
 * surface through inline styles, fills the icon chip and reaches the label as a CSS variable, so
 * that a hover class can still change the label's colour. The caller's own styles are merged over
 * the surface, and the remaining button attributes are passed through.
 */
import { type ButtonHTMLAttributes, type CSSProperties, type ReactNode, forwardRef } from "react";
import { cn } from "@/lib/utils";
import { Icon } from "./Icon";
import type { IconName } from "./icons/iconNames";

/**
 * `base` has to be a six-digit hex colour, because `ctaSurface` appends two alpha digits to it.
 * `ring` is the same colour in decimal with its own alpha: #e69b7b is 230,155,123.
 */
export const ctaAccentPalette = {
  notes: { base: "#e69b7b", ring: "rgba(230,155,123,0.22)", label: "#f0c2ad" },
  project: { base: "#a6e6e6", ring: "rgba(166,230,230,0.22)", label: "#c9f0f0" },
  todolist: { base: "#e4b5f6", ring: "rgba(228,181,246,0.22)", label: "#eed2fa" },
  calendar: { base: "#a7c4f5", ring: "rgba(167,196,245,0.22)", label: "#d8e6fa" },
  brand: { base: "#d6ca4e", ring: "rgba(214,202,78,0.26)", label: "#ece4a1" },
  violet: { base: "#c4a7f5", ring: "rgba(196,167,245,0.24)", label: "#e2d6fb" },
} as const;

export type CtaAccent = keyof typeof ctaAccentPalette;

export interface CtaButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  accent?: CtaAccent;
  /**
   * `string & {}` accepts any text while editors still suggest the known names.
   */
  icon?: IconName | (string & {});
  /**
   * Wins over `icon`. Null or undefined falls back to `icon`, while false hides the chip even when
   * an icon is named.
   */
  iconNode?: ReactNode;
  /** Chip motion on hover: `turn` (default), `slide` or `flip`; anything else keeps it still. */
  motion?: "turn" | "slide" | "flip" | (string & {});
  /**
   * Fills the available width. The chip is then placed absolutely at the left edge, so the label
   * is centred on the whole button and not on the space beside the chip.
   */
  block?: boolean;
  variant?: "glass" | "glossy";
}

/**
 * The `group-hover` classes react to the button, which carries the `group` class, and not just to
 * the chip. A name without an entry adds no motion class.
 */
const MOTION: Record<string, string> = {
  turn: "group-hover:rotate-90",
  slide: "group-hover:translate-x-0.5",
  flip: "duration-300 group-hover:rotate-180",
};

/** The surface of a call-to-action button, tinted with its accent. */
export function ctaSurface(accent: CtaAccent, variant: "glass" | "glossy"): CSSProperties {
  // An accent outside the palette can still arrive at run time and then gets the brand colours.
  const { base, ring } = ctaAccentPalette[accent] ?? ctaAccentPalette.brand;
  if (variant === "glossy") {
    // The appended digits are alpha in hex: 26 is 38 of 255, about 15%, 40 about 25% and 1f about
    // 12%.
    return {
      backgroundColor: `${base}26`,
      backgroundImage:
        "linear-gradient(to bottom, rgba(255,255,255,0.22) 0%, rgba(255,255,255,0.04) 45%, rgba(255,255,255,0) 70%)",
      boxShadow: [
        "inset 0 1px 0 rgba(255,255,255,0.22)",
        `inset 0 0 0 1px ${ring}`,
        `inset 0 -6px 12px -6px ${base}40`,
        `0 6px 22px ${base}1f`,
      ].join(", "),
    };
  }
  return {
    backgroundColor: `${base}1f`,
    backgroundImage: "linear-gradient(to bottom, rgba(255,255,255,0.06), rgba(255,255,255,0))",
    boxShadow: `inset 0 1px 0 rgba(255,255,255,0.08), inset 0 0 0 1px ${ring}`,
  };
}

/** The accent call-to-action pill: an optional round icon chip and a label. */
export const CtaButton = forwardRef<HTMLButtonElement, CtaButtonProps>(function CtaButton(
  {
    accent = "brand",
    icon,
    iconNode,
    motion = "turn",
    block = false,
    variant = "glass",
    className,
    style,
    type = "button",
    children,
    ...props
  },
  ref,
) {
  // Uses the same fallback as `ctaSurface`, so chip and label match the surface for an unknown
  // accent too.
  const palette = ctaAccentPalette[accent] ?? ctaAccentPalette.brand;
  const chipContent = iconNode ?? (icon ? <Icon name={icon} sharp size={16} /> : null);
  const hasChip = chipContent !== null && chipContent !== undefined && chipContent !== false;
  return (
    <button
      ref={ref}
      type={type}
      data-variant={variant}
      className={cn(
        "group relative inline-flex h-9 shrink-0 items-center gap-2 rounded-full text-left text-[14px] font-medium transition-all duration-200 outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-40",
        hasChip ? "pr-4 pl-1" : "px-5",
        block && "w-full justify-center",
        block && hasChip && "px-1",
        className,
      )}
      style={{ ...ctaSurface(accent, variant), ...style }}
      {...props}
    >
      {hasChip && (
        <span
          data-cta-chip=""
          className={cn(
            "flex size-7 shrink-0 items-center justify-center rounded-full text-[#121212] transition-transform duration-200",
            MOTION[motion],
            block && "absolute top-1/2 left-1 -translate-y-1/2",
          )}
          style={{ backgroundColor: palette.base }}
        >
          {chipContent}
        </span>
      )}
      <span
        data-cta-label=""
        className={cn(
          "text-[color:var(--cta-label)] transition-colors duration-200 group-hover:text-white",
          block && "w-full text-center",
        )}
        style={{ "--cta-label": palette.label } as CSSProperties}
      >
        {children}
      </span>
    </button>
  );
});
