// The operations the projects screen hands to the board. They keep one identity for as long as the
// screen shows, and each runs with the screen's newest state when called: the board's cards are
// drawn again only when a prop of theirs changes, and an operation made anew on every draw of the
// screen (each live change draws it) drew every card face of a big board again.

import { useMemo, useRef } from "react";
import type { User } from "@supabase/supabase-js";
import { supabase } from "@/integrations/supabase/client";
import { cardTitleFromFileName, type BoardCardRow } from "./boardRules";
import { cardAddress } from "./boardPageRules";
import { createCardFromImage } from "./data/board";
import { uploadCardFile } from "./data/cardFiles";
import type { BoardState } from "./data/useBoard";

export interface BoardHandlerState {
  board: BoardState;
  user: Pick<User, "id"> | null;
  slug: string;
  projectId: string | null;
}

export function useBoardHandlers(state: BoardHandlerState) {
  const latest = useRef(state);
  latest.current = state;
  return useMemo(() => {
    const board = () => latest.current.board;
    return {
      onCardClick: (id: string) => board().setSelectedCardId(id),
      onAddCard: (listId: string, title: string) => board().createCard(listId, title),
      onAddColumn: (name: string) => board().createList(name),
      onReorderLists: (activeId: string, overId: string) => board().reorderLists(activeId, overId),
      onMoveCard: (cardId: string, listId: string, index: number) => board().moveCard(cardId, listId, index),
      onDeleteCard: (id: string) => void board().deleteCard(id),
      onUpdateCard: (id: string, patch: Partial<BoardCardRow>) => void board().updateCard(id, patch),
      onDuplicateCard: (id: string) => board().duplicateCard(id),
      onMoveCardToProject: (cardId: string, projectId: string, listId: string) =>
        board().moveCardToProject(cardId, projectId, listId),
      onRenameList: (id: string, name: string) => void board().renameList(id, name),
      onDeleteList: (id: string) => void board().deleteList(id),
      onDuplicateList: (id: string) => void board().duplicateList(id),
      onSortList: (listId: string, key: string) => board().sortListCards(listId, key),
      onImageDrop: (listId: string, file: File) => {
        const { user } = latest.current;
        if (!user) return Promise.resolve(false);
        return createCardFromImage(
          supabase,
          {
            addCard: (title) => board().createCard(listId, title),
            upload: uploadCardFile,
            removeCard: (id) => board().deleteCard(id),
          },
          user.id,
          file,
          cardTitleFromFileName,
        );
      },
      cardLink: (cardId: string) => cardAddress(latest.current.slug, latest.current.projectId ?? "", cardId),
    };
  }, []);
}
