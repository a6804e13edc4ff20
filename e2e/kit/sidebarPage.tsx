// The sidebar family on its own page (`?sidebar=<collapsible>`), so that its fixed panel does not cover the kit.
import {
  Icon,
  Sidebar,
  SidebarContent,
  SidebarGroup,
  SidebarGroupLabel,
  SidebarInset,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  SidebarProvider,
  SidebarTrigger,
  Table,
  TableBody,
  TableHead,
  TableHeader,
  TableRow,
} from "@/kit";

/**
 * Holds no state: `collapsible` passes straight to `Sidebar`, and one provider encloses both the
 * panel and the inset with its trigger, so the two can share whatever the provider keeps. Moving
 * the trigger outside would cut that link.
 */
export function SidebarPage({ collapsible }: { collapsible: "offcanvas" | "icon" | "none" }) {
  // Only index 0, Articles, is marked active, giving one active entry beside two inactive ones.
  // Names double as React keys, so they must stay unique. The table has headers but no rows, to
  // show its empty form.
  return (
    <SidebarProvider>
      <Sidebar collapsible={collapsible} data-tour="cms-nav">
        <SidebarContent>
          <SidebarGroup>
            <SidebarGroupLabel>Content</SidebarGroupLabel>
            <SidebarMenu>
              {["Articles", "Authors", "Categories"].map((name, index) => (
                <SidebarMenuItem key={name}>
                  <SidebarMenuButton isActive={index === 0} tooltip={name}>
                    <Icon name="article" size={16} />
                    <span>{name}</span>
                  </SidebarMenuButton>
                </SidebarMenuItem>
              ))}
            </SidebarMenu>
          </SidebarGroup>
        </SidebarContent>
      </Sidebar>
      <SidebarInset>
        <SidebarTrigger />
        <h1>Sidebar</h1>
        <Table aria-label="Empty">
          <TableHeader>
            <TableRow>
              <TableHead>Title</TableHead>
            </TableRow>
          </TableHeader>
          <TableBody />
        </Table>
      </SidebarInset>
    </SidebarProvider>
  );
}
