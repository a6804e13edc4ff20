// The move menus' line for note folders that could not be read, and its Retry: without it the
// menu would offer no folders, as if the user had none.
import { DropdownMenuItem } from "@/kit/dropdown-menu";

export function FoldersUnread({ onRetry }: { onRetry: () => void }) {
  return (
    <>
      <DropdownMenuItem disabled>Couldn't load your folders</DropdownMenuItem>
      <DropdownMenuItem onSelect={() => onRetry()}>Retry</DropdownMenuItem>
    </>
  );
}
