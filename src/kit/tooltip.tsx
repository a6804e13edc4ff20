import * as TooltipPrimitive from "@radix-ui/react-tooltip";
import {
  type ComponentProps,
  type ComponentPropsWithoutRef,
  createContext,
  type ElementRef,
  forwardRef,
  useContext,
} from "react";
import { cn } from "@/lib/utils";

/** How long the pointer rests on a trigger before its tooltip opens, unless a screen sets its own. */
const DEFAULT_DELAY_MS = 150;

/** Whether a tooltip provider is above: the tooltip library is loaded with the screens, not at the root. */
const ProviderAbove = createContext(false);

/**
 * Tooltips under one provider share its delay, and moving from one open tooltip to the next
 * shows the next at once. The signed-in shell and the developers' console each have one.
 */
export function TooltipProvider({
  delayDuration = DEFAULT_DELAY_MS,
  ...props
}: ComponentProps<typeof TooltipPrimitive.Provider>) {
  return (
    <ProviderAbove.Provider value={true}>
      <TooltipPrimitive.Provider delayDuration={delayDuration} {...props} />
    </ProviderAbove.Provider>
  );
}

/** A tooltip; one drawn under no provider brings its own, with the default delay. */
export function Tooltip(props: ComponentProps<typeof TooltipPrimitive.Root>) {
  const root = <TooltipPrimitive.Root {...props} />;
  if (useContext(ProviderAbove)) return root;
  return <TooltipPrimitive.Provider delayDuration={DEFAULT_DELAY_MS}>{root}</TooltipPrimitive.Provider>;
}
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
