/*
 * Dresses the Radix select in the kit's classes: the trigger borrows the surface of the text
 * fields and the open list borrows the popover's panel. `SelectContent` places its children in a
 * scrolling viewport between the two scroll buttons, so a caller supplies only groups, items and
 * separators. Choice, open state and keyboard handling stay with the Radix parts.
 */
import * as SelectPrimitive from "@radix-ui/react-select";
import { type ComponentPropsWithoutRef, type ElementRef, forwardRef } from "react";
import { cn } from "@/lib/utils";
import { Icon } from "./Icon";
import { inputSurface } from "./input";
import { panelClasses } from "./popover";

/**
 * The root, group and value need no styling and are the Radix parts as they are.
 */
export const Select = SelectPrimitive.Root;
export const SelectGroup = SelectPrimitive.Group;
export const SelectValue = SelectPrimitive.Value;

/**
 * The closed control. It shows its children, usually a `SelectValue`, on the left and an arrow on
 * the right; `[&>span]:line-clamp-1` cuts a long value to one line so the fixed height holds.
 */
export const SelectTrigger = forwardRef<
  ElementRef<typeof SelectPrimitive.Trigger>,
  ComponentPropsWithoutRef<typeof SelectPrimitive.Trigger>
>(function SelectTrigger({ className, children, ...props }, ref) {
  return (
    <SelectPrimitive.Trigger
      ref={ref}
      className={cn(
        inputSurface,
        "flex h-9 items-center justify-between gap-2 text-left data-[placeholder]:text-placeholder [&>span]:line-clamp-1",
        className,
      )}
      {...props}
    >
      {children}
      <SelectPrimitive.Icon asChild>
        <Icon name="expand_more" sharp size={14} className="shrink-0 text-placeholder" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
});

/**
 * Radix renders this button only while there are items hidden above the visible part of the list,
 * so a short list shows none.
 */
export const SelectScrollUpButton = forwardRef<
  ElementRef<typeof SelectPrimitive.ScrollUpButton>,
  ComponentPropsWithoutRef<typeof SelectPrimitive.ScrollUpButton>
>(function SelectScrollUpButton({ className, ...props }, ref) {
  return (
    <SelectPrimitive.ScrollUpButton
      ref={ref}
      className={cn("flex cursor-default items-center justify-center py-1", className)}
      {...props}
    >
      <Icon name="expand_less" size={16} />
    </SelectPrimitive.ScrollUpButton>
  );
});

/**
 * The counterpart for items hidden below the visible part.
 */
export const SelectScrollDownButton = forwardRef<
  ElementRef<typeof SelectPrimitive.ScrollDownButton>,
  ComponentPropsWithoutRef<typeof SelectPrimitive.ScrollDownButton>
>(function SelectScrollDownButton({ className, ...props }, ref) {
  return (
    <SelectPrimitive.ScrollDownButton
      ref={ref}
      className={cn("flex cursor-default items-center justify-center py-1", className)}
      {...props}
    >
      <Icon name="expand_more" size={16} />
    </SelectPrimitive.ScrollDownButton>
  );
});

/**
 * The open list. `position` is taken out of the props because it is needed twice: by Radix for
 * placement and here to choose the size classes.
 */
export const SelectContent = forwardRef<
  ElementRef<typeof SelectPrimitive.Content>,
  ComponentPropsWithoutRef<typeof SelectPrimitive.Content>
>(function SelectContent({ className, children, position = "popper", ...props }, ref) {
  // The `--radix-select-*` variables are set in popper mode only, hence the condition. At a 16px
  // root the height is the smaller of 384px and the free space: with 300px free the list is 300px
  // high. The width is at least 128px or the trigger's: a 200px trigger gives 200px, a 90px one
  // 128px. The translate classes leave a small gap on whichever side the list opens.
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        ref={ref}
        position={position}
        className={cn(
          panelClasses,
          "relative max-h-96 min-w-32 overflow-hidden",
          position === "popper" &&
            "max-h-[min(24rem,var(--radix-select-content-available-height))] min-w-[max(8rem,var(--radix-select-trigger-width))] data-[side=bottom]:translate-y-1 data-[side=left]:-translate-x-1 data-[side=right]:translate-x-1 data-[side=top]:-translate-y-1",
          className,
        )}
        {...props}
      >
        <SelectScrollUpButton />
        <SelectPrimitive.Viewport className="p-1">{children}</SelectPrimitive.Viewport>
        <SelectScrollDownButton />
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
});

/**
 * One choice in the list. The highlight follows `data-highlighted`, which Radix sets for pointer
 * and keyboard alike, so no separate hover style is needed.
 */
export const SelectItem = forwardRef<
  ElementRef<typeof SelectPrimitive.Item>,
  ComponentPropsWithoutRef<typeof SelectPrimitive.Item>
>(function SelectItem({ className, children, ...props }, ref) {
  // The check is positioned absolutely within the `pl-8` padding, so labels line up whether chosen
  // or not. It stays outside `ItemText`, because Radix shows that part's content in the trigger
  // once the item is chosen.
  return (
    <SelectPrimitive.Item
      ref={ref}
      className={cn(
        "relative flex w-full cursor-default items-center rounded-full py-1.5 pr-2 pl-8 text-caption outline-none select-none data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-white/[0.08] data-[highlighted]:text-text-primary",
        className,
      )}
      {...props}
    >
      <span className="absolute left-2 flex size-4 items-center justify-center">
        <SelectPrimitive.ItemIndicator>
          <Icon name="check" size={16} />
        </SelectPrimitive.ItemIndicator>
      </span>
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
    </SelectPrimitive.Item>
  );
});

export const SelectSeparator = forwardRef<
  ElementRef<typeof SelectPrimitive.Separator>,
  ComponentPropsWithoutRef<typeof SelectPrimitive.Separator>
>(function SelectSeparator({ className, ...props }, ref) {
  // `-mx-1` cancels the viewport's `p-1`, so the line runs from edge to edge of the panel.
  return <SelectPrimitive.Separator ref={ref} className={cn("-mx-1 my-1 h-px bg-muted", className)} {...props} />;
});
