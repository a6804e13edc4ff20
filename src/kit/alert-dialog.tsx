/*
 * Wraps the Radix alert dialog parts with this app's classes, leaving open state, focus handling
 * and ARIA roles to Radix. A screen puts a trigger and a content inside the root; the content
 * brings its own portal and overlay, and holds the header, title, description and footer buttons.
 * The styled Radix parts forward their ref and remaining props to the Radix element, so callers
 * can use its full set of props.
 */
import * as AlertDialogPrimitive from "@radix-ui/react-alert-dialog";
import { type ComponentPropsWithoutRef, type ElementRef, type HTMLAttributes, forwardRef } from "react";
import { cn } from "@/lib/utils";
import { buttonVariants } from "./button";

/**
 * Holds the open state and shares it with the other parts through context, so they have to be
 * rendered inside it.
 */
export const AlertDialog = AlertDialogPrimitive.Root;
export const AlertDialogTrigger = AlertDialogPrimitive.Trigger;
/**
 * Moves its children to the end of the document body by default, out of reach of a parent's
 * clipping or stacking.
 */
export const AlertDialogPortal = AlertDialogPrimitive.Portal;

export const AlertDialogOverlay = forwardRef<
  ElementRef<typeof AlertDialogPrimitive.Overlay>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Overlay>
>(function AlertDialogOverlay({ className, ...props }, ref) {
  // The class is taken out of the props before they are spread; otherwise a caller's class would
  // replace the built-in ones instead of joining them.
  return (
    <AlertDialogPrimitive.Overlay
      ref={ref}
      className={cn("qv-overlay fixed inset-0 z-50 bg-black/65 backdrop-blur-[2px]", className)}
      {...props}
    />
  );
});

/** A centred confirmation panel; it closes only through its buttons or Escape, never by a click outside. */
export const AlertDialogContent = forwardRef<
  ElementRef<typeof AlertDialogPrimitive.Content>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Content>
>(function AlertDialogContent({ className, ...props }, ref) {
  // The overlay comes before the panel because both have z-50, and between equals the later
  // element is painted on top. The ref and props go to the panel, not to the overlay.
  return (
    <AlertDialogPortal>
      <AlertDialogOverlay />
      <AlertDialogPrimitive.Content
        ref={ref}
        // As a dialog: never taller than the window, scrolling within itself when the window is short.
        className={cn(
          "qv-dialog fixed top-1/2 left-1/2 z-50 grid max-h-[calc(100dvh-2rem)] w-full max-w-lg -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto overscroll-contain border bg-background p-6 shadow-elevation-3 outline-none sm:rounded-lg",
          className,
        )}
        {...props}
      />
    </AlertDialogPortal>
  );
});

export function AlertDialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn("flex flex-col gap-2 text-center sm:text-left", className)} {...props} />;
}

export function AlertDialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  // With Cancel written before Action, a narrow window stacks Action on top, and from the sm width
  // Cancel stands to the left of Action.
  return <div className={cn("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)} {...props} />;
}

export const AlertDialogTitle = forwardRef<
  ElementRef<typeof AlertDialogPrimitive.Title>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Title>
>(function AlertDialogTitle({ className, ...props }, ref) {
  // Radix names the dialog by this element for screen readers, so a dialog needs one even when its
  // look is customised.
  return <AlertDialogPrimitive.Title ref={ref} className={cn("text-heading-2", className)} {...props} />;
});

export const AlertDialogDescription = forwardRef<
  ElementRef<typeof AlertDialogPrimitive.Description>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Description>
>(function AlertDialogDescription({ className, ...props }, ref) {
  // Radix links this text to the panel as its accessible description.
  return (
    <AlertDialogPrimitive.Description
      ref={ref}
      className={cn("text-caption text-muted-foreground", className)}
      {...props}
    />
  );
});

export const AlertDialogAction = forwardRef<
  ElementRef<typeof AlertDialogPrimitive.Action>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Action>
>(function AlertDialogAction({ className, ...props }, ref) {
  // A click runs the caller's handler and then closes the dialog; calling preventDefault in the
  // handler keeps it open, for example while a request runs.
  return <AlertDialogPrimitive.Action ref={ref} className={cn(buttonVariants(), className)} {...props} />;
});

export const AlertDialogCancel = forwardRef<
  ElementRef<typeof AlertDialogPrimitive.Cancel>,
  ComponentPropsWithoutRef<typeof AlertDialogPrimitive.Cancel>
>(function AlertDialogCancel({ className, ...props }, ref) {
  // Radix gives this button the focus when the dialog opens, so Enter pressed straight away
  // cancels rather than confirms.
  return (
    <AlertDialogPrimitive.Cancel
      ref={ref}
      className={cn(buttonVariants({ variant: "outline" }), "mt-2 sm:mt-0", className)}
      {...props}
    />
  );
});
