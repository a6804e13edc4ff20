/*
 * Builds a collapsible application sidebar and the pieces placed inside it. The provider keeps two
 * separate open flags, one for the desktop panel and one for the phone sheet, and shares them
 * through React context. The trigger calls the shared toggle, which picks the flag by screen
 * width; the sidebar then renders a plain column, a Radix dialog sheet or a fixed panel. On the
 * desktop the collapsed look is done in CSS: the outer element carries data attributes, and the
 * labels, content and menu buttons inside it match them with `group-data-*` classes.
 */
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { Slot } from "@radix-ui/react-slot";
import { type VariantProps, cva } from "class-variance-authority";
import {
  type ButtonHTMLAttributes,
  type ComponentProps,
  type CSSProperties,
  type HTMLAttributes,
  type Ref,
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { cn } from "@/lib/utils";
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "./tooltip";

export const SIDEBAR_WIDTH = "16rem";
/**
 * Fits one menu button in icon mode: a 2rem button plus 0.5rem of group padding on each side makes
 * 3rem.
 */
export const SIDEBAR_WIDTH_ICON = "3rem";
export const SIDEBAR_WIDTH_MOBILE = "18rem";
/** Windows narrower than this are phones: the sidebar becomes a sheet. */
export const SIDEBAR_MOBILE_QUERY = "(max-width: 767px)";

/**
 * `state` follows the desktop flag alone, so on a phone it can read "expanded" while the sheet is
 * closed; `openMobile` is the flag to read there.
 */
export interface SidebarState {
  state: "expanded" | "collapsed";
  isMobile: boolean;
  openMobile: boolean;
  setOpenMobile: (open: boolean) => void;
  toggleSidebar: () => void;
}

/**
 * The null default lets the hook tell "no provider above" from a real value and fail at once.
 */
const SidebarContext = createContext<SidebarState | null>(null);

export function useSidebar(): SidebarState {
  const context = useContext(SidebarContext);
  if (!context) throw new Error("useSidebar must be used inside a SidebarProvider");
  return context;
}

/**
 * The snapshot is a boolean, so React re-renders only when the answer flips: 800px and 770px both
 * give false, 767px gives true. Server rendering uses false and so produces the desktop markup,
 * whose own `hidden md:block` classes keep it off narrow screens until the browser's answer is
 * used.
 */
function useIsMobile(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      // React expects an unsubscribe function from every subscription, so an environment without
      // media queries gets an empty one.
      if (typeof window === "undefined" || !window.matchMedia) return () => {};
      const query = window.matchMedia(SIDEBAR_MOBILE_QUERY);
      query.addEventListener("change", onChange);
      // Removal must use the same query object and the same callback that were registered, hence
      // the closure over both.
      return () => query.removeEventListener("change", onChange);
    },
    () =>
      typeof window !== "undefined" && window.matchMedia ? window.matchMedia(SIDEBAR_MOBILE_QUERY).matches : false,
    () => false,
  );
}

export interface SidebarProviderProps extends HTMLAttributes<HTMLDivElement> {
  /** Initial state when uncontrolled; expanded by default. */
  defaultOpen?: boolean;
  /**
   * Any value but undefined, false included, hands the desktop state to the parent. The phone
   * sheet is not governed by it.
   */
  open?: boolean;
  /**
   * Called with the requested desktop state whether or not `open` is given; opening or closing the
   * phone sheet is not reported here.
   */
  onOpenChange?: (open: boolean) => void;
}

