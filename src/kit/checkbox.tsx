/*
 * Styles the Radix checkbox and puts the kit's check icon in it; Radix keeps the checked state and
 * exposes it as `data-state`, which the classes read.
 */
import * as CheckboxPrimitive from "@radix-ui/react-checkbox";
import { type ComponentPropsWithoutRef, type ElementRef, forwardRef } from "react";
import { cn } from "@/lib/utils";
import { Icon } from "./Icon";

export const Checkbox = forwardRef<
  ElementRef<typeof CheckboxPrimitive.Root>,
  ComponentPropsWithoutRef<typeof CheckboxPrimitive.Root>
>(function Checkbox({ className, ...props }, ref) {
  // The icon takes its colour through `text-current` from the root, so it follows the checked
  // colours. `peer` lets a sibling after the box style itself by the box's state.
  return (
    <CheckboxPrimitive.Root
      ref={ref}
      className={cn(
        "peer inline-flex size-5 shrink-0 items-center justify-center rounded-[5px] border border-border focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50 data-[state=checked]:border-foreground data-[state=checked]:bg-foreground data-[state=checked]:text-background",
        className,
      )}
      {...props}
    >
      <CheckboxPrimitive.Indicator className="flex items-center justify-center text-current">
        <Icon name="check" size={14} weight={700} />
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
});
