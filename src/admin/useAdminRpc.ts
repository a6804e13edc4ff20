// The one way the admin panels read the backend: an RPC by name with named
// arguments, called again when the name or the arguments' JSON text changes.
// A refused or failed call answers null data and its error (logged with the
// tag "[admin:<name>]"); `retry` asks again.

import { useCallback, useEffect, useState } from "react";
import { supabase } from "@/integrations/supabase/client";

export interface AdminRpcState<T> {
  data: T | null;
  loading: boolean;
  error: string | null;
  retry: () => void;
}

export function useAdminRpc<T = unknown>(
  name: string,
  args?: Record<string, unknown>,
  client = supabase,
): AdminRpcState<T> {
  const key = JSON.stringify(args ?? {});
  const [state, setState] = useState<{ data: T | null; loading: boolean; error: string | null }>({
    data: null,
    loading: true,
    error: null,
  });
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the arguments are compared by their JSON text
  useEffect(() => {
    let current = true;
    setState((s) => ({ ...s, loading: true }));
    void Promise.resolve(client.rpc(name, JSON.parse(key)))
      .then(({ data, error }) => {
        if (!current) return;
        if (error) console.error(`[admin:${name}]`, error);
        setState({
          data: (data as T) ?? null,
          loading: false,
          error: error ? error.message || "Request failed" : null,
        });
      })
      .catch((err: Error) => {
        if (!current) return;
        console.error(`[admin:${name}]`, err);
        setState({ data: null, loading: false, error: err.message || "Request failed" });
      });
    return () => {
      current = false;
    };
  }, [name, key, attempt, client]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { ...state, retry };
}
