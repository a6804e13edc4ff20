import * as ToastPrimitive from "@radix-ui/react-toast";
import { type VariantProps, cva } from "class-variance-authority";
import {
  type ComponentPropsWithoutRef,
  type ElementRef,
  type ReactNode,
  forwardRef,
  useSyncExternalStore,
} from "react";
import { type ExternalToast, Toaster as SonnerToaster, toast as sonnerToast } from "sonner";
import { cn } from "@/lib/utils";
import { Icon } from "./Icon";

/*
 * Notification toasts: the keyed toast list. `toast(message, options)`,
 * `toast.success`, `toast.error`, `toast.info` and `toast.loading` show a toast
 * and return its key; a call with the `id` of a toast still on screen replaces
 * that toast in place; `toast.dismiss(id)` removes it. Callable from anywhere.
 */

/**
 * A toast's action runs at most once, and never once the toast has closed: the
 * list keeps a closing toast (and its focused button) on screen for its exit
 * animation, so a second press or Enter would otherwise run "Undo" or "Join" again.
 */
export function withSingleAction(options: ExternalToast | undefined): ExternalToast | undefined {
  const action = options?.action;
  if (!options || !action || typeof action !== "object" || !("onClick" in action)) return options;
  let spent = false;
  return {
    ...options,
    action: {
      ...action,
      onClick: (event) => {
        if (spent) {
          event.preventDefault();
          return;
        }
        spent = true;
        action.onClick(event);
      },
    },
    onDismiss: (shown) => {
      spent = true;
      options.onDismiss?.(shown);
    },
    onAutoClose: (shown) => {
      spent = true;
      options.onAutoClose?.(shown);
    },
  };
}

type ShowToast = (message: Parameters<typeof sonnerToast>[0], options?: ExternalToast) => string | number;
const guarded =
  (show: ShowToast): ShowToast =>
  (message, options) =>
    show(message, withSingleAction(options));

export const toast: typeof sonnerToast = Object.assign(guarded(sonnerToast), sonnerToast, {
  success: guarded(sonnerToast.success),
  info: guarded(sonnerToast.info),
  warning: guarded(sonnerToast.warning),
  error: guarded(sonnerToast.error),
  message: guarded(sonnerToast.message),
  loading: guarded(sonnerToast.loading),
});

/**
 * The notification toast list, mounted once for the whole window. Its toasts take the pointer
 * also while a dialog is open (which makes the rest of the page ignore it), so that a toast's
 * action can be pressed; the dialog counts such a press as inside.
 */
export function AppToaster({ style, ...props }: ComponentPropsWithoutRef<typeof SonnerToaster>) {
  return (
    <SonnerToaster
      theme="system"
      className="toaster group"
      style={{ pointerEvents: "auto", ...style }}
      toastOptions={{
        classNames: {
          toast:
            "group toast glass-sm group-[.toaster]:bg-background group-[.toaster]:text-foreground group-[.toaster]:border-border group-[.toaster]:shadow-lg",
          description: "group-[.toast]:text-muted-foreground",
          actionButton: "group-[.toast]:bg-foreground group-[.toast]:text-background",
          cancelButton: "group-[.toast]:bg-muted group-[.toast]:text-muted-foreground",
        },
      }}
      {...props}
    />
  );
}

export const toastVariants = cva(
  "qv-toast group pointer-events-auto relative flex w-full items-center justify-between gap-4 overflow-hidden rounded-lg border p-5 pr-8 shadow-lg",
  {
    variants: {
      variant: {
        default: "glass-sm border-border bg-background text-foreground",
        destructive: "destructive border-destructive bg-destructive text-destructive-foreground",
      },
    },
    defaultVariants: { variant: "default" },
  },
);

export type TitledToastVariant = NonNullable<VariantProps<typeof toastVariants>["variant"]>;

export interface TitledToastInput {
  title?: ReactNode;
  description?: ReactNode;
  variant?: TitledToastVariant;
  /** Display time in milliseconds; the primitive's default when absent. */
  duration?: number;
}

interface TitledToastEntry extends TitledToastInput {
  id: string;
  open: boolean;
}

/** How many titled toasts stand on screen at once; older ones give way. */
export const TITLED_TOAST_LIMIT = 3;
/** Time a closed toast stays mounted so that its exit animation can run. */
const REMOVE_DELAY_MS = 300;

let entries: TitledToastEntry[] = [];
let counter = 0;
const listeners = new Set<() => void>();

