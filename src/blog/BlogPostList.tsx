// Every blog post, drafts too, with search, and the way into the editor.

import { useEffect, useMemo, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import {
  Badge,
  Button,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  Icon,
  Input,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeader,
  TableRow,
  toast,
} from "@/kit";
import { cn } from "@/lib/utils";
import { type BlogPost, deleteBlogRow, readPosts } from "./blogData";
import { capitalise, filterPosts, pillarShort, postCountLine, shortDate } from "./blogRules";

/**
 * Reads the posts into state through readPosts and shows them as a table narrowed by the search
 * text. The read runs on mount and again when the client, the parent's refresh number or the local
 * reloads counter changes, so a change signalled by the parent and a delete made here both take
 * the same path. Searching sends no request, since filterPosts works on the rows already held.
 * Choosing a row hands the whole post to onEdit, while a delete goes through remove, which asks
 * for a fresh read instead of editing the list in place.
 */
export interface BlogPostListProps {
  onEdit: (post: BlogPost) => void;
  onNew: () => void;
  refresh: number;
  onDrafts?: (count: number) => void;
  client?: typeof supabase;
}

/**
 * The empty last heading sits over the row's action menu; being falsy, it takes the key "actions"
 * where the headings are mapped. The length also sets the placeholder cells and the colSpan of the
 * empty message, so a heading added here needs a matching cell in the post row.
 */
const COLUMNS = ["Title", "Status", "Category", "Pillar", "Author", "Published", "Created", ""];

export function BlogPostList({ onEdit, onNew, refresh, onDrafts, client = supabase }: BlogPostListProps) {
  const [posts, setPosts] = useState<BlogPost[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState("");
  const [reloads, setReloads] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the counters only ask for a fresh read
  useEffect(() => {
    // Belongs to this run of the effect alone. Cleanup clears it, so a slow answer to an earlier
    // read can't overwrite the rows of a later one or report to the parent after unmount.
    let live = true;
    // The rows already held stay in place during a re-read; the placeholder rows need both loading
    // and an empty list, so a reload after a delete doesn't blank the table.
    setLoading(true);
    void readPosts(client)
      .then((rows) => {
        if (!live) return;
        setPosts(rows);
        // Any status other than "published" counts as a draft: rows of published, draft and draft
        // report 2. The count covers all rows read, whatever the search box holds.
        onDrafts?.(rows.filter((p) => p.status !== "published").length);
      })
      .catch(() => {
        if (live) toast.error("Failed to load posts");
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [client, refresh, reloads]);

  const shown = useMemo(() => filterPosts(posts, search), [posts, search]);

  // Nothing is sent unless the user confirms. A failed delete returns early, leaving the list as
  // it was and asking for no reload.
  const remove = async (post: BlogPost) => {
    if (!window.confirm("Delete this post?")) return;
    try {
      await deleteBlogRow("blog_posts", post.id, client);
    } catch {
      toast.error("Delete failed");
      return;
    }
    toast.success("Post deleted");
    // Changing the counter is what re-runs the effect, which also refreshes the parent's draft
    // count.
    setReloads((n) => n + 1);
  };

  // The menu's cell stops click propagation because the whole row is clickable: without that,
  // opening the menu or picking Delete would also reach the row and call onEdit.
  return (
    <div className="space-y-4 p-6">
      <div className="flex items-center justify-between">
        <div>
          <h1 className="text-xl font-semibold">Blog Posts</h1>
          <p className="text-sm text-muted-foreground">{postCountLine(posts)}</p>
        </div>
        <Button onClick={onNew}>
          <Icon name="add" size={16} />
          New Post
        </Button>
      </div>
      <Input
        placeholder="Search posts…"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        className="max-w-sm"
      />
      <Table>
        <TableHeader>
          <TableRow>
            {COLUMNS.map((c) => (
              <TableHead key={c || "actions"}>{c}</TableHead>
            ))}
          </TableRow>
        </TableHeader>
        <TableBody>
          {loading && posts.length === 0 ? (
            [0, 1, 2, 3].map((r) => (
              <TableRow key={r}>
                {COLUMNS.map((c) => (
                  <TableCell key={c || "actions"}>
                    <div className="h-4 w-full animate-pulse rounded bg-muted" />
                  </TableCell>
                ))}
              </TableRow>
            ))
          ) : shown.length === 0 ? (
            <TableRow>
              <TableCell colSpan={COLUMNS.length} className="py-8 text-center text-muted-foreground">
                {posts.length === 0 ? "No posts yet. Create your first post." : "No posts match your search."}
              </TableCell>
            </TableRow>
          ) : (
            shown.map((p) => (
              <TableRow key={p.id} className="cursor-pointer" data-testid="blog-post-row" onClick={() => onEdit(p)}>
                <TableCell>
                  <div className="font-medium">{p.title}</div>
                  {p.excerpt ? (
                    <div className="max-w-xs truncate text-xs text-muted-foreground">{p.excerpt}</div>
                  ) : null}
                </TableCell>
                <TableCell>
                  <Badge
                    className={cn(
                      p.status === "published" ? "bg-green-500/15 text-green-600" : "bg-amber-500/15 text-amber-600",
                    )}
                  >
                    {p.status}
                  </Badge>
                </TableCell>
                <TableCell>
                  {p.blog_categories?.name ? <Badge variant="outline">{p.blog_categories.name}</Badge> : "—"}
                </TableCell>
                <TableCell>
                  <span className="flex items-center gap-1">
                    {pillarShort(p.target_pillar)}
                    {p.is_comparison ? <Badge variant="outline">vs</Badge> : null}
                    {p.funnel_stage ? <Badge variant="outline">{capitalise(p.funnel_stage)}</Badge> : null}
                  </span>
                </TableCell>
                <TableCell>{p.blog_authors?.name ?? "—"}</TableCell>
                <TableCell>{shortDate(p.published_at)}</TableCell>
                <TableCell>{shortDate(p.created_at)}</TableCell>
                <TableCell onClick={(e) => e.stopPropagation()}>
                  <DropdownMenu>
                    <DropdownMenuTrigger asChild>
                      <Button variant="ghost" size="icon" aria-label="Post actions">
                        <Icon name="more_vert" size={16} />
                      </Button>
                    </DropdownMenuTrigger>
                    <DropdownMenuContent align="end">
                      <DropdownMenuItem onSelect={() => onEdit(p)}>
                        <Icon name="edit" size={16} />
                        Edit
                      </DropdownMenuItem>
                      <DropdownMenuItem className="text-destructive" onSelect={() => void remove(p)}>
                        <Icon name="delete" size={16} />
                        Delete
                      </DropdownMenuItem>
                    </DropdownMenuContent>
                  </DropdownMenu>
                </TableCell>
              </TableRow>
            ))
          )}
        </TableBody>
      </Table>
    </div>
  );
}
