// The workspace's scope alerts at /workspace/<slug>/scope, one open at
// /workspace/<slug>/scope/<alert id>; the header's back action returns to the list.

import { useEffect } from "react";
import { useNavigate, useParams } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { useWorkspaceRole } from "@/auth/useWorkspaceRole";
import { usePageHeader } from "@/features/pageHeader";
import { ScopeWorkspace } from "./ScopeWorkspace";

export function ScopePage() {
  const { slug, alertId } = useParams();
  const navigate = useNavigate();
  const { activeWorkspace } = useAuth();
  const { isViewer } = useWorkspaceRole();
  const { setBack } = usePageHeader();
  // The workspace the address names; the active one only where the route has none.
  const base = `/workspace/${slug ?? activeWorkspace?.slug ?? ""}/scope`;

  useEffect(() => {
    if (!alertId) {
      setBack(null);
      return;
    }
    setBack({ onClick: () => navigate(base) });
    return () => setBack(null);
  }, [alertId, base, navigate, setBack]);

  return (
    <div className="mx-auto h-full w-full max-w-4xl overflow-auto">
      <ScopeWorkspace
        alertId={alertId ?? null}
        readOnly={isViewer}
        onOpenAlert={(id) => navigate(`${base}/${id}`)}
        onCloseAlert={() => navigate(base)}
      />
    </div>
  );
}
