// Project briefs shown among the notes as pseudo-notes (never stored in `notes`).
// They need the projects area's tables; until those exist the list is empty.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { type Keyed, readAllRows } from "@/integrations/supabase/allRows";
import { supabase } from "@/integrations/supabase/client";
import { readByIds } from "./notesData";
import type { BriefNote } from "./notesListModel";

interface ProjectRow {
  id: string;
  name: string;
  is_headless: boolean | null;
  created_at: string;
  updated_at: string;
}

interface BriefRow {
  id: string;
  project_id: string;
  brief_overview: { executive_summary?: unknown; goals?: unknown } | null;
  is_locked: boolean | null;
  created_at: string;
  updated_at: string;
}

/** The overview's value when it is text with something in it; drafted overviews can hold lists or records. */
function overviewText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function useBriefNotes(options: { client?: SupabaseClient } = {}) {
  const client = options.client ?? supabase;
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;
  const [briefNotes, setBriefNotes] = useState<BriefNote[]>([]);
  // Each load takes a number; only the latest load of the current user and workspace settles the list.
  const generation = useRef(0);

  const refetch = useCallback(async () => {
    const mine = ++generation.current;
    if (!userId || !workspaceId) return;
    // Every open project, page by page: one read stops at the backend's row cap, and the briefs of
    // the projects past it were missing from the list.
    const projects = await readAllRows<ProjectRow>(
      () =>
        client
          .from("projects")
          .select("id, name, is_headless, created_at, updated_at", { count: "exact" })
          .eq("workspace_id", workspaceId)
          .is("archived_at", null) as unknown as Keyed<ProjectRow>,
      [{ column: "name" }, { column: "id" }],
    );
    const rows = projects.error ? [] : projects.data;
    // Read in batches of project ids, so that a workspace with many projects never makes an address the server refuses.
    const briefs = await readByIds<BriefRow>(
      rows.map((p) => p.id),
      (batch) =>
        client
          .from("project_briefs")
          .select("id, project_id, brief_overview, is_locked, created_at, updated_at")
          .in("project_id", batch),
    );
    if (mine !== generation.current) return;
    const names = new Map(rows.map((p) => [p.id, p.name]));
    const briefRows = briefs.error ? [] : briefs.data;
    // A stand-alone brief is made as its project and then its brief; a creation cut off between the
    // two (the tab closed, the connection lost) leaves a headless project with no brief, which is
    // shown nowhere else. It is listed here too, so that it can be opened (its editor makes the
    // missing brief) or deleted. Only when the briefs were read: a failed read shows none.
    const withBrief = new Set(briefRows.map((b) => b.project_id));
    const briefless = briefs.error ? [] : rows.filter((p) => p.is_headless && !withBrief.has(p.id));
    // One list entry of a brief, or of a project whose brief was never written (no brief id).
    const entry = (
      project: { id: string; name: string },
      brief: { id: string | null; content: string; created_at: string; updated_at: string; isLocked: boolean },
    ): BriefNote => ({
      id: `brief-${brief.id ?? project.id}`,
      workspace_id: workspaceId,
      user_id: userId,
      title: `${project.name} - Brief`,
      content: brief.content,
      created_at: brief.created_at,
      updated_at: brief.updated_at,
      folder_id: null,
      booking_id: null,
      client_label: null,
      pinned_at: null,
      deleted_at: null,
      is_shared: null,
      isBrief: true,
      projectName: project.name,
      projectId: project.id,
      briefId: brief.id,
      isLocked: brief.isLocked,
    });
    setBriefNotes([
      ...briefRows.map((b) =>
        entry(
          { id: b.project_id, name: names.get(b.project_id) ?? "Project" },
          {
            id: b.id,
            content:
              overviewText(b.brief_overview?.executive_summary) ||
              overviewText(b.brief_overview?.goals) ||
              "Project brief",
            created_at: b.created_at,
            updated_at: b.updated_at,
            isLocked: b.is_locked ?? false,
          },
        ),
      ),
      ...briefless.map((p) =>
        entry(p, {
          id: null,
          content: "Project brief",
          created_at: p.created_at,
          updated_at: p.updated_at,
          isLocked: false,
        }),
      ),
    ]);
  }, [client, userId, workspaceId]);

  useEffect(() => {
    // The briefs of the workspace left behind are not shown while the new one's are loading.
    setBriefNotes([]);
    void refetch();
    return () => {
      generation.current++;
    };
  }, [refetch]);

  return { briefNotes, refetch };
}
