// The knowledge base of one project (its sources with its linked Figma files),
// adding and removing sources, task generation from them, and the sources the
// backend suggests for the project.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { readAllRows } from "@/integrations/supabase/allRows";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import {
  type FigmaFileLinkRow,
  KNOWLEDGE_SOURCE_COLUMNS,
  type KnowledgeSource,
  type KnowledgeSourceDraft,
  mergeKnowledge,
  type ProjectActivitySuggestion,
  SUGGESTION_COLUMNS,
  signalSummary,
  storableSourceText,
} from "./knowledgeModel";

/**
 * Reads the project's stored sources and Figma links, then keeps the list current as sources are
 * added and removed. The client is a dependency of the read, so pass a stable one: a client built
 * anew on every render would start the read over each time.
 */
export function useProjectKnowledge(projectId: string | null | undefined, options: { client?: SupabaseClient } = {}) {
  const client = options.client ?? supabase;
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;
  const [sources, setSources] = useState<KnowledgeSource[]>([]);
  const [loading, setLoading] = useState(false);
  const [isGenerating, setIsGenerating] = useState(false);
  // Follows the project of the latest render, so an add that finishes after a change of project
  // can tell that its rows no longer belong in the list on screen.
  const current = useRef(projectId);
  current.current = projectId;
  // The sources added while the project's read is out: the read may have been answered before they
  // were stored (a slow connection), and its list, drawn after them, left them out until the next
  // opening of the knowledge base, so a source just added vanished.
  const addedDuringRead = useRef<KnowledgeSource[] | null>(null);

  useEffect(() => {
    if (!projectId || !userId) {
      setSources([]);
      return;
    }
    // Cleared by the cleanup when the project, user or client changes, so a late answer for the
    // earlier project cannot overwrite the new one's list.
    let live = true;
    // One array, shared by identity: this run keeps it for the merge below while addSources and
    // removeSource reach it through the ref. They must change it in place, since a replacement
    // would go unseen here.
    const addedMeanwhile: KnowledgeSource[] = [];
    addedDuringRead.current = addedMeanwhile;
    setLoading(true);
    // Every source and link, page by page: the hosted backend answers at most its row cap to one
    // read, and a project's sources past it were missing from its knowledge base.
    void Promise.all([
      readAllRows<KnowledgeSource>(
        () =>
          client
            .from("project_knowledge_sources")
            .select(KNOWLEDGE_SOURCE_COLUMNS, { count: "exact" })
            .eq("project_id", projectId),
        [
          { column: "added_at", ascending: false },
          { column: "id", ascending: false },
        ],
      ),
      readAllRows<FigmaFileLinkRow>(
        () =>
          client
            .from("figma_file_links")
            .select("id, project_id, figma_file_key, figma_file_name, created_at, linked_by", { count: "exact" })
            .eq("project_id", projectId),
        [
          { column: "created_at", ascending: false },
          { column: "id", ascending: false },
        ],
      ),
    ]).then(([ks, links]) => {
      if (!live) return;
      // The ref is emptied only while it still holds this run's array, so one run never drops the
      // array of another.
      if (addedDuringRead.current === addedMeanwhile) addedDuringRead.current = null;
      // A read that failed counts as empty, so the sources still show when the links can't be
      // read, and the other way round.
      const read = mergeKnowledge(
        (ks.error ? [] : (ks.data ?? [])) as KnowledgeSource[],
        (links.error ? [] : (links.data ?? [])) as FigmaFileLinkRow[],
      );
      // Rows added during the read go in front unless the read already has their id. With Kickoff
      // added and a read answered before it was stored, the list is Kickoff alone; a read that
      // includes it still gives it once.
      setSources([...addedMeanwhile.filter((a) => !read.some((s) => s.id === a.id)), ...read]);
      setLoading(false);
    });
    return () => {
      live = false;
      if (addedDuringRead.current === addedMeanwhile) addedDuringRead.current = null;
    };
  }, [client, projectId, userId]);

  // Tells the backend what was added. Nothing waits for it: addSources answers without its result,
  // and a failure is logged and leaves the stored sources as they are.
  const sendSignal = useCallback(
    (pid: string, drafts: KnowledgeSourceDraft[]) => {
      if (!workspaceId || !userId) return;
      const summary = signalSummary(drafts);
      if (!summary.trim()) return;
      client.functions
        .invoke("process-signal", {
          body: {
            workspace_id: workspaceId,
            user_id: userId,
            project_id: pid,
            source_type: drafts[0]?.source_type ?? "manual",
            content: { summary },
          },
        })
        .then(({ error }) => {
          if (error) console.error("[KB] process-signal error:", error);
        })
        .catch((err) => console.error("[KB] process-signal error:", err));
    },
    [client, workspaceId, userId],
  );

  /** Adds the drafts; one that repeats an existing source is skipped and the rest are added. Answers the new rows. */
  const addSources = useCallback(
    async (pid: string, drafts: KnowledgeSourceDraft[]): Promise<KnowledgeSource[]> => {
      if (!userId || drafts.length === 0) return [];
      // Texts are cut to the stored length before the insert, so one long paste doesn't make the
      // whole batch fail: a preview of 42,000 characters is kept up to 20,000.
      const rows = drafts.map((d) =>
        storableSourceText({
          project_id: pid,
          source_type: d.source_type,
          source_id: d.source_id ?? null,
          source_title: d.source_title,
          source_preview: d.source_preview ?? null,
          source_date: d.source_date ?? null,
          added_by: userId,
        }),
      );
      // Rows that hit the conflict are left as stored and are not among those answered. With note
      // n1 already there, a batch of n1 and a new text answers the text alone.
      const res = await client
        .from("project_knowledge_sources")
        .upsert(rows, { onConflict: "project_id,source_type,source_id", ignoreDuplicates: true })
        .select(KNOWLEDGE_SOURCE_COLUMNS);
      if (res.error) {
        console.warn("[KB] adding sources failed:", res.error.message);
        return [];
      }
      const added = (res.data ?? []) as KnowledgeSource[];
      // The rows are stored under pid either way; they join the list only when pid is the project
      // now shown.
      if (added.length && pid === current.current) {
        // The pending read needs them as well, because its answer replaces the whole list set on
        // the next line.
        addedDuringRead.current?.push(...added);
        setSources((list) => [...added, ...list.filter((s) => !added.some((a) => a.id === s.id))]);
      }
      if (added.length) sendSignal(pid, drafts);
      return added;
    },
    [client, userId, sendSignal],
  );

  const removeSource = useCallback(
    async (id: string) => {
      // Looked up before the row leaves the list, as its type and preview decide below which table
      // to delete from.
      const entry = sources.find((s) => s.id === id);
      setSources((list) => list.filter((s) => s.id !== id));
      const meanwhile = addedDuringRead.current;
      // Emptied and refilled in place, so the pending read, which holds this same array, doesn't
      // bring the removed row back.
      if (meanwhile) meanwhile.splice(0, meanwhile.length, ...meanwhile.filter((s) => s.id !== id));
      // The list mixes rows of three tables. A comment's id carries a 14-character prefix, so
      // "figma-comment-abc" deletes "abc". A linked file is known by its type together with this
      // exact preview text, so the text here must stay equal to the one its row carries.
      const res = id.startsWith("figma-comment-")
        ? await client.from("figma_comments").delete().eq("id", id.slice(14))
        : entry?.source_type === "figma" && entry.source_preview === "Figma file — click to open"
          ? await client.from("figma_file_links").delete().eq("id", id)
          : await client.from("project_knowledge_sources").delete().eq("id", id);
      if (res.error) console.warn("[KB] removing a source failed:", res.error.message);
    },
    [client, sources],
  );

  const generateTasks = useCallback(async () => {
    if (!projectId || !workspaceId || !userId) {
      toast.error("Project not loaded yet");
      return;
    }
    setIsGenerating(true);
    try {
      const { data, error } = await client.functions.invoke("generate-tasks-from-kb", {
        body: { project_id: projectId, workspace_id: workspaceId, user_id: userId },
      });
      // The client returns a failed call as a value; throwing it sends both kinds of failure
      // through the one catch.
      if (error) throw error;
      // A missing count becomes 0 and falls to the plain message, which prefers the backend's own
      // wording.
      const n = Number((data as { cards_created?: number })?.cards_created ?? 0);
      if (n > 0) toast.success(`Added ${n} task${n === 1 ? "" : "s"} to your board and list`);
      else toast((data as { message?: string })?.message || "No new tasks found in the Knowledge Base");
    } catch (err) {
      console.error("[KB] generate-tasks error:", err);
      toast.error("Task generation failed");
    } finally {
      setIsGenerating(false);
    }
  }, [client, projectId, workspaceId, userId]);

  return { sources, loading, addSources, removeSource, generateTasks, isGenerating };
}

