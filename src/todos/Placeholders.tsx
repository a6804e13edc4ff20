// The loading placeholder block shared by screens.

import type { HTMLAttributes } from "react";
import { cn } from "@/lib/utils";

/** A muted block with a moving shimmer, sized by its classes. */
export function Skeleton({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      className={cn(
        "relative overflow-hidden rounded-md bg-muted/60",
        "before:absolute before:inset-0 before:-translate-x-full before:animate-[shimmer_1.6s_infinite] before:bg-gradient-to-r before:from-transparent before:via-foreground/[0.04] before:to-transparent",
        className,
      )}
      {...rest}
    />
  );
}
