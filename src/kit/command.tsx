// The command palette's parts: styled forms of the command-menu control (cmdk). Each
// passes its properties through and keeps the wrapped part's display name.

import { Command as CommandPrimitive } from "cmdk";
import { type ComponentPropsWithoutRef, type ElementRef, forwardRef } from "react";
import { cn } from "@/lib/utils";
import { Icon } from "./Icon";

/**
 * Holds the search text and the selection that the other parts read through cmdk's context, so
 * they must be rendered inside it. It fills its parent and clips what overflows, which means the
 * parent sets the size.
 */
export const Command = forwardRef<
  ElementRef<typeof CommandPrimitive>,
  ComponentPropsWithoutRef<typeof CommandPrimitive>
>(function Command({ className, ...props }, ref) {
  return (
    <CommandPrimitive
      ref={ref}
      className={cn("flex h-full w-full flex-col overflow-hidden rounded-md text-text-primary", className)}
      {...props}
    />
  );
});
// Set on the finished component, since that is where React's tools read the name; without it they
// would fall back on the inner function's name.
Command.displayName = CommandPrimitive.displayName;

export const CommandInput = forwardRef<
  ElementRef<typeof CommandPrimitive.Input>,
  ComponentPropsWithoutRef<typeof CommandPrimitive.Input>
>(function CommandInput({ className, ...props }, ref) {
  // `ref`, `className` and the other props go to the input, not to this row, so a caller cannot
  // restyle the border or the icon through them.
  return (
    <div className="flex items-center gap-2 border-b border-white/10 px-3" cmdk-input-wrapper="">
      <Icon name="search" size={16} className="shrink-0 opacity-60" aria-hidden />
      <CommandPrimitive.Input
        ref={ref}
        className={cn(
          "flex h-10 w-full bg-transparent py-3 text-sm outline-none placeholder:text-placeholder disabled:cursor-not-allowed disabled:opacity-50",
          className,
        )}
        {...props}
      />
    </div>
  );
});
CommandInput.displayName = CommandPrimitive.Input.displayName;

/**
 * Only the list scrolls, once it passes 300px; an input placed beside it stays in view.
 */
export const CommandList = forwardRef<
  ElementRef<typeof CommandPrimitive.List>,
  ComponentPropsWithoutRef<typeof CommandPrimitive.List>
>(function CommandList({ className, ...props }, ref) {
  return (
    <CommandPrimitive.List
      ref={ref}
      className={cn("max-h-[300px] overflow-y-auto overflow-x-hidden", className)}
      {...props}
    />
  );
});
CommandList.displayName = CommandPrimitive.List.displayName;

export const CommandEmpty = forwardRef<
  ElementRef<typeof CommandPrimitive.Empty>,
  ComponentPropsWithoutRef<typeof CommandPrimitive.Empty>
>(function CommandEmpty({ className, ...props }, ref) {
  // No condition is needed here: cmdk renders this part only while the number of matching items is
  // zero.
  return <CommandPrimitive.Empty ref={ref} className={cn("py-6 text-center text-sm", className)} {...props} />;
});
CommandEmpty.displayName = CommandPrimitive.Empty.displayName;

export const CommandGroup = forwardRef<
  ElementRef<typeof CommandPrimitive.Group>,
  ComponentPropsWithoutRef<typeof CommandPrimitive.Group>
>(function CommandGroup({ className, ...props }, ref) {
  // cmdk draws the heading element itself, so its style is set from the group through the
  // `cmdk-group-heading` attribute. The group is hidden while a search matches none of its items.
  return (
    <CommandPrimitive.Group
      ref={ref}
      className={cn(
        "overflow-hidden p-1 [&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:py-1.5 [&_[cmdk-group-heading]]:text-xs [&_[cmdk-group-heading]]:font-medium [&_[cmdk-group-heading]]:text-text-secondary",
        className,
      )}
      {...props}
    />
  );
});
CommandGroup.displayName = CommandPrimitive.Group.displayName;

/**
 * cmdk leaves separators out while there is search text, unless `alwaysRender` is passed.
 */
export const CommandSeparator = forwardRef<
  ElementRef<typeof CommandPrimitive.Separator>,
  ComponentPropsWithoutRef<typeof CommandPrimitive.Separator>
>(function CommandSeparator({ className, ...props }, ref) {
  return <CommandPrimitive.Separator ref={ref} className={cn("-mx-1 h-px bg-white/10", className)} {...props} />;
});
CommandSeparator.displayName = CommandPrimitive.Separator.displayName;

export const CommandItem = forwardRef<
  ElementRef<typeof CommandPrimitive.Item>,
  ComponentPropsWithoutRef<typeof CommandPrimitive.Item>
>(function CommandItem({ className, ...props }, ref) {
  // Focus stays in the input while the arrow keys move the selection, so the highlight follows
  // `data-selected` and not focus. The value `true` is matched because cmdk also writes `false` on
  // unselected items. Without a `value` prop, the item is filtered by its text.
  return (
    <CommandPrimitive.Item
      ref={ref}
      className={cn(
        "relative flex cursor-default select-none items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none data-[selected=true]:bg-white/10 data-[disabled=true]:pointer-events-none data-[disabled=true]:opacity-50",
        className,
      )}
      {...props}
    />
  );
});
CommandItem.displayName = CommandPrimitive.Item.displayName;
