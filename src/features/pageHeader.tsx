// Lets the screen inside the workspace frame set the frame's header title or a
// back action. Screens clear what they set in the clean-up of the same effect.

import { createContext, type ReactNode, useContext, useMemo, useState } from "react";

export interface PageHeaderBack {
  onClick(): void;
}

export interface PageHeaderContextValue {
  title: string | null;
  setTitle(title: string | null): void;
  back: PageHeaderBack | null;
  setBack(back: PageHeaderBack | null): void;
}

const noop = () => {};
const outside: PageHeaderContextValue = { title: null, setTitle: noop, back: null, setBack: noop };

export const PageHeaderContext = createContext<PageHeaderContextValue>(outside);

export function PageHeaderProvider({ children }: { children: ReactNode }) {
  const [title, setTitle] = useState<string | null>(null);
  const [back, setBackState] = useState<PageHeaderBack | null>(null);
  // A back record holds a function: store it as a value, never call it as an updater.
  const setters = useMemo(() => ({ setTitle, setBack: (b: PageHeaderBack | null) => setBackState(() => b) }), []);
  const value = useMemo(() => ({ title, back, ...setters }), [title, back, setters]);
  return <PageHeaderContext.Provider value={value}>{children}</PageHeaderContext.Provider>;
}

export function usePageHeader(): PageHeaderContextValue {
  return useContext(PageHeaderContext);
}
