import * as TooltipPrimitive from "@radix-ui/react-tooltip";
import { type ComponentProps, type ComponentPropsWithoutRef, type ElementRef, forwardRef } from "react";
import { cn } from "@/lib/utils";

/** The application's tooltip provider: tooltips open after 150 ms unless a screen sets its own delay. */
export function TooltipProvider({ delayDuration = 150, ...props }: ComponentProps<typeof TooltipPrimitive.Provider>) {
  return <TooltipPrimitive.Provider delayDuration={delayDuration} {...props} />;
}
export const Tooltip = TooltipPrimitive.Root;
export const TooltipTrigger = TooltipPrimitive.Trigger;

/** Tooltip text on the small glass style; rendered in place. */
export const TooltipContent = forwardRef<
  ElementRef<typeof TooltipPrimitive.Content>,
  ComponentPropsWithoutRef<typeof TooltipPrimitive.Content>
>(function TooltipContent({ className, sideOffset = 4, ...props }, ref) {
  return (
    <TooltipPrimitive.Content
      ref={ref}
      sideOffset={sideOffset}
      className={cn(
        "qv-panel glass-sm z-50 rounded-md px-2.5 py-1.5 text-caption text-foreground shadow-elevation-1",
        className,
      )}
      {...props}
    />
  );
});
