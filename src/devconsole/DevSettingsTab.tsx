// The console's Settings tab: dev mode with its user id, the gateway card, the
// clean-up of the dev user's chat data (asked for confirmation first), and the
// signed-in account.

import { useState } from "react";
import { Button } from "@/kit/button";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "@/kit/card";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "@/kit/alert-dialog";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
import { Label } from "@/kit/label";
import { Switch } from "@/kit/switch";
import { GatewaySyncCard } from "./GatewaySyncCard";

export interface DevSettingsTabProps {
  devMode: boolean;
  onDevModeChange: (on: boolean) => void;
  devUserId: string;
  onApplyDevUserId: (id: string) => void;
  cleaning: boolean;
  onClear: () => Promise<void>;
  email: string;
  onSignOut: () => void;
}

export function DevSettingsTab({
  devMode,
  onDevModeChange,
  devUserId,
  onApplyDevUserId,
  cleaning,
  onClear,
  email,
  onSignOut,
}: DevSettingsTabProps) {
  const [field, setField] = useState(devUserId);
  const [confirming, setConfirming] = useState(false);

  const confirmClear = async () => {
    await onClear();
    setConfirming(false);
  };

  return (
    <div className="h-full overflow-y-auto">
      <div className="max-w-3xl space-y-6 p-6">
        <h2 className="text-xl font-semibold">Settings</h2>

        <Card>
          <CardHeader>
            <CardTitle className="flex items-center gap-2">
              <Icon name="code" size={18} />
              Dev Mode
            </CardTitle>
            <CardDescription>Bypass JWT auth and use a Quorvane user ID directly</CardDescription>
          </CardHeader>
          <CardContent className="space-y-4">
            <div className="flex items-center gap-3">
              <Switch id="dev-mode" checked={devMode} onCheckedChange={onDevModeChange} />
              <Label htmlFor="dev-mode">Enable Dev Mode</Label>
            </div>
            {devMode && (
              <div className="space-y-1.5">
                <Label htmlFor="dev-user-id">Quorvane User ID</Label>
                <div className="flex gap-2">
                  <Input
                    id="dev-user-id"
                    className="font-mono"
                    placeholder="Enter user ID..."
                    value={field}
                    onChange={(e) => setField(e.target.value)}
                  />
                  <Button size="sm" onClick={() => onApplyDevUserId(field.trim())}>
                    Apply
                  </Button>
                </div>
                {devUserId && (
                  <div className="rounded-md border bg-muted/40 px-3 py-2 text-sm">
                    <span className="text-muted-foreground">Active User ID: </span>
                    <code className="font-mono">{devUserId}</code>
                  </div>
                )}
              </div>
            )}
          </CardContent>
        </Card>

        <GatewaySyncCard />

        <Card className="border-destructive/50">
          <CardHeader>
            <CardTitle className="flex items-center gap-2">
              <Icon name="delete" size={18} />
              Session Cleanup
            </CardTitle>
            <CardDescription>
              Clear all conversation history, messages, entities, and awareness logs for the current dev user
            </CardDescription>
          </CardHeader>
          <CardContent className="space-y-4">
            <div className="rounded-md border border-destructive/40 bg-destructive/5 px-3 py-2 text-sm">
              <strong>Warning:</strong> This will permanently delete all chat data for user:{" "}
              <code className="font-mono">{devUserId}</code>
            </div>
            <Button
              variant="destructive"
              className="w-full"
              disabled={cleaning}
              // Without a user there is nothing to confirm: the action says so at once.
              onClick={() => (devUserId.trim() ? setConfirming(true) : void onClear())}
            >
              <Icon
                name={cleaning ? "progress_activity" : "delete"}
                size={16}
                className={cleaning ? "animate-spin" : ""}
              />
              {cleaning ? "Cleaning..." : "Clear All Session Data"}
            </Button>
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle>Account</CardTitle>
          </CardHeader>
          <CardContent className="flex flex-wrap items-center justify-between gap-2">
            <p className="text-sm">Logged in as: {email}</p>
            <Button variant="destructive" size="sm" onClick={onSignOut}>
              Sign Out
            </Button>
          </CardContent>
        </Card>
      </div>

      <AlertDialog open={confirming} onOpenChange={(open) => !cleaning && setConfirming(open)}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>Clear all session data?</AlertDialogTitle>
            <AlertDialogDescription>
              This permanently deletes the conversations, messages, entities and awareness logs of user{" "}
              {devUserId || "(none)"}. It cannot be undone.
            </AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel disabled={cleaning}>Cancel</AlertDialogCancel>
            <Button variant="destructive" disabled={cleaning} onClick={() => void confirmClear()}>
              {cleaning ? "Cleaning..." : "Delete"}
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
