import * as ContextMenuPrimitive from "@radix-ui/react-context-menu";
import {
  type ComponentPropsWithoutRef,
  cloneElement,
  type ElementRef,
  forwardRef,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { cn } from "@/lib/utils";
import { contextPanelFit, menuItemClasses, menuPanelClasses } from "./dropdown-menu";
import { Icon } from "./Icon";

export const ContextMenu = ContextMenuPrimitive.Root;
export const ContextMenuTrigger = ContextMenuPrimitive.Trigger;
export const ContextMenuGroup = ContextMenuPrimitive.Group;
export const ContextMenuSub = ContextMenuPrimitive.Sub;

/**
 * A context menu for an element of a long list (a board's cards): the menu is mounted on the
 * element's first context menu, which it then opens at the same spot; until then the element is
 * drawn as it is. A mounted menu listens to every key pressed in the document and then adds two
 * pointer listeners to it, so a board of a thousand cards made each key typed on the screen cost
 * a frame. `children` is the trigger element (as with `asChild`), `content` the menu's content.
 */
export function ContextMenuOnDemand({ children, content }: { children: ReactElement; content: ReactNode }) {
  const [opened, setOpened] = useState<{ x: number; y: number } | null>(null);
  const node = useRef<HTMLElement | null>(null);
  const replay = useRef<Event | null>(null);
  useLayoutEffect(() => {
    if (!opened || replay.current || !node.current) return;
    // The first context menu reached the element before the menu was there: hand it on.
    replay.current = new window.MouseEvent("contextmenu", {
      bubbles: true,
      cancelable: true,
      clientX: opened.x,
      clientY: opened.y,
    });
    node.current.dispatchEvent(replay.current);
  }, [opened]);
  const own = (children.props as { onContextMenu?: (e: MouseEvent) => void }).onContextMenu;
  const trigger = children as ReactElement<{ onContextMenu?: (e: MouseEvent) => void }>;
  if (!opened) {
    return cloneElement(trigger, {
      onContextMenu: (e: MouseEvent) => {
        own?.(e);
        if (e.defaultPrevented) return;
        e.preventDefault();
        setOpened({ x: e.clientX, y: e.clientY });
      },
    });
  }
  return (
    <ContextMenuPrimitive.Root>
      <ContextMenuPrimitive.Trigger asChild ref={node}>
        {/* The handed-on event was the element's already. */}
        {cloneElement(trigger, {
          onContextMenu: (e: MouseEvent) => {
            if (e.nativeEvent !== replay.current) own?.(e);
          },
        })}
      </ContextMenuPrimitive.Trigger>
      {content}
    </ContextMenuPrimitive.Root>
  );
}

type Inset = { inset?: boolean };

export const ContextMenuItem = forwardRef<
  ElementRef<typeof ContextMenuPrimitive.Item>,
  ComponentPropsWithoutRef<typeof ContextMenuPrimitive.Item> & Inset
>(function ContextMenuItem({ className, inset, ...props }, ref) {
  return <ContextMenuPrimitive.Item ref={ref} className={cn(menuItemClasses, inset && "pl-8", className)} {...props} />;
});

export const ContextMenuSubTrigger = forwardRef<
  ElementRef<typeof ContextMenuPrimitive.SubTrigger>,
  ComponentPropsWithoutRef<typeof ContextMenuPrimitive.SubTrigger> & Inset
>(function ContextMenuSubTrigger({ className, inset, children, ...props }, ref) {
  return (
    <ContextMenuPrimitive.SubTrigger
      ref={ref}
      className={cn(menuItemClasses, "data-[state=open]:bg-accent", inset && "pl-8", className)}
      {...props}
    >
      {children}
      <Icon name="chevron_right" size={16} className="ml-auto" />
    </ContextMenuPrimitive.SubTrigger>
  );
});

export const ContextMenuSeparator = forwardRef<
  ElementRef<typeof ContextMenuPrimitive.Separator>,
  ComponentPropsWithoutRef<typeof ContextMenuPrimitive.Separator>
>(function ContextMenuSeparator({ className, ...props }, ref) {
  return <ContextMenuPrimitive.Separator ref={ref} className={cn("-mx-1 my-1 h-px bg-muted", className)} {...props} />;
});

/** The menu panel at the pointer, in a portal; it fades in from 80 %. */
export const ContextMenuContent = forwardRef<
  ElementRef<typeof ContextMenuPrimitive.Content>,
  ComponentPropsWithoutRef<typeof ContextMenuPrimitive.Content>
>(function ContextMenuContent({ className, ...props }, ref) {
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.Content
        ref={ref}
        className={cn(menuPanelClasses, contextPanelFit, "qv-panel-context", className)}
        {...props}
      />
    </ContextMenuPrimitive.Portal>
  );
});

export const ContextMenuSubContent = forwardRef<
  ElementRef<typeof ContextMenuPrimitive.SubContent>,
  ComponentPropsWithoutRef<typeof ContextMenuPrimitive.SubContent>
>(function ContextMenuSubContent({ className, ...props }, ref) {
  // In a layer of its own, as the dropdown menu's: inside the menu's glass panel (which clips what
  // overflows it and places fixed children relative to itself) the submenu would be cut away unseen.
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.SubContent
        ref={ref}
        className={cn(menuPanelClasses, contextPanelFit, "shadow-elevation-3", className)}
        {...props}
      />
    </ContextMenuPrimitive.Portal>
  );
});