export const SidebarProvider = forwardRef<HTMLDivElement, SidebarProviderProps>(function SidebarProvider(
  { defaultOpen = true, open: openProp, onOpenChange, className, style, children, ...props },
  ref,
) {
  const isMobile = useIsMobile();
  // Starts closed whatever `defaultOpen` says, so a phone does not begin with the sheet covering
  // the page.
  const [openMobile, setOpenMobile] = useState(false);
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  // `??` keeps an explicit false: with `open={false}` and an own state of true the result is
  // false, where `||` would give true.
  const open = openProp ?? ownOpen;
  const setOpen = useCallback(
    (next: boolean) => {
      // The parent is told in both modes, but the own state moves only when uncontrolled. With
      // `open={true}` a toggle calls `onOpenChange(false)` and the panel stays expanded until the
      // parent passes false.
      if (onOpenChange) onOpenChange(next);
      if (openProp === undefined) setOwnOpen(next);
    },
    [onOpenChange, openProp],
  );
  // Only one flag changes per call. On a phone the sheet flips and the desktop state is kept, so
  // widening the window brings the panel back as it was.
  const toggleSidebar = useCallback(() => {
    if (isMobile) setOpenMobile((current) => !current);
    else setOpen(!open);
  }, [isMobile, open, setOpen]);

  // Without the memo each provider render would make a new object and re-render every consumer of
  // the context. `setOpenMobile` is left out of the dependencies because React keeps state setters
  // stable.
  const value = useMemo<SidebarState>(
    () => ({ state: open ? "expanded" : "collapsed", isMobile, openMobile, setOpenMobile, toggleSidebar }),
    [open, isMobile, openMobile, toggleSidebar],
  );

  // The caller's `style` is spread after the two width variables, so it can override them for the
  // whole layout.
  return (
    <SidebarContext.Provider value={value}>
      <TooltipProvider delayDuration={0}>
        <div
          ref={ref}
          style={
            {
              "--sidebar-width": SIDEBAR_WIDTH,
              "--sidebar-width-icon": SIDEBAR_WIDTH_ICON,
              ...style,
            } as CSSProperties
          }
          className={cn("group/sidebar-wrapper flex min-h-svh w-full", className)}
          {...props}
        >
          {children}
        </div>
      </TooltipProvider>
    </SidebarContext.Provider>
  );
});

export interface SidebarProps extends HTMLAttributes<HTMLDivElement> {
  side?: "left" | "right";
  variant?: "sidebar" | "floating" | "inset";
  /**
   * "offcanvas" moves the whole panel out of view, "icon" shrinks it to a narrow strip, and "none"
   * gives a fixed column that ignores both the collapsed state and the phone layout.
   */
  collapsible?: "offcanvas" | "icon" | "none";
}

/**
 * The ref lands on a different element in each layout: the column itself, the div inside the
 * sheet, or the outer desktop wrapper. On the desktop `className` and the remaining props go to
 * the fixed panel instead of that wrapper.
 */
