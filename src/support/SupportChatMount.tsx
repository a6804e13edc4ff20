// Keeps the support chat in the workspace frame: opened by the window event "qv:open-support-chat",
// closed on navigation. The panel draws nothing while closed, so its code is loaded at its first
// opening and the panel stays mounted from then on.

import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import { loadScreenCode } from "@/app/lazyScreen";

const SupportChatPanel = lazy(async () => ({
  default: (await loadScreenCode(() => import("./SupportChatPanel"))).SupportChatPanel,
}));

export function SupportChatMount() {
  const [open, setOpen] = useState(false);
  const opened = useRef(false);
  if (open) opened.current = true;
  const { pathname } = useLocation();
  useEffect(() => {
    const onOpen = () => setOpen(true);
    window.addEventListener("qv:open-support-chat", onOpen);
    return () => window.removeEventListener("qv:open-support-chat", onOpen);
  }, []);
  const path = useRef(pathname);
  useEffect(() => {
    if (path.current !== pathname) setOpen(false);
    path.current = pathname;
  }, [pathname]);
  if (!opened.current) return null;
  return (
    <Suspense fallback={null}>
      <SupportChatPanel open={open} onOpenChange={setOpen} />
    </Suspense>
  );
}
