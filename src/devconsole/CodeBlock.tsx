// A copyable code sample on a dark ground, and the method-and-path line of an endpoint.

import { useEffect, useRef, useState } from "react";
import { Badge } from "@/kit/badge";
import { Icon } from "@/kit/Icon";
import { toast } from "@/kit/toast";

export async function copyText(text: string, done: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    toast.success(done);
    return true;
  } catch {
    toast.error("Couldn't copy to the clipboard");
    return false;
  }
}

export function CodeBlock({
  code,
  language,
  rounding = 8,
}: {
  code: string;
  /** The sample's notation, as a label only. */
  language: string;
  rounding?: number;
}) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const copy = async () => {
    if (!(await copyText(code, "Copied to clipboard"))) return;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 2000);
  };
  return (
    <div className="group relative" data-language={language}>
      <pre
        className="overflow-x-auto bg-zinc-950 p-4 font-mono text-xs leading-relaxed text-zinc-100"
        style={{ borderRadius: rounding }}
      >
        <code>{code}</code>
      </pre>
      <button
        type="button"
        aria-label="Copy code"
        className="absolute top-2 right-2 rounded-md bg-zinc-800 p-1.5 text-zinc-200 opacity-0 transition-opacity group-hover:opacity-100 focus:opacity-100"
        onClick={() => void copy()}
      >
        <Icon name={copied ? "check" : "content_copy"} size={14} />
      </button>
    </div>
  );
}

export function EndpointBadge({ method, path }: { method: string; path: string }) {
  return (
    <div className="flex items-center gap-2">
      <Badge variant={method === "POST" ? "default" : "secondary"}>{method}</Badge>
      <code className="break-all rounded bg-muted px-2 py-1 font-mono text-xs">{path}</code>
    </div>
  );
}