export const Sidebar = forwardRef<HTMLDivElement, SidebarProps>(function Sidebar(
  { side = "left", variant = "sidebar", collapsible = "offcanvas", className, children, ...props },
  ref,
) {
  // The context hook and the ref below must stay above the early returns, since React needs the
  // same hooks in the same order when the layout switches.
  const { isMobile, state, openMobile, setOpenMobile } = useSidebar();
  // The sheet is opened from a trigger outside the dialog, so the dialog does not know where to
  // send focus when it closes; remember what had focus when it opened and go back there.
  const focusBeforeSheet = useRef<HTMLElement | null>(null);

  if (collapsible === "none") {
    return (
      <div
        ref={ref}
        data-sidebar="sidebar"
        className={cn("flex h-full w-(--sidebar-width) flex-col bg-sidebar text-sidebar-foreground", className)}
        {...props}
      >
        {children}
      </div>
    );
  }

  // The portal renders outside the provider's div, so the sheet would not inherit
  // `--sidebar-width`; it sets the variable itself, to 18rem. The explicit undefined for
  // `aria-describedby` tells Radix that the dialog has no description on purpose.
  if (isMobile) {
    return (
      <DialogPrimitive.Root open={openMobile} onOpenChange={setOpenMobile}>
        <DialogPrimitive.Portal>
          <DialogPrimitive.Overlay className="qv-overlay fixed inset-0 z-50 bg-black/65" />
          <DialogPrimitive.Content
            data-side={side}
            aria-describedby={undefined}
            onOpenAutoFocus={() => {
              // This runs before Radix moves focus into the sheet, so the active element is still
              // the one used to open it. The event is not prevented, and the move into the sheet
              // goes ahead.
              focusBeforeSheet.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
            }}
            onCloseAutoFocus={(event) => {
              // Stops Radix from applying its own focus return, which would compete with the one
              // below.
              event.preventDefault();
              const previous = focusBeforeSheet.current;
              focusBeforeSheet.current = null;
              // The remembered element may have been removed while the sheet was open; in that
              // case focus is not moved.
              if (previous?.isConnected) previous.focus();
            }}
            className={cn(
              "qv-sheet fixed inset-y-0 z-50 flex h-full w-(--sidebar-width) flex-col bg-sidebar p-0 text-sidebar-foreground shadow-elevation-3 outline-none",
              side === "left" ? "left-0 border-r border-sidebar-border" : "right-0 border-l border-sidebar-border",
            )}
            style={{ "--sidebar-width": SIDEBAR_WIDTH_MOBILE } as CSSProperties}
          >
            <DialogPrimitive.Title className="sr-only">Sidebar</DialogPrimitive.Title>
            <div ref={ref} data-sidebar="sidebar" data-mobile="true" className="flex h-full w-full flex-col" {...props}>
              {children}
            </div>
          </DialogPrimitive.Content>
        </DialogPrimitive.Portal>
      </DialogPrimitive.Root>
    );
  }

  // Two siblings work together: an in-flow gap reserves the width while the visible panel is fixed
  // over it, so both must change size together. `data-collapsible` is empty while expanded, so the
  // `collapsible=icon` and `collapsible=offcanvas` classes match only when collapsed. For floating
  // and inset panels in icon mode the extra 16px covers the panel's 8px padding on each side, and
  // the panel's further 2px leaves room for a 1px border on both sides.
  return (
    <div
      ref={ref}
      className="group peer hidden text-sidebar-foreground md:block"
      data-state={state}
      data-collapsible={state === "collapsed" ? collapsible : ""}
      data-variant={variant}
      data-side={side}
    >
      <div
        data-sidebar-gap=""
        className={cn(
          "relative h-svh w-(--sidebar-width) bg-transparent transition-[width] duration-200 ease-linear",
          "group-data-[collapsible=offcanvas]:w-0",
          "group-data-[side=right]:rotate-180",
          variant === "floating" || variant === "inset"
            ? "group-data-[collapsible=icon]:w-[calc(var(--sidebar-width-icon)+16px)]"
            : "group-data-[collapsible=icon]:w-(--sidebar-width-icon)",
        )}
      />
      <div
        data-sidebar-panel=""
        // Slid out of view, the panel's buttons must not take keyboard focus either.
        inert={state === "collapsed" && collapsible === "offcanvas" ? true : undefined}
        className={cn(
          "fixed inset-y-0 z-10 hidden h-svh w-(--sidebar-width) transition-[left,right,width] duration-200 ease-linear md:flex",
          side === "left"
            ? "left-0 group-data-[collapsible=offcanvas]:left-[calc(var(--sidebar-width)*-1)]"
            : "right-0 group-data-[collapsible=offcanvas]:right-[calc(var(--sidebar-width)*-1)]",
          variant === "floating" || variant === "inset"
            ? "p-2 group-data-[collapsible=icon]:w-[calc(var(--sidebar-width-icon)+16px+2px)]"
            : "group-data-[collapsible=icon]:w-(--sidebar-width-icon) group-data-[side=left]:border-r group-data-[side=right]:border-l border-sidebar-border",
          className,
        )}
        {...props}
      >
        <div
          data-sidebar="sidebar"
          className="flex h-full w-full flex-col bg-sidebar group-data-[variant=floating]:rounded-lg group-data-[variant=floating]:border group-data-[variant=floating]:border-sidebar-border group-data-[variant=floating]:shadow-elevation-2"
        >
          {children}
        </div>
      </div>
    </div>
  );
});

