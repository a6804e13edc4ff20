// The public view-only link of one card: switch it on or off and copy it.

import { Dialog, DialogContent, DialogTitle } from "@/kit/dialog";
import { PublicLinkSection } from "./PublicLinkSection";

export interface ShareCardDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  cardId: string;
  cardTitle: string | null | undefined;
}

export function ShareCardDialog({ open, onOpenChange, cardId, cardTitle }: ShareCardDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-md">
        <DialogTitle className="text-lg font-semibold">Share {cardTitle?.trim() || "Untitled"}</DialogTitle>
        <PublicLinkSection kind="card" id={cardId} open={open} />
      </DialogContent>
    </Dialog>
  );
}