/**
 * Holds the project's open suggestions. Linking or dismissing takes one off the list before its
 * row is updated, so the list doesn't wait for the backend.
 */
export function useActivitySuggestions(
  projectId: string | null | undefined,
  options: { client?: SupabaseClient } = {},
) {
  const client = options.client ?? supabase;
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [suggestions, setSuggestions] = useState<ProjectActivitySuggestion[]>([]);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    // The earlier project's suggestions go at once: shown under the new project until its read lands,
    // a "Link" on one of them added the other project's note or e-mail to this one.
    setSuggestions([]);
    if (!projectId || !userId) {
      // A read cut off by the cleanup no longer clears the flag, so it is cleared here.
      setLoading(false);
      return;
    }
    let live = true;
    setLoading(true);
    // At most 20, highest score first: 0.9 comes before 0.3, and a dismissed one stays out even
    // with a score of 1.
    void client
      .from("project_activity_suggestions")
      .select(SUGGESTION_COLUMNS)
      .eq("project_id", projectId)
      .eq("dismissed", false)
      .eq("linked", false)
      .order("match_score", { ascending: false })
      .limit(20)
      .then((res) => {
        if (!live) return;
        setSuggestions((res.error ? [] : (res.data ?? [])) as ProjectActivitySuggestion[]);
        setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [client, projectId, userId]);

  const dismissSuggestion = useCallback(
    async (id: string) => {
      setSuggestions((list) => list.filter((s) => s.id !== id));
      await client.from("project_activity_suggestions").update({ dismissed: true }).eq("id", id);
    },
    [client],
  );

  // Marks the suggestion as linked and answers a draft; it adds no source itself. The caller
  // passes the draft to addSources.
  const linkSuggestion = useCallback(
    async (s: ProjectActivitySuggestion): Promise<KnowledgeSourceDraft> => {
      setSuggestions((list) => list.filter((x) => x.id !== s.id));
      await client.from("project_activity_suggestions").update({ linked: true }).eq("id", s.id);
      return {
        source_type: s.source_type,
        source_id: s.source_id,
        source_title: s.source_title,
        ...(s.source_preview ? { source_preview: s.source_preview } : {}),
      };
    },
    [client],
  );

  return { suggestions, loading, dismissSuggestion, linkSuggestion };
}