/**
 * `type="button"` keeps a trigger inside a form from submitting it, and the hidden text names the
 * button when its children are just an icon.
 */
export const SidebarTrigger = forwardRef<HTMLButtonElement, ButtonHTMLAttributes<HTMLButtonElement>>(
  function SidebarTrigger({ className, onClick, children, ...props }, ref) {
    const { toggleSidebar } = useSidebar();
    return (
      <button
        ref={ref}
        type="button"
        data-sidebar="trigger"
        className={cn(
          "inline-flex size-7 items-center justify-center rounded-md hover:bg-sidebar-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-sidebar-ring",
          className,
        )}
        onClick={(event) => {
          // The caller's handler runs first and sees the state from before the toggle. Preventing
          // the event's default does not cancel the toggle.
          onClick?.(event);
          toggleSidebar();
        }}
        {...props}
      >
        {children}
        <span className="sr-only">Toggle Sidebar</span>
      </button>
    );
  },
);

/**
 * `flex-1` takes the width left over by the sidebar's gap, so the page content grows and shrinks
 * as the panel collapses.
 */
export const SidebarInset = forwardRef<HTMLElement, HTMLAttributes<HTMLElement>>(function SidebarInset(
  { className, ...props },
  ref,
) {
  return (
    <main ref={ref} className={cn("relative flex min-h-svh flex-1 flex-col bg-background", className)} {...props} />
  );
});

/**
 * Makes a styled wrapper component for one tag. Call it at module level only: each call creates a
 * new component type, and calling it during a render would make React remount the subtree every
 * time.
 */
function part(name: string, base: string, Element: "div" | "ul" | "li" = "div") {
  const Part = forwardRef<HTMLElement, HTMLAttributes<HTMLElement>>(function SidebarPart({ className, ...props }, ref) {
    // The cast only settles the prop and ref types on one element; at run time the tag is still
    // the one passed in, such as "ul".
    const Component = Element as "div";
    return (
      <Component
        ref={ref as Ref<HTMLDivElement>}
        data-sidebar={name}
        className={cn(base, className)}
        {...(props as HTMLAttributes<HTMLDivElement>)}
      />
    );
  });
  return Part;
}

export const SidebarHeader = part("header", "flex flex-col gap-2 p-2");
export const SidebarFooter = part("footer", "flex flex-col gap-2 p-2");
export const SidebarContent = part(
  "content",
  "flex min-h-0 flex-1 flex-col gap-2 overflow-auto group-data-[collapsible=icon]:overflow-hidden",
);
export const SidebarGroup = part("group", "relative flex w-full min-w-0 flex-col p-2");
export const SidebarGroupContent = part("group-content", "w-full text-caption");
/**
 * Menu and item are a `ul` and an `li`, so items need to be placed directly in the menu to form a
 * valid list.
 */
export const SidebarMenu = part("menu", "flex w-full min-w-0 flex-col gap-1", "ul");
export const SidebarMenuItem = part("menu-item", "group/menu-item relative", "li");

/**
 * In icon mode the -2rem top margin cancels the label's 2rem height while it fades, so the buttons
 * below slide up and leave no blank row.
 */
export const SidebarGroupLabel = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { asChild?: boolean }>(
  function SidebarGroupLabel({ className, asChild = false, ...props }, ref) {
    const Component = asChild ? Slot : "div";
    return (
      <Component
        ref={ref}
        data-sidebar="group-label"
        className={cn(
          "flex h-8 shrink-0 items-center rounded-md px-2 text-caption font-medium text-sidebar-foreground/70 outline-none ring-sidebar-ring transition-[margin,opacity] duration-200 ease-linear focus-visible:ring-2",
          "group-data-[collapsible=icon]:-mt-8 group-data-[collapsible=icon]:opacity-0",
          className,
        )}
        {...props}
      />
    );
  },
);

