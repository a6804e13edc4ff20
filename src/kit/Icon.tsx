import { type SVGProps, forwardRef } from "react";
import { cn } from "@/lib/utils";
import { iconEntry, useIconMaps } from "./icons/iconLoader";
import type { IconName } from "./icons/iconNames";

export { loadIconMaps } from "./icons/iconLoader";

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, "name" | "ref"> {
  /** An icon name of the maps (or another ligature name of the glyph set). */
  name: IconName | (string & {});
  /** Side of the square in pixels. */
  size?: number;
  /** Draw the filled glyph. */
  filled?: boolean;
  /** Draw the sharp-cornered glyph where the maps hold one. */
  sharp?: boolean;
  /** Line weight on the 100–700 scale; 400 is the glyph's own weight. */
  weight?: number;
}

/**
 * Extra stroke (in grid units) that thickens a glyph drawn heavier than its
 * regular weight. Lighter weights draw the regular glyph: the glyphs are filled
 * shapes and cannot be thinned without a lighter glyph set.
 */
export function iconStrokeWidth(weight: number | undefined): number {
  if (weight === undefined || !Number.isFinite(weight) || weight <= 400) return 0;
  return (Math.min(weight, 700) - 400) / 300;
}

/** Draws a glyph of the icon maps by name, in the current text colour (an empty square while the glyphs load). */
export const Icon = forwardRef<SVGSVGElement, IconProps>(function Icon(
  { name, size = 24, filled = false, sharp = false, weight, className, ...rest },
  ref,
) {
  const maps = useIconMaps();
  const entry = iconEntry(name, sharp);
  const glyph = maps ? maps.resolveIcon(name, { filled, sharp }).glyph : null;
  const stroke = iconStrokeWidth(weight);
  const labelled = rest["aria-label"] !== undefined || rest.role !== undefined;
  return (
    <svg
      ref={ref}
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      aria-hidden={labelled ? undefined : true}
      focusable="false"
      data-icon={entry}
      data-filled={filled ? "" : undefined}
      className={cn("inline-block shrink-0 select-none", className)}
      {...(stroke > 0 ? { stroke: "currentColor", strokeWidth: stroke, strokeLinejoin: "round" as const } : {})}
      {...rest}
      // The glyph bodies come from the bundled glyph set, never from user input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: static, build-time glyph data
      dangerouslySetInnerHTML={{ __html: glyph?.body ?? "" }}
    />
  );
});
