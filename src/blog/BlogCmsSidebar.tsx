// The blog manager's section switcher.

import {
  Badge,
  Icon,
  Sidebar,
  SidebarContent,
  SidebarGroup,
  SidebarGroupContent,
  SidebarGroupLabel,
  SidebarHeader,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  useSidebar,
} from "@/kit";
import { draftBadge } from "./blogRules";

/**
 * These keys are also what the page compares to choose a manager; its last branch shows the
 * authors, so a new key needs a branch of its own there.
 */
export type CmsSection = "posts" | "categories" | "authors";

/**
 * The menu follows the order of this list.
 */
export const cmsSections: { key: CmsSection; label: string; icon: string }[] = [
  { key: "posts", label: "Blog Posts", icon: "article" },
  { key: "categories", label: "Categories", icon: "category" },
  { key: "authors", label: "Authors", icon: "manage_accounts" },
];

export function BlogCmsSidebar({
  active,
  onChange,
  drafts = 0,
}: {
  active: CmsSection;
  /**
   * Reports a choice only. The highlight comes from `active`, so it stays where it was when the
   * page declines the change because of unsaved work.
   */
  onChange: (section: CmsSection) => void;
  drafts?: number;
}) {
  // Reads the state of the surrounding `SidebarProvider`, so this component has to be rendered
  // inside one.
  const { state, isMobile, setOpenMobile } = useSidebar();
  // Collapsed, the menu shows icons alone; the tooltip and `aria-label` then still carry each
  // section's name.
  const collapsed = state === "collapsed";
  // A falsy badge draws nothing. Otherwise it appears only beside the posts entry, and only while
  // the sidebar is expanded.
  const badge = draftBadge(drafts);
  return (
    <Sidebar collapsible="icon">
      <SidebarHeader>
        {!collapsed ? (
          <div className="px-2 py-1">
            <div className="font-semibold">Blog CMS</div>
            <div className="text-xs text-muted-foreground">Quorvane content</div>
          </div>
        ) : null}
      </SidebarHeader>
      <SidebarContent>
        <SidebarGroup>
          {!collapsed ? <SidebarGroupLabel>Content</SidebarGroupLabel> : null}
          <SidebarGroupContent>
            <SidebarMenu>
              {cmsSections.map((s) => (
                <SidebarMenuItem key={s.key}>
                  <SidebarMenuButton
                    isActive={active === s.key}
                    tooltip={s.label}
                    aria-label={s.label}
                    onClick={() => {
                      // On a phone the sheet would go on covering the section just chosen.
                      if (isMobile) setOpenMobile(false);
                      // Runs after the sheet is closed, so on a phone the sheet is gone even if
                      // the operator then declines to leave the editor.
                      onChange(s.key);
                    }}
                  >
                    <Icon name={s.icon} size={18} filled={active === s.key} />
                    {!collapsed ? <span className="flex-1 text-left">{s.label}</span> : null}
                    {!collapsed && s.key === "posts" && badge ? <Badge variant="outline">{badge}</Badge> : null}
                  </SidebarMenuButton>
                </SidebarMenuItem>
              ))}
            </SidebarMenu>
          </SidebarGroupContent>
        </SidebarGroup>
      </SidebarContent>
    </Sidebar>
  );
}