/**
 * In icon mode the important `size-8` beats every height variant: 32px less 8px padding on each
 * side leaves 16px, exactly one icon. The large size drops that padding, so its content gets the
 * full 32px.
 */
export const sidebarMenuButtonVariants = cva(
  "peer/menu-button flex w-full items-center gap-2 overflow-hidden rounded-md p-2 text-left text-caption outline-none ring-sidebar-ring transition-[width,height,padding] hover:bg-sidebar-accent hover:text-sidebar-accent-foreground focus-visible:ring-2 active:bg-sidebar-accent active:text-sidebar-accent-foreground disabled:pointer-events-none disabled:opacity-50 aria-disabled:pointer-events-none aria-disabled:opacity-50 data-[active=true]:bg-sidebar-accent data-[active=true]:font-medium data-[active=true]:text-sidebar-accent-foreground group-data-[collapsible=icon]:!size-8 group-data-[collapsible=icon]:!p-2 [&>span:last-child]:truncate [&>svg]:size-4 [&>svg]:shrink-0",
  {
    variants: {
      variant: {
        default: "hover:bg-sidebar-accent hover:text-sidebar-accent-foreground",
        outline:
          "bg-background shadow-[0_0_0_1px_var(--color-sidebar-border)] hover:bg-sidebar-accent hover:text-sidebar-accent-foreground hover:shadow-[0_0_0_1px_var(--color-sidebar-accent)]",
      },
      size: {
        default: "h-8",
        sm: "h-7",
        lg: "h-12 group-data-[collapsible=icon]:!p-0",
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

export interface SidebarMenuButtonProps
  extends ButtonHTMLAttributes<HTMLButtonElement>,
    VariantProps<typeof sidebarMenuButtonVariants> {
  asChild?: boolean;
  isActive?: boolean;
  /**
   * A string is the tooltip's text; an object is passed on as props for the tooltip content.
   */
  tooltip?: string | ComponentProps<typeof TooltipContent>;
}

export const SidebarMenuButton = forwardRef<HTMLButtonElement, SidebarMenuButtonProps>(function SidebarMenuButton(
  { asChild = false, isActive = false, variant = "default", size = "default", tooltip, className, ...props },
  ref,
) {
  // With `asChild` the classes, data attributes and ref are merged into the single child, so a
  // link can look like a menu button.
  const Component = asChild ? Slot : "button";
  const { isMobile, state } = useSidebar();
  const [tooltipOpen, setTooltipOpen] = useState(false);
  // `size` may be null by its type, and a default parameter replaces only undefined, so `??` is
  // needed to keep `data-size` filled.
  const button = (
    <Component
      ref={ref}
      data-sidebar="menu-button"
      data-size={size ?? "default"}
      data-active={isActive ? "true" : "false"}
      className={cn(sidebarMenuButtonVariants({ variant, size }), className)}
      {...props}
    />
  );
  // Without a tooltip the bare button is returned, with no tooltip wrapper around it.
  if (!tooltip) return button;
  // Both forms become one props object, which is spread last below, so an object can override the
  // side and alignment.
  const content = typeof tooltip === "string" ? { children: tooltip } : tooltip;
  // The tooltip stands in for text the icon strip cuts off, so it is wanted only on a collapsed
  // desktop panel.
  const hidden = state !== "collapsed" || isMobile;
  // A tooltip that is not shown stays closed: opened unseen on keyboard focus, it would take the
  // first Escape meant for the phone sheet or a dialog around the sidebar.
  return (
    <Tooltip open={!hidden && tooltipOpen} onOpenChange={setTooltipOpen}>
      <TooltipTrigger asChild>{button}</TooltipTrigger>
      <TooltipContent side="right" align="center" hidden={hidden} {...content} />
    </Tooltip>
  );
});
