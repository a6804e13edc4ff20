// Plain pages of the route table.

import { Link } from "react-router-dom";

/**
 * Needs a router around it, because Link reads the router's context; following the link changes
 * the address without reloading the page.
 */
export function NotFoundPage() {
  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-3 p-8 text-center">
      <h1 className="text-2xl font-semibold">Page not found</h1>
      <p className="text-muted-foreground">The page you are looking for does not exist.</p>
      <Link to="/" className="underline underline-offset-4">
        Go to Quorvane
      </Link>
    </main>
  );
}
