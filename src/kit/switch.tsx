/*
 * A styled on/off switch over the Radix primitive, which holds the state and exposes it as
 * `data-state` for the colour and position classes.
 */
import * as SwitchPrimitive from "@radix-ui/react-switch";
import { type ComponentPropsWithoutRef, type ElementRef, forwardRef } from "react";
import { cn } from "@/lib/utils";

export interface SwitchProps extends ComponentPropsWithoutRef<typeof SwitchPrimitive.Root> {
  /** Accepted for callers that ask for a small switch; the switch has one size. */
  size?: "sm" | "default";
}

/**
 * `size` is taken out of the props so that it does not reach the Radix root and the button it
 * renders.
 */
export const Switch = forwardRef<ElementRef<typeof SwitchPrimitive.Root>, SwitchProps>(function Switch(
  { className, size: _size, ...props },
  ref,
) {
  // The measures depend on each other: 38px less 3px padding on each side leaves 32px, and the
  // 16px thumb travels the other 16px (`translate-x-4`). Change one and the thumb no longer meets
  // the edge.
  return (
    <SwitchPrimitive.Root
      ref={ref}
      className={cn(
        "peer inline-flex h-[22px] w-[38px] shrink-0 cursor-pointer items-center rounded-full p-[3px] outline-none transition-[background-color,box-shadow] duration-200 ease-out disabled:cursor-not-allowed disabled:opacity-40 data-[state=unchecked]:bg-white/10 data-[state=checked]:bg-white/30 data-[state=checked]:shadow-[inset_0_0_0_1px_rgb(255_255_255/0.15)]",
        className,
      )}
      {...props}
    >
      <SwitchPrimitive.Thumb className="pointer-events-none block size-4 rounded-full shadow-sm transition-[transform,background-color] duration-200 ease-out data-[state=unchecked]:translate-x-0 data-[state=unchecked]:bg-[#8a8a8a] data-[state=checked]:translate-x-4 data-[state=checked]:bg-white" />
    </SwitchPrimitive.Root>
  );
});
