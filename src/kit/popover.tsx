/*
 * Puts the kit's look on the Radix popover and exports the panel classes for other floating
 * surfaces to reuse.
 */
import * as PopoverPrimitive from "@radix-ui/react-popover";
import { type ComponentPropsWithoutRef, type ElementRef, forwardRef } from "react";
import { cn } from "@/lib/utils";

/** Shared look of every floating panel. */
export const panelClasses = "qv-panel glass z-50 rounded-lg text-popover-foreground shadow-elevation-2 outline-none";

/**
 * The root, trigger and anchor are the Radix parts unchanged; only the content is wrapped.
 */
export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
export const PopoverAnchor = PopoverPrimitive.Anchor;

export const PopoverContent = forwardRef<
  ElementRef<typeof PopoverPrimitive.Content>,
  ComponentPropsWithoutRef<typeof PopoverPrimitive.Content>
>(function PopoverContent({ className, align = "center", sideOffset = 4, ...props }, ref) {
  // The portal renders the panel outside the caller's DOM position, so an ancestor with hidden
  // overflow cannot clip it.
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        ref={ref}
        align={align}
        sideOffset={sideOffset}
        className={cn(panelClasses, "w-72 p-4", className)}
        {...props}
      />
    </PopoverPrimitive.Portal>
  );
});
