// The offline screen as a modal layer of its own, the topmost one: a dialog, menu or popover left
// open underneath keeps its content but no longer holds the pointer, the keyboard focus or Escape,
// so Retry can be pressed (and reached by Tab) and a press on the screen closes nothing beneath it.
// Focus starts on Retry and, when the screen goes, returns to where it was. It sits in a chunk of
// its own so that the dialog library stays out of the first route.

import * as AlertDialogPrimitive from "@radix-ui/react-alert-dialog";
import { RefreshCw, WifiOff } from "lucide-react";
import { useRef } from "react";
import { Button } from "@/kit/button";
import { useDialogFocusReturn } from "@/kit/dialog";
import { OFFLINE_TEXT, OFFLINE_TITLE } from "./connectivity";

export function ModalOfflineScreen({ busy, onRetry }: { busy: boolean; onRetry: () => void }) {
  const retryButton = useRef<HTMLButtonElement>(null);
  const focusReturn = useDialogFocusReturn((event) => {
    event.preventDefault();
    retryButton.current?.focus({ preventScroll: true });
  });
  return (
    <AlertDialogPrimitive.Root open>
      <AlertDialogPrimitive.Portal>
        <AlertDialogPrimitive.Content
          aria-labelledby="qv-offline-title"
          aria-describedby="qv-offline-text"
          {...focusReturn}
          onEscapeKeyDown={(event) => event.preventDefault()}
          className="fixed inset-0 z-[2147483000] flex flex-col items-center justify-center gap-4 bg-background p-8 text-center"
        >
          <div className="flex size-16 items-center justify-center rounded-full bg-muted">
            <WifiOff className="size-7 text-red-600" aria-hidden="true" />
          </div>
          <AlertDialogPrimitive.Title asChild>
            <h1 id="qv-offline-title" className="text-xl font-semibold">
              {OFFLINE_TITLE}
            </h1>
          </AlertDialogPrimitive.Title>
          <AlertDialogPrimitive.Description asChild>
            <p id="qv-offline-text" className="max-w-sm text-muted-foreground">
              {OFFLINE_TEXT}
            </p>
          </AlertDialogPrimitive.Description>
          <Button ref={retryButton} type="button" variant="outline" onClick={onRetry} disabled={busy}>
            <RefreshCw className={busy ? "animate-spin" : undefined} aria-hidden="true" />
            {busy ? "Checking…" : "Retry"}
          </Button>
        </AlertDialogPrimitive.Content>
      </AlertDialogPrimitive.Portal>
    </AlertDialogPrimitive.Root>
  );
}
