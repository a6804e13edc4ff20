// The Settings tab's gateway card: a gateway token held in memory for this page
// only (never stored; gone after a reload), a connection test and a schema
// discovery through the backend's `gtw-sync` function.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Badge } from "@/kit/badge";
import { Button } from "@/kit/button";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "@/kit/card";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
import { Label } from "@/kit/label";
import { titledToast } from "@/kit/toast";
import { functionFailure } from "@/lib/functionFailure";
import { Alert, AlertDescription } from "@/admin/internalAuth";

interface TestResult {
  success: boolean;
  message: string;
  details?: unknown;
}

async function callGateway(client: SupabaseClient, operation: string, token: string): Promise<unknown> {
  const { data, error } = await client.functions.invoke("gtw-sync", {
    body: { operation },
    ...(token ? { headers: { "x-gtw-token": token } } : {}),
  });
  if (error) {
    // A refusal carries the function's own reason ("Invalid gateway token", "Team members only"): say that.
    throw new Error((await functionFailure(error)).text);
  }
  return data;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function GatewaySyncCard({ client = supabase as SupabaseClient }: { client?: SupabaseClient }) {
  const [token, setToken] = useState("");
  const [field, setField] = useState("");
  const [showToken, setShowToken] = useState(false);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<TestResult | null>(null);

  const save = () => {
    setToken(field);
    titledToast({ title: "Token Saved", description: "GTW token stored locally for development." });
  };
  const clear = () => {
    setToken("");
    setField("");
    setResult(null);
    titledToast({ title: "Token Cleared", description: "GTW token has been removed." });
  };

  const test = async () => {
    setBusy(true);
    setResult(null);
    try {
      const reply = await callGateway(client, "ping", token);
      setResult({ success: true, message: "Gateway connection successful!", details: reply });
      titledToast({ title: "✅ Connection Successful", description: "Gateway sync is ready to push data." });
    } catch (err) {
      console.error("Gateway test failed:", err);
      setResult({ success: false, message: `Connection failed: ${errorText(err)}` });
      titledToast({
        title: "Connection Failed",
        description: "Could not connect to gateway. Check token and try again.",
        variant: "destructive",
      });
    } finally {
      setBusy(false);
    }
  };

  const discover = async () => {
    setBusy(true);
    try {
      const reply = (await callGateway(client, "discover_schema", token)) as {
        schema?: unknown;
        table_count?: unknown;
      } | null;
      console.log("Quorvane Schema:", reply?.schema);
      titledToast({
        title: "Schema Discovered",
        description: `Found ${reply?.table_count ?? 0} tables. Check console for details.`,
      });
    } catch (err) {
      console.error("Schema discovery failed:", err);
      titledToast({ title: "Discovery Failed", description: errorText(err), variant: "destructive" });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <Icon name="arrow_outward" size={18} />
          Gateway Sync (Push to Quorvane)
        </CardTitle>
        <CardDescription>Configure token for pushing data back to Quorvane production database</CardDescription>
      </CardHeader>
      <CardContent className="space-y-4">
        <Alert>
          <Icon name="database" size={16} />
          <AlertDescription>
            Gateway sync enables <strong>bi-directional sync</strong> - push brief updates, scope decisions, and task
            completions back to Quorvane.
          </AlertDescription>
        </Alert>
        <div className="space-y-1.5">
          <Label htmlFor="gtw-token">GTW API Token</Label>
          <div className="flex gap-2">
            <div className="relative flex-1">
              <Input
                id="gtw-token"
                type={showToken ? "text" : "password"}
                autoComplete="off"
                className="pr-10 font-mono"
                placeholder="Enter your gateway token..."
                value={field}
                onChange={(e) => setField(e.target.value)}
              />
              <button
                type="button"
                className="absolute top-1/2 right-2 -translate-y-1/2 text-muted-foreground"
                aria-label={showToken ? "Hide token" : "Show token"}
                onClick={() => setShowToken((v) => !v)}
              >
                <Icon name={showToken ? "visibility_off" : "visibility"} size={16} />
              </button>
            </div>
            <Button size="sm" onClick={save} disabled={!field}>
              <Icon name="key" size={14} />
              Save
            </Button>
          </div>
        </div>
        {token && (
          <div className="flex items-center gap-2">
            <Badge className="bg-emerald-600 text-white">Token Configured</Badge>
            <Button variant="ghost" size="sm" onClick={clear}>
              Clear
            </Button>
          </div>
        )}
        <div className="flex flex-wrap gap-2">
          <Button variant="outline" size="sm" onClick={() => void test()} disabled={busy}>
            <Icon name={busy ? "progress_activity" : "refresh"} size={14} className={busy ? "animate-spin" : ""} />
            Test Connection
          </Button>
          <Button variant="outline" size="sm" onClick={() => void discover()} disabled={busy}>
            <Icon name="database" size={14} />
            Discover Schema
          </Button>
        </div>
        {result && (
          <Alert variant={result.success ? "default" : "destructive"}>
            <Icon name={result.success ? "check_circle" : "warning"} size={16} />
            <AlertDescription>
              <p>{result.message}</p>
              {result.details !== undefined && (
                <pre className="mt-2 max-h-48 overflow-auto text-xs">{JSON.stringify(result.details, null, 2)}</pre>
              )}
            </AlertDescription>
          </Alert>
        )}
        <p className="text-xs text-muted-foreground">
          For full documentation on push operations, see <code>docs/GATEWAY_SYNC_GUIDE.md</code>
        </p>
      </CardContent>
    </Card>
  );
}
