// The public blog at /blog and /blog/<slug>: published posts only, readable signed
// out. A post's body goes through the editor's own schema (read-only), so only the
// blog's nodes, marks and web addresses are ever rendered.

import { EditorContent, useEditor } from "@tiptap/react";
import { useEffect, useState } from "react";
import { Link, useParams } from "react-router-dom";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit";
import { htmlDocumentTableTooWide } from "@/lib/markdownLimits";
import { type BlogPost, isWebAddress, readPublishedPost, readPublishedPosts } from "./blogData";
import { blogExtensions } from "./blogEditorExtensions";
import { shortDate } from "./blogRules";

/**
 * Shows either the index of posts or one post, chosen by the slug in the route. Both views fetch
 * through useLoad, which moves from loading to ready or failed, and each view returns early for
 * the states that have no content to draw. The value exists only in the ready state, so a view
 * must rule out the other two before TypeScript lets it read the value. Retry starts the same read
 * again from loading.
 */
type Load<T> = { state: "loading" } | { state: "failed" } | { state: "ready"; value: T };

/**
 * The effect depends on key and not on read, because callers pass a new arrow function on every
 * render and depending on it would refetch endlessly. The key must therefore change whenever what
 * read fetches changes.
 */
function useLoad<T>(read: () => Promise<T>, key: string): [Load<T>, () => void] {
  const [load, setLoad] = useState<Load<T>>({ state: "loading" });
  const [tries, setTries] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names what `read` reads
  useEffect(() => {
    let live = true;
    // Drops the previous value at once, so the post of an earlier key isn't left on screen while
    // the next one loads.
    setLoad({ state: "loading" });
    read()
      .then((value) => live && setLoad({ state: "ready", value }))
      .catch(() => live && setLoad({ state: "failed" }));
    // Runs before the next read starts as well as on unmount, so an answer for an earlier slug is
    // ignored even if it arrives last.
    return () => {
      live = false;
    };
  }, [key, tries]);
  return [load, () => setTries((n) => n + 1)];
}

function Failed({ retry }: { retry: () => void }) {
  return (
    <div role="alert" className="space-y-2 py-10 text-center">
      <p>The blog couldn't be loaded.</p>
      <Button variant="outline" onClick={retry}>
        Retry
      </Button>
    </div>
  );
}

function PostBody({ html }: { html: string }) {
  // A table of thousands of columns took the page many seconds to lay out, with the page frozen for
  // every reader: a post holding one past the widest row shows its cells' text in order instead.
  const tables = !htmlDocumentTableTooWide(html);
  // The editor is rebuilt when html changes; tables is derived from html alone, so that one
  // dependency covers both. With immediatelyRender off, the editor is created after the first
  // render instead of during it.
  const editor = useEditor(
    { extensions: blogExtensions(undefined, { tables }), content: html, editable: false, immediatelyRender: false },
    [html],
  );
  return <EditorContent editor={editor} className="qv-rich-text prose-sm text-[16px] leading-7" />;
}

function PostView({ slug }: { slug: string }) {
  const [load, retry] = useLoad(() => readPublishedPost(slug, supabase), slug);
  if (load.state === "loading") return <p className="py-10 text-center text-muted-foreground">Loading…</p>;
  if (load.state === "failed") return <Failed retry={retry} />;
  const post = load.value;
  // A read that succeeds with no post lands here, apart from the failed state, so the reader gets
  // a link back to the index and no retry button.
  if (!post)
    return (
      <div className="py-10 text-center">
        <p>This post doesn't exist.</p>
        <Link to="/blog" className="underline">
          All posts
        </Link>
      </div>
    );
  // The cover is drawn only when isWebAddress accepts its address. Missing parts are filtered out
  // before joining, so a post with an author and a date but no category shows one separator, not
  // two.
  return (
    <article className="space-y-4">
      <Link to="/blog" className="text-sm text-muted-foreground underline">
        All posts
      </Link>
      {post.cover_image_url && isWebAddress(post.cover_image_url) ? (
        <img src={post.cover_image_url} alt="" className="max-h-96 w-full rounded-xl object-cover" />
      ) : null}
      <h1 className="text-3xl font-bold">{post.title}</h1>
      <p className="text-sm text-muted-foreground">
        {[post.blog_authors?.name, post.blog_categories?.name, shortDate(post.published_at)]
          .filter(Boolean)
          .join(" · ")}
      </p>
      <PostBody html={post.content} />
    </article>
  );
}

/**
 * The fixed key means one read per mount, repeated only through retry.
 */
function PostIndex() {
  const [load, retry] = useLoad(() => readPublishedPosts(supabase), "all");
  if (load.state === "loading") return <p className="py-10 text-center text-muted-foreground">Loading…</p>;
  if (load.state === "failed") return <Failed retry={retry} />;
  if (load.value.length === 0) return <p className="py-10 text-center text-muted-foreground">No posts yet.</p>;
  return (
    <ul className="space-y-6">
      {load.value.map((p: BlogPost) => (
        <li key={p.id} data-testid="public-post">
          <Link to={`/blog/${encodeURIComponent(p.slug)}`} className="block space-y-1">
            <h2 className="text-xl font-semibold hover:underline">{p.title}</h2>
            {p.excerpt ? <p className="text-muted-foreground">{p.excerpt}</p> : null}
            <p className="text-xs text-muted-foreground">{shortDate(p.published_at)}</p>
          </Link>
        </li>
      ))}
    </ul>
  );
}

export function BlogPublicPage() {
  const { slug } = useParams();
  return (
    <div className="mx-auto min-h-screen max-w-3xl px-6 py-10">
      <header className="mb-8">
        <Link to="/blog" className="text-lg font-semibold">
          Quorvane Blog
        </Link>
      </header>
      {slug ? <PostView slug={slug} /> : <PostIndex />}
    </div>
  );
}