function publish(next: TitledToastEntry[]) {
  entries = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Closes a titled toast (or all of them); it leaves the list after its exit animation. */
export function dismissTitledToast(id?: string): void {
  publish(entries.map((entry) => (id === undefined || entry.id === id ? { ...entry, open: false } : entry)));
  setTimeout(() => {
    publish(entries.filter((entry) => entry.open || (id !== undefined && entry.id !== id)));
  }, REMOVE_DELAY_MS);
}

/** Shows a titled toast; returns its key. */
export function titledToast(input: TitledToastInput): { id: string; dismiss: () => void } {
  counter += 1;
  const id = `titled-${counter}`;
  const open = entries.filter((entry) => entry.open);
  const overflow = open.length + 1 - TITLED_TOAST_LIMIT;
  const closing = new Set(overflow > 0 ? open.slice(0, overflow).map((entry) => entry.id) : []);
  publish([
    ...entries.map((entry) => (closing.has(entry.id) ? { ...entry, open: false } : entry)),
    { ...input, id, open: true },
  ]);
  for (const old of closing) dismissTitledToast(old);
  return { id, dismiss: () => dismissTitledToast(id) };
}

/** The titled-toast operation for components. */
export function useToast() {
  const toasts = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  return { toasts, toast: titledToast, dismiss: dismissTitledToast };
}

export const ToastProvider = ToastPrimitive.Provider;

export const ToastViewport = forwardRef<
  ElementRef<typeof ToastPrimitive.Viewport>,
  ComponentPropsWithoutRef<typeof ToastPrimitive.Viewport>
>(function ToastViewport({ className, ...props }, ref) {
  return (
    <ToastPrimitive.Viewport
      ref={ref}
      className={cn(
        "fixed top-0 z-[100] flex max-h-screen w-full flex-col-reverse gap-2 p-4 outline-none sm:top-auto sm:right-0 sm:bottom-0 sm:flex-col md:max-w-[420px]",
        className,
      )}
      {...props}
    />
  );
});

export const Toast = forwardRef<
  ElementRef<typeof ToastPrimitive.Root>,
  ComponentPropsWithoutRef<typeof ToastPrimitive.Root> & VariantProps<typeof toastVariants>
>(function Toast({ className, variant, ...props }, ref) {
  return <ToastPrimitive.Root ref={ref} className={cn(toastVariants({ variant }), className)} {...props} />;
});

export const ToastAction = forwardRef<
  ElementRef<typeof ToastPrimitive.Action>,
  ComponentPropsWithoutRef<typeof ToastPrimitive.Action>
>(function ToastAction({ className, ...props }, ref) {
  return (
    <ToastPrimitive.Action
      ref={ref}
      className={cn(
        "inline-flex h-8 shrink-0 items-center justify-center rounded-md border bg-transparent px-3 text-caption font-medium transition-colors hover:bg-secondary focus:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50 group-[.destructive]:border-muted/40 group-[.destructive]:hover:bg-destructive group-[.destructive]:hover:text-destructive-foreground",
        className,
      )}
      {...props}
    />
  );
});

export const ToastClose = forwardRef<
  ElementRef<typeof ToastPrimitive.Close>,
  ComponentPropsWithoutRef<typeof ToastPrimitive.Close>
>(function ToastClose({ className, ...props }, ref) {
  return (
    <ToastPrimitive.Close
      ref={ref}
      toast-close=""
      aria-label="Close"
      className={cn(
        "absolute top-2 right-2 rounded-md p-1 text-foreground/50 opacity-0 transition-opacity hover:text-foreground focus:opacity-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-ring group-hover:opacity-100 group-[.destructive]:text-red-300 group-[.destructive]:hover:text-red-50",
        className,
      )}
      {...props}
    >
      <Icon name="close" size={16} />
    </ToastPrimitive.Close>
  );
});

export const ToastTitle = forwardRef<
  ElementRef<typeof ToastPrimitive.Title>,
  ComponentPropsWithoutRef<typeof ToastPrimitive.Title>
>(function ToastTitle({ className, ...props }, ref) {
  return <ToastPrimitive.Title ref={ref} className={cn("text-caption font-semibold", className)} {...props} />;
});

export const ToastDescription = forwardRef<
  ElementRef<typeof ToastPrimitive.Description>,
  ComponentPropsWithoutRef<typeof ToastPrimitive.Description>
>(function ToastDescription({ className, ...props }, ref) {
  return <ToastPrimitive.Description ref={ref} className={cn("text-caption opacity-90", className)} {...props} />;
});

/** The titled toasts, mounted once for the whole window. */
export function TitledToaster() {
  const { toasts } = useToast();
  return (
    <ToastProvider swipeDirection="right">
      {toasts.map(({ id, title, description, variant, duration, open }) => (
        <Toast
          key={id}
          variant={variant}
          duration={duration}
          open={open}
          onOpenChange={(next) => {
            if (!next) dismissTitledToast(id);
          }}
        >
          {/* An unbroken address or path in an error message wraps rather than running out of the toast. */}
          <div className="grid min-w-0 gap-1 [overflow-wrap:anywhere]">
            {title && <ToastTitle>{title}</ToastTitle>}
            {description && <ToastDescription>{description}</ToastDescription>}
          </div>
          <ToastClose />
        </Toast>
      ))}
      <ToastViewport />
    </ToastProvider>
  );
}
