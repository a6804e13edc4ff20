// What a data hook under test is drawn inside: a query cache of its own that does not retry (a
// failed read shows at once) and the signed-in user with a workspace open.
import type { User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";

export function signedInWrapper(userId: string, workspace: Workspace) {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const value = { user: { id: userId } as User, activeWorkspace: workspace } as AuthContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    </QueryClientProvider>
  );
  return { queryClient, wrapper };
}
