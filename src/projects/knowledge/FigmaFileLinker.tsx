// Links design files to a project by their address and unlinks them. A linked
// file's comments are then imported in the background, and the file becomes a
// knowledge source through the owner's onAdd.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { toast } from "@/kit/toast";
import { type KnowledgeSourceDraft, figmaFileKeyFromUrl, figmaFileNameFromUrl } from "./knowledgeModel";
import { isInputMethodKey } from "@/lib/inputMethod";

/**
 * Holds the two columns the list query selects. The key identifies a row throughout: the duplicate
 * check, unlinking and the React key all go by it. The name may be null, and the row then shows
 * the key instead.
 */
interface LinkedFile {
  figma_file_key: string;
  figma_file_name: string | null;
}

/**
 * Takes whatever was thrown or returned as an error. Null, a value without a message and an empty
 * message all come out as "Unknown error", so a toast never ends in a bare colon.
 */
const messageOf = (err: unknown) => (err as { message?: string } | null)?.message || "Unknown error";

/**
 * The list is read when the client or project changes and is then kept in step by hand: link puts
 * the new row in front and unlink filters the row out, neither reading the table again. Whether an
 * address can be linked is worked out from the typed text and that list on each render, so no
 * separate validity state has to be kept current.
 */
export function FigmaFileLinker({
  projectId,
  onAdd,
  onCancel,
  client = supabase,
}: {
  projectId: string;
  onAdd: (drafts: KnowledgeSourceDraft[]) => void;
  onCancel: () => void;
  client?: SupabaseClient;
}) {
  const { user, activeWorkspace } = useAuth();
  const field = useRef<HTMLInputElement>(null);
  const [files, setFiles] = useState<LinkedFile[]>([]);
  const [loading, setLoading] = useState(true);
  const [url, setUrl] = useState("");
  const [linking, setLinking] = useState(false);
  // The key of the row being unlinked rather than a flag, so that only this row's button is
  // disabled and shows the spinner.
  const [unlinking, setUnlinking] = useState<string | null>(null);

  useEffect(() => {
    field.current?.focus();
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // project cannot replace the list of the current one.
    let live = true;
    setLoading(true);
    void client
      .from("figma_file_links")
      .select("figma_file_key, figma_file_name")
      .eq("project_id", projectId)
      .order("created_at", { ascending: false })
      .then((res) => {
        if (!live) return;
        // A failed read leaves the list empty, so the duplicate check below has nothing to compare
        // with. The unique violation handled in link then covers a file that is already linked.
        setFiles(res.error ? [] : ((res.data ?? []) as LinkedFile[]));
        setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [client, projectId]);

  const key = figmaFileKeyFromUrl(url);
  const already = !!key && files.some((f) => f.figma_file_key === key);
  // A blank field is no problem: "  " trims to an empty string and the result is null. Text that
  // yields no key is reported as invalid, and a key found in the list as already linked.
  const problem = url.trim() && !key ? "Invalid Figma URL" : already ? "Already linked to this project." : null;
  const canLink = !!key && !already && !linking;

  const link = async () => {
    // Enter in the field calls this directly, past the disabled button, so the conditions are
    // tested again here. The user and workspace are needed because their ids go into the inserted
    // row.
    if (!canLink || !key || !user || !activeWorkspace) return;
    setLinking(true);
    const name = figmaFileNameFromUrl(url, key);
    try {
      const res = await client.from("figma_file_links").insert({
        project_id: projectId,
        workspace_id: activeWorkspace.id,
        figma_file_key: key,
        figma_file_name: name,
        linked_by: user.id,
      });
      // Supabase returns a failed insert in the result instead of throwing, so it is thrown here
      // to reach the catch. 23505 is PostgreSQL's unique violation: the row exists already, for
      // instance because someone else linked the file after this list was read. That counts as
      // linked, and the import and onAdd still run.
      if (res.error && res.error.code !== "23505") throw res.error;
      // The comments come in the background; the dialog may be closed by then.
      client.functions
        .invoke("figma-sync", {
          body: {
            file_key: key,
            project_id: projectId,
            workspace_id: activeWorkspace.qv_workspace_id || activeWorkspace.id,
          },
        })
        .then(({ error }) => {
          // The import is not awaited, so its failure is only logged. The link is already stored
          // by then and stays.
          if (error) console.error("Figma sync error:", error);
          else toast.success("Figma comments imported!");
        })
        .catch((err) => console.error("Figma sync error:", err));
      onAdd([
        {
          source_type: "figma",
          source_id: key,
          source_title: name,
          source_preview: "Figma file linked to this project.",
        },
      ]);
      toast.success("Figma file linked!");
      // The field is cleared on success only. After a failure the address stays, ready for another
      // try.
      setUrl("");
      // Works on the latest list, which may have changed during the insert. Taking out a row with
      // the same key first keeps keys unique, as the React keys of the list require.
      setFiles((list) => [
        { figma_file_key: key, figma_file_name: name },
        ...list.filter((f) => f.figma_file_key !== key),
      ]);
    } catch (err) {
      toast.error(`Failed to link: ${messageOf(err)}`);
    } finally {
      setLinking(false);
    }
  };

  // A delete that matches no row is not an error, so the deleted ids are asked for, and an empty
  // answer leads to a second read. One id back: the row leaves the list. None back and the row
  // still found: the delete was refused and the row stays. None back and none found: it was gone
  // already, which counts as success.
  const unlink = async (fileKey: string) => {
    setUnlinking(fileKey);
    const res = await client
      .from("figma_file_links")
      .delete()
      .eq("project_id", projectId)
      .eq("figma_file_key", fileKey)
      .select("id");
    // Nothing deleted: refused (the user may only view the project), or unlinked elsewhere first.
    const left =
      !res.error && !res.data?.length
        ? await client.from("figma_file_links").select("id").eq("project_id", projectId).eq("figma_file_key", fileKey)
        : null;
    setUnlinking(null);
    // The second read is made only after a delete without an error, so at most one of the two
    // errors is set.
    if (res.error || left?.error) {
      toast.error(`Failed to unlink: ${messageOf(res.error ?? left?.error)}`);
      return;
    }
    if (left?.data?.length) {
      toast.error("Failed to unlink: you can't change this project's files");
      return;
    }
    setFiles((list) => list.filter((f) => f.figma_file_key !== fileKey));
    toast.success("Figma file unlinked.");
  };

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-col gap-1">
        <input
          ref={field}
          aria-label="Figma file URL"
          placeholder="Paste Figma file URL…"
          className="rounded-md border bg-transparent px-3 py-2 text-sm"
          value={url}
          onChange={(e) => setUrl(e.target.value)}
          onKeyDown={(e) => {
            // An Enter that isInputMethodKey claims is left alone. Any other may call link even
            // for an invalid address, since link tests canLink itself.
            if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) {
              e.preventDefault();
              void link();
            }
          }}
        />
        {problem && (
          <p role="alert" className="text-xs text-destructive">
            {problem}
          </p>
        )}
      </div>
      {loading ? (
        <p className="text-sm text-muted-foreground">Loading linked files…</p>
      ) : files.length === 0 ? (
        <p className="text-sm text-muted-foreground">No Figma files linked yet.</p>
      ) : (
        <div>
          <h4 className="mb-1 text-xs font-semibold text-muted-foreground">Linked to this project</h4>
          <ul className="flex flex-col gap-1" aria-label="Linked Figma files">
            {files.map((f) => (
              <li key={f.figma_file_key} className="group flex items-center gap-2 rounded-md px-2 py-1 text-sm">
                <span className="min-w-0 flex-1 truncate">{f.figma_file_name || f.figma_file_key}</span>
                <button
                  type="button"
                  aria-label="Unlink Figma file"
                  disabled={unlinking === f.figma_file_key}
                  onClick={() => void unlink(f.figma_file_key)}
                  className="text-muted-foreground"
                >
                  {unlinking === f.figma_file_key ? (
                    <Icon name="progress_activity" size={16} className="animate-spin" />
                  ) : (
                    <>
                      <Icon name="check" size={16} className="group-hover:hidden" />
                      <Icon name="close" size={16} className="hidden group-hover:inline" />
                    </>
                  )}
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      <div className="flex justify-end gap-2">
        <Button variant="ghost" onClick={onCancel}>
          {files.length > 0 ? "Done" : "Cancel"}
        </Button>
        <Button disabled={!canLink} onClick={() => void link()}>
          {linking && <Icon name="progress_activity" size={16} className="animate-spin" />}
          Link Figma
        </Button>
      </div>
    </div>
  );
}
