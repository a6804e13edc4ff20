import * as DialogPrimitive from "@radix-ui/react-dialog";
import {
  type ComponentPropsWithoutRef,
  type ElementRef,
  type FocusEvent,
  type FocusEventHandler,
  type HTMLAttributes,
  forwardRef,
  useRef,
} from "react";
import { cn } from "@/lib/utils";
import { Icon } from "./Icon";

/** The attribute the product tour puts on its floating step card. */
export const TOUR_OVERLAY_ATTRIBUTE = "data-qv-tour-overlay";

interface OutsideEvent {
  target: EventTarget | null;
  detail?: { originalEvent?: Event };
  preventDefault(): void;
}

/** The attribute the notification toast list carries; its toasts stand above every dialog. */
export const TOAST_LIST_ATTRIBUTE = "data-sonner-toaster";

/**
 * True when an outside press or interaction landed on the tour's step card or on a
 * notification toast (or inside one): both float above the dialog and are used with it open,
 * as the step card points into the dialog and a toast offers "Undo" for what was just done in it.
 */
export function isTourOverlayTarget(event: OutsideEvent): boolean {
  const targets = [event.detail?.originalEvent?.target, event.target];
  return targets.some(
    (target) =>
      target instanceof Element && target.closest(`[${TOUR_OVERLAY_ATTRIBUTE}], [${TOAST_LIST_ATTRIBUTE}]`) !== null,
  );
}

/** Keeps a dialog open while the user works the tour's step card or a toast above it. */
export function keepOpenForTour(event: OutsideEvent): void {
  if (isTourOverlayTarget(event)) event.preventDefault();
}

/**
 * The element focus goes back to when a dialog closes: the one focused when it opened or,
 * when that was an item of a menu (which closes as the dialog opens, taking the item away),
 * the button that opened that menu, through the menu's label reference.
 */
export function focusReturnTarget(from: Element | null): HTMLElement | null {
  let element = from;
  for (let depth = 0; element && depth < 8; depth++) {
    const menu = element.closest('[role="menu"]');
    if (!menu) break;
    const trigger = menu.getAttribute("aria-labelledby");
    element = trigger ? element.ownerDocument.getElementById(trigger) : null;
  }
  return element instanceof HTMLElement && element !== element.ownerDocument.body ? element : null;
}

type AutoFocusHandler = (event: Event) => void;

/**
 * Focus handlers for a dialog's content: on close, focus returns to what opened it (see
 * `focusReturnTarget`) while that is still on the page, so that a keyboard user goes on from
 * there and not from the top of the page. A caller's handler that cancels the event decides alone.
 * A control of the content that focuses itself as it mounts (`autoFocus`) takes the focus first,
 * and the dialog then sends no open event: what opened it is the element that focus came from.
 */
export function useDialogFocusReturn(
  onOpenAutoFocus?: AutoFocusHandler,
  onCloseAutoFocus?: AutoFocusHandler,
  onFocus?: FocusEventHandler<HTMLDivElement>,
) {
  const returnTo = useRef<HTMLElement | null>(null);
  return {
    onFocus: (event: FocusEvent<HTMLDivElement>) => {
      onFocus?.(event);
      const from = event.relatedTarget;
      if (!returnTo.current && from instanceof Element && !event.currentTarget.contains(from)) {
        returnTo.current = focusReturnTarget(from);
      }
    },
    onOpenAutoFocus: (event: Event) => {
      returnTo.current = focusReturnTarget(document.activeElement);
      onOpenAutoFocus?.(event);
    },
    onCloseAutoFocus: (event: Event) => {
      onCloseAutoFocus?.(event);
      const target = returnTo.current;
      returnTo.current = null;
      if (event.defaultPrevented || !target?.isConnected) return;
      event.preventDefault();
      target.focus({ preventScroll: true });
    },
  };
}

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;
export const DialogClose = DialogPrimitive.Close;

export const DialogOverlay = forwardRef<
  ElementRef<typeof DialogPrimitive.Overlay>,
  ComponentPropsWithoutRef<typeof DialogPrimitive.Overlay>
>(function DialogOverlay({ className, ...props }, ref) {
  return (
    <DialogPrimitive.Overlay
      ref={ref}
      className={cn("qv-overlay fixed inset-0 z-50 bg-black/65 backdrop-blur-[2px]", className)}
      {...props}
    />
  );
});

export const DialogContent = forwardRef<
  ElementRef<typeof DialogPrimitive.Content>,
  ComponentPropsWithoutRef<typeof DialogPrimitive.Content>
>(function DialogContent(
  {
    className,
    children,
    onPointerDownOutside,
    onInteractOutside,
    onOpenAutoFocus,
    onCloseAutoFocus,
    onFocus,
    ...props
  },
  ref,
) {
  const focusReturn = useDialogFocusReturn(onOpenAutoFocus, onCloseAutoFocus, onFocus);
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content
        ref={ref}
        // Never taller than the window less a 1 rem margin above and below: in a short window the
        // panel scrolls, so its title and its buttons can still be reached. Its one column is never
        // wider than the panel, so a long unbroken line (a truncated note title) is cut short inside
        // it instead of widening the column and pushing the controls past the panel's right edge.
        className={cn(
          "qv-dialog fixed top-1/2 left-1/2 z-50 grid grid-cols-[minmax(0,1fr)] max-h-[calc(100dvh-2rem)] w-full max-w-md -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto overscroll-contain rounded-xl bg-card p-6 text-card-foreground shadow-elevation-3 outline-none",
          className,
        )}
        onPointerDownOutside={onPointerDownOutside ?? keepOpenForTour}
        onInteractOutside={onInteractOutside ?? keepOpenForTour}
        {...focusReturn}
        {...props}
      >
        {children}
        <DialogPrimitive.Close className="absolute top-3 right-3 flex size-8 items-center justify-center rounded-full text-muted-foreground transition-colors hover:bg-white/10 hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring">
          <Icon name="close" size={18} />
          <span className="sr-only">Close</span>
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPortal>
  );
});

export function DialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn("flex flex-col gap-1.5 text-center sm:text-left", className)} {...props} />;
}

export function DialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)} {...props} />;
}

export const DialogTitle = forwardRef<
  ElementRef<typeof DialogPrimitive.Title>,
  ComponentPropsWithoutRef<typeof DialogPrimitive.Title>
>(function DialogTitle({ className, ...props }, ref) {
  return (
    <DialogPrimitive.Title
      ref={ref}
      className={cn("text-heading-2 leading-none tracking-tight", className)}
      {...props}
    />
  );
});

export const DialogDescription = forwardRef<
  ElementRef<typeof DialogPrimitive.Description>,
  ComponentPropsWithoutRef<typeof DialogPrimitive.Description>
>(function DialogDescription({ className, ...props }, ref) {
  return (
    <DialogPrimitive.Description ref={ref} className={cn("text-caption text-muted-foreground", className)} {...props} />
  );
});

/** The raw primitive parts, for screens that draw their own panel. */
export const DialogPrimitiveContent = DialogPrimitive.Content;
