// The blog manager at /cms: its own sign-in, the operator check, then posts,
// categories and authors. Nothing of the blog is read before `is_admin` says yes.

import { useRef, useState } from "react";
import {
  FullScreenSpinner,
  InternalSignInCard,
  NotAuthorized,
  useInternalAuth,
  useIsAdmin,
} from "@/admin/internalAuth";
import { Button, Icon, SidebarInset, SidebarProvider, SidebarTrigger } from "@/kit";
import { BlogAuthorManager } from "./BlogAuthorManager";
import { BlogCategoryManager } from "./BlogCategoryManager";
import { BlogCmsSidebar, type CmsSection } from "./BlogCmsSidebar";
import type { BlogPost } from "./blogData";
import { BlogPostEditor, UNSAVED_QUESTION } from "./BlogPostEditor";
import { BlogPostList } from "./BlogPostList";

/**
 * `post: null` means a new post, which differs from a closed editor. Because `post` exists only on
 * the open variant, code has to test `open` before it can read the post.
 */
type EditorState = { open: false } | { open: true; post: BlogPost | null };

export function BlogCmsPage() {
  const auth = useInternalAuth();
  // Has three values: null while the answer is not known yet, then true or false. Treating null as
  // false would show the refusal screen to an operator while the check is still running.
  const isAdmin = useIsAdmin(auth.isAuthenticated, auth.user?.id ?? null);
  const [section, setSection] = useState<CmsSection>("posts");
  const [editor, setEditor] = useState<EditorState>({ open: false });
  // A counter whose value means nothing by itself; a new number tells the post list that its rows
  // may be out of date.
  const [refresh, setRefresh] = useState(0);
  // Reported by the post list and shown by the sidebar. It is kept here because the list is
  // unmounted while another section or the editor is open, and the badge should keep its number.
  const [drafts, setDrafts] = useState(0);
  // A ref, because the value is only read when a section is chosen and a change needs no new
  // render.
  const editorDirty = useRef(false);

  // These gates run in order, and the hooks stay above them because React needs the same hooks on
  // each render. The managers mount only after the last gate, so their reads cannot start earlier.
  if (auth.loading) return <FullScreenSpinner label="Loading…" />;
  if (!auth.isAuthenticated || !auth.user) return <InternalSignInCard onSignIn={auth.signIn} onSignUp={auth.signUp} />;
  if (isAdmin === null) return <FullScreenSpinner label="Loading…" />;
  if (!isAdmin) return <NotAuthorized onSignOut={() => void auth.signOut()} />;

  // Also runs after a save, while the editor stays open. `editor` is left alone then, so a new
  // post keeps the key "new" after its first save and the editor is not remounted.
  const bump = () => setRefresh((n) => n + 1);
  return (
    <SidebarProvider>
      <BlogCmsSidebar
        active={section}
        drafts={drafts}
        onChange={(s) => {
          // Choosing a section closes the editor, even when it is the section already active, so
          // unsaved work is asked about first. Declining leaves the section and the editor as they
          // were.
          if (editor.open && editorDirty.current && !window.confirm(UNSAVED_QUESTION)) return;
          // Cleared along with closing, so the next choice does not ask about an editor that is
          // gone.
          editorDirty.current = false;
          setSection(s);
          setEditor({ open: false });
        }}
      />
      <SidebarInset className="flex h-screen min-w-0 flex-1 flex-col">
        <header className="flex h-12 shrink-0 items-center gap-2 border-b px-4">
          {/* On a phone the sidebar is a sheet that only this button opens. */}
          <SidebarTrigger className="md:hidden" aria-label="Open navigation">
            <Icon name="view_sidebar" size={18} />
          </SidebarTrigger>
          <span className="font-semibold">Blog CMS</span>
          {editor.open ? (
            <>
              <Icon name="chevron_right" size={16} className="text-muted-foreground" />
              <span className="truncate">{editor.post?.title ?? "New Post"}</span>
            </>
          ) : null}
          <span className="ml-auto text-sm text-muted-foreground">{auth.user.email}</span>
          <Button variant="ghost" size="icon" aria-label="Sign out" onClick={() => void auth.signOut()}>
            <Icon name="logout" size={18} />
          </Button>
        </header>
        <main className="min-h-0 flex-1 overflow-y-auto">
          {editor.open ? (
            <BlogPostEditor
              key={editor.post?.id ?? "new"}
              post={editor.post}
              onDirtyChange={(dirty) => {
                editorDirty.current = dirty;
              }}
              onBack={() => {
                // No question here: the editor has already asked, or the post was deleted.
                editorDirty.current = false;
                setEditor({ open: false });
                bump();
              }}
              onSaved={bump}
            />
          ) : section === "posts" ? (
            <BlogPostList
              refresh={refresh}
              onDrafts={setDrafts}
              onNew={() => setEditor({ open: true, post: null })}
              onEdit={(post) => setEditor({ open: true, post })}
            />
          ) : section === "categories" ? (
            <BlogCategoryManager />
          ) : (
            <BlogAuthorManager />
          )}
        </main>
      </SidebarInset>
    </SidebarProvider>
  );
}
