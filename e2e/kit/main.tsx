// A test-only page that renders the kit's controls for the browser test.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { SidebarPage } from "./sidebarPage";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
  AppToaster,
  Badge,
  Button,
  Calendar,
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
  Checkbox,
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSub,
  ContextMenuSubContent,
  ContextMenuSubTrigger,
  ContextMenuTrigger,
  CtaButton,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
  DotMatrixLoader,
  DotMatrixWaveLoader,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
  Icon,
  Input,
  Label,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Separator,
  SettingsPageHeader,
  SettingsRow,
  SettingsSection,
  Switch,
  TabStrip,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeader,
  TableRow,
  Textarea,
  TitledToaster,
  Tooltip,
  TooltipContent,
  TooltipProvider,
  TooltipTrigger,
  ZoomLogo,
  titledToast,
  toast,
} from "../../src/kit";
import "./kit.css";

/**
 * Both tab strips read this one list, and the keys are what `tab` and `tab2` hold, so renaming a
 * key means changing the initial state below as well. The entries differ on purpose in their
 * optional fields: the first has a plain count, the second an urgent count with `badge`, the third
 * neither, which puts three shapes of tab on the page. Living at module level, the array keeps the
 * same identity across renders.
 */
const TABS = [
  { key: "all", label: "All", icon: "checklist", count: 12 },
  { key: "today", label: "Today", icon: "calendar_today", urgentCount: 3, badge: true },
  { key: "done", label: "Done", icon: "task_alt" },
];

/**
 * Controls write their outcome into the state below, and the page prints part of it as plain text
 * under the test ids `tab-choice`, `picked` and `undone`. A browser test can thus click a control
 * and read the result there without looking inside the component. Changing one of those ids or the
 * strings passed to the setters changes what such a test sees. Nothing is stored outside the
 * component, so a reload brings back the starting values.
 */
function KitPage() {
  // Must start as a key of `TABS`; the type is only `string`, so the compiler will not catch a
  // mismatch.
  const [tab, setTab] = useState("all");
  // Kept apart from `tab` so that the two strips move independently. `tab-choice` joins both with
  // a space: it reads "all today" at first, and "done today" once the first strip reports `done`.
  const [tab2, setTab2] = useState("today");
  // The trigger opens the dialog through `onOpenChange`, while Cancel calls the setter itself. The
  // dialog also holds a button that raises a toast without closing it, so a toast's Undo can be
  // tried while the dialog is still open.
  const [dialogOpen, setDialogOpen] = useState(false);
  // Starts on, so the first click on the switch turns it off.
  const [notify, setNotify] = useState(true);
  // Stays a strict boolean: the handler stores `v === true`, so a value such as an indeterminate
  // state would be kept as unticked.
  const [agree, setAgree] = useState(false);
  // `undefined` means no day is chosen. The calendar is handed the same month on every render,
  // whatever today's date is; months count from zero in `Date`, so `new Date(2026, 5, 1)` is 1
  // June 2026 in local time.
  const [day, setDay] = useState<Date | undefined>(undefined);
  // One value feeds two selects, the one in the form and the one in the menu-opened dialog, so a
  // choice in either shows in the other. Items store the lower-cased label: picking "Banana"
  // stores `banana`. The dialog offers only the first two fruits, so `cherry` can be set from the
  // form alone.
  const [fruit, setFruit] = useState("");
  // Holds the latest choice from the dropdown, its submenus, the menu inside the dialog and the
  // context menu; each choice overwrites the one before. Most items write a short id, but the
  // folder items write their label: the list runs from `Folder 1` (i = 0) to `Folder 40` (i = 39),
  // long enough to try a submenu with many entries. The Details item leaves this value alone and
  // opens a dialog instead.
  const [picked, setPicked] = useState("nothing");
  // A counter rather than a flag, so that repeated undos can be told apart. Both Undo actions use
  // the updater form because a toast, set to last 60,000 ms, can outlive the render that created
  // its callback. With two toasts raised in the same render, `undone + 1` would write 1 twice,
  // whereas `n + 1` gives 1 and then 2.
  const [undone, setUndone] = useState(0);
  // This dialog has no trigger of its own: the Details menu item sets the flag, and `onOpenChange`
  // takes it back down. It sits beside the dropdown rather than inside its content, so it does not
  // depend on the menu's content staying mounted after the choice. Its own select and menu
  // exercise popups opened from within a dialog.
  const [menuDialog, setMenuDialog] = useState(false);

  // The tour card and the toasters are siblings of `main`, outside its centred column. The card
  // sets `pointerEvents: "auto"` inline because `pointer-events` is inherited in CSS: if an
  // overlay turns it off on an ancestor, the card still takes clicks.
  return (
    <TooltipProvider>
      <main className="mx-auto flex max-w-5xl flex-col gap-8 p-8">
        <SettingsPageHeader
          title="Kit"
          description="Every control of the application's kit"
          action={<Button size="sm">Action</Button>}
        />
        <div data-testid="sections">
          <SettingsSection title="Buttons" dataTour="kit-buttons">
            <div className="flex flex-wrap items-center gap-3">
              <Button>Default</Button>
              <Button variant="destructive">Destructive</Button>
              <Button variant="outline" size="sm">
                Outline
              </Button>
              <Button variant="secondary">Secondary</Button>
              <Button variant="ghost">Ghost</Button>
              <Button variant="ghost" size="icon" aria-label="Settings">
                <Icon name="settings" />
              </Button>
              <Badge>Default</Badge>
              <Badge variant="outline">Outline</Badge>
              <CtaButton accent="notes" icon="add">
                New note
              </CtaButton>
              <CtaButton accent="calendar" variant="glossy" motion="flip" icon="event">
                New event
              </CtaButton>
              <CtaButton accent="project">No chip</CtaButton>
              <ZoomLogo size={18} />
            </div>
          </SettingsSection>
          <SettingsSection title="Form">
            <SettingsRow
              icon={<Icon name="notifications" size={18} />}
              label="Notifications"
              description="Desktop alerts for meetings"
              control={<Switch id="notify" checked={notify} onCheckedChange={setNotify} />}
            />
            <SettingsRow
              label="Terms"
              control={
                <div className="flex items-center gap-2">
                  <Checkbox id="agree" checked={agree} onCheckedChange={(v) => setAgree(v === true)} />
                  <Label htmlFor="agree">I agree</Label>
                </div>
              }
            />
            <div className="flex gap-3 py-3">
              <Input placeholder="Search notes" aria-label="Search notes" />
              <Select value={fruit} onValueChange={setFruit}>
                <SelectTrigger aria-label="Fruit" className="w-48">
                  <SelectValue placeholder="Pick a fruit" />
                </SelectTrigger>
                <SelectContent>
                  {["Apple", "Banana", "Cherry"].map((f) => (
                    <SelectItem key={f} value={f.toLowerCase()}>
                      {f}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            </div>
            <Textarea placeholder="Notes" aria-label="Notes" />
          </SettingsSection>
          <SettingsSection title="Display">
            <div className="flex flex-wrap items-start gap-6">
              <Card className="w-72">
                <CardHeader>
                  <CardTitle>Weekly sync</CardTitle>
                  <CardDescription>Tuesday, 10:00</CardDescription>
                </CardHeader>
                <CardContent>Agenda and notes</CardContent>
              </Card>
              <Calendar mode="single" selected={day} onSelect={setDay} month={new Date(2026, 5, 1)} />
              <Separator orientation="vertical" className="h-24" decorative={false} />
              <div className="flex items-center gap-4">
                <DotMatrixLoader pattern="rose" bloom color="#a6e6e6" />
                <DotMatrixWaveLoader color="#A8E5E5" size={28} speed={1.4} />
              </div>
            </div>
          </SettingsSection>
          <SettingsSection title="Navigation">
            <TabStrip tabs={TABS} active={tab} onChange={setTab} />
            <div className="h-4" />
            <TabStrip tabs={TABS} active={tab2} onChange={setTab2} variant="underline" accent="app-todolist" />
            <p data-testid="tab-choice">{`${tab} ${tab2}`}</p>
          </SettingsSection>
          <SettingsSection title="Overlays">
            <div className="flex flex-wrap gap-3">
              <Dialog open={dialogOpen} onOpenChange={setDialogOpen}>
                <DialogTrigger asChild>
                  <Button variant="outline">Open dialog</Button>
                </DialogTrigger>
                <DialogContent>
                  <DialogHeader>
                    <DialogTitle>Share note</DialogTitle>
                    <DialogDescription>Invite people by e-mail.</DialogDescription>
                  </DialogHeader>
                  <Input aria-label="E-mail" placeholder="name@example.com" />
                  <Button
                    variant="outline"
                    onClick={() =>
                      toast("Removed step", {
                        duration: 60_000,
                        action: { label: "Undo", onClick: () => setUndone((n) => n + 1) },
                      })
                    }
                  >
                    Remove step
                  </Button>
                  <DialogFooter>
                    <Button variant="outline" onClick={() => setDialogOpen(false)}>
                      Cancel
                    </Button>
                    <Button>Invite</Button>
                  </DialogFooter>
                </DialogContent>
              </Dialog>
              <Dialog open={menuDialog} onOpenChange={setMenuDialog}>
                <DialogContent>
                  <DialogHeader>
                    <DialogTitle>Note details</DialogTitle>
                    <DialogDescription>Opened from the menu.</DialogDescription>
                  </DialogHeader>
                  <Select value={fruit} onValueChange={setFruit}>
                    <SelectTrigger aria-label="Dialog fruit" className="w-48">
                      <SelectValue placeholder="Pick a fruit" />
                    </SelectTrigger>
                    <SelectContent>
                      {["Apple", "Banana"].map((f) => (
                        <SelectItem key={f} value={f.toLowerCase()}>
                          {f}
                        </SelectItem>
                      ))}
                    </SelectContent>
                  </Select>
                  <DropdownMenu>
                    <DropdownMenuTrigger asChild>
                      <Button variant="outline">Inner menu</Button>
                    </DropdownMenuTrigger>
                    <DropdownMenuContent>
                      <DropdownMenuItem onSelect={() => setPicked("inner")}>Inner item</DropdownMenuItem>
                    </DropdownMenuContent>
                  </DropdownMenu>
                </DialogContent>
              </Dialog>
              <AlertDialog>
                <AlertDialogTrigger asChild>
                  <Button variant="destructive">Delete</Button>
                </AlertDialogTrigger>
                <AlertDialogContent>
                  <AlertDialogHeader>
                    <AlertDialogTitle>Delete note?</AlertDialogTitle>
                    <AlertDialogDescription>This cannot be undone.</AlertDialogDescription>
                  </AlertDialogHeader>
                  <AlertDialogFooter>
                    <AlertDialogCancel>Cancel</AlertDialogCancel>
                    <AlertDialogAction>Delete</AlertDialogAction>
                  </AlertDialogFooter>
                </AlertDialogContent>
              </AlertDialog>
              <Popover>
                <PopoverTrigger asChild>
                  <Button variant="outline">Popover</Button>
                </PopoverTrigger>
                <PopoverContent align="start">Popover text</PopoverContent>
              </Popover>
              <Tooltip>
                <TooltipTrigger asChild>
                  <Button variant="ghost">Hover me</Button>
                </TooltipTrigger>
                <TooltipContent side="bottom">Tooltip text</TooltipContent>
              </Tooltip>
              <DropdownMenu>
                <DropdownMenuTrigger asChild>
                  <Button variant="outline">Menu</Button>
                </DropdownMenuTrigger>
                <DropdownMenuContent align="start">
                  <DropdownMenuLabel>Note</DropdownMenuLabel>
                  <DropdownMenuItem onSelect={() => setPicked("rename")}>Rename</DropdownMenuItem>
                  <DropdownMenuItem disabled>Archive</DropdownMenuItem>
                  <DropdownMenuItem onSelect={() => setPicked("duplicate")}>Duplicate</DropdownMenuItem>
                  <DropdownMenuSub>
                    <DropdownMenuSubTrigger>Move to</DropdownMenuSubTrigger>
                    <DropdownMenuSubContent>
                      <DropdownMenuItem onSelect={() => setPicked("inbox")}>Inbox</DropdownMenuItem>
                    </DropdownMenuSubContent>
                  </DropdownMenuSub>
                  <DropdownMenuItem onSelect={() => setMenuDialog(true)}>Details…</DropdownMenuItem>
                  <DropdownMenuSub>
                    <DropdownMenuSubTrigger>Move to folder</DropdownMenuSubTrigger>
                    <DropdownMenuSubContent>
                      {Array.from({ length: 40 }, (_, i) => `Folder ${i + 1}`).map((folder) => (
                        <DropdownMenuItem key={folder} onSelect={() => setPicked(folder)}>
                          {folder}
                        </DropdownMenuItem>
                      ))}
                    </DropdownMenuSubContent>
                  </DropdownMenuSub>
                  <DropdownMenuSeparator />
                  <DropdownMenuItem className="text-destructive" onSelect={() => setPicked("delete")}>
                    Delete
                  </DropdownMenuItem>
                </DropdownMenuContent>
              </DropdownMenu>
              <ContextMenu>
                <ContextMenuTrigger className="rounded-md border border-dashed px-4 py-2 text-caption">
                  Right-click here
                </ContextMenuTrigger>
                <ContextMenuContent className="w-52">
                  <ContextMenuItem onSelect={() => setPicked("context")}>Open</ContextMenuItem>
                  <ContextMenuSub>
                    <ContextMenuSubTrigger>Sort by</ContextMenuSubTrigger>
                    <ContextMenuSubContent>
                      <ContextMenuItem onSelect={() => setPicked("sort-title")}>Title</ContextMenuItem>
                    </ContextMenuSubContent>
                  </ContextMenuSub>
                </ContextMenuContent>
              </ContextMenu>
              <Button variant="outline" onClick={() => toast.success("Copied")}>
                Toast
              </Button>
              <Button
                variant="outline"
                onClick={() =>
                  toast('Deleted "Kickoff"', {
                    duration: 60_000,
                    action: { label: "Undo", onClick: () => setUndone((n) => n + 1) },
                  })
                }
              >
                Undo toast
              </Button>
              <Button
                variant="outline"
                onClick={() =>
                  titledToast({ title: "Could not save", description: "Try again", variant: "destructive" })
                }
              >
                Titled toast
              </Button>
              <Button
                variant="outline"
                onClick={() => {
                  // A single unbroken word of 320 characters, 20 of prefix and 300 of filler. With
                  // no spaces in it, ordinary wrapping between words cannot fit it into a toast,
                  // so the toast's layout has to break or clip inside the word.
                  const word = `https://example.com/${"a".repeat(300)}`;
                  // The long word goes into both title and description, since the two may be laid
                  // out by different styles. The title comes to 335 characters here.
                  toast.error(`Could not open ${word}`, { description: `Failed: ${word}`, duration: 60_000 });
                  // Raised by the same click, so both kinds of toast are put to the test together.
                  // `titledToast` takes the title inside its one object, unlike `toast.error`,
                  // which takes it as the first argument.
                  titledToast({ title: `Could not save ${word}`, description: `Failed: ${word}`, duration: 60_000 });
                }}
              >
                Long toasts
              </Button>
            </div>
            <p data-testid="picked">{picked}</p>
            <p data-testid="undone">{undone}</p>
          </SettingsSection>
          <SettingsSection title="Table">
            <Table>
              <TableHeader>
                <TableRow>
                  <TableHead>Title</TableHead>
                  <TableHead>Owner</TableHead>
                </TableRow>
              </TableHeader>
              <TableBody>
                <TableRow>
                  <TableCell>Kickoff</TableCell>
                  <TableCell>Ada</TableCell>
                </TableRow>
              </TableBody>
            </Table>
          </SettingsSection>
        </div>
      </main>
      {/* A stand-in for the product tour's floating step card. */}
      <div
        data-qv-tour-overlay=""
        className="glass fixed right-4 bottom-4 z-[60] rounded-lg p-3 text-caption"
        style={{ pointerEvents: "auto" }}
      >
        <span data-testid="tour-step">Step 1</span>
        <button
          type="button"
          className="ml-3 underline"
          onClick={() => {
            // Goes to the DOM directly instead of through state, so a click does not re-render the
            // page. React keeps comparing the constant "Step 1" with itself and finds nothing to
            // update, so the new text survives later renders until the card is mounted again.
            const step = document.querySelector("[data-testid=tour-step]");
            // `querySelector` may return null, hence the check. Further clicks write the same text
            // again, so the step never goes past 2.
            if (step) step.textContent = "Step 2";
          }}
        >
          Next step
        </button>
      </div>
      <AppToaster />
      <TitledToaster />
    </TooltipProvider>
  );
}

/**
 * Read once when the module loads, so moving between the two pages takes a new page load. `get`
 * returns null when the parameter is absent. The cast is not checked at run time: the query string
 * itself must carry one of the three names.
 */
const sidebarMode = new URLSearchParams(window.location.search).get("sidebar") as "offcanvas" | "icon" | "none" | null;
/**
 * The host page has to contain this element by the time the module runs, as the lookup is not
 * repeated.
 */
const root = document.getElementById("root");
// `createRoot` throws when given null; with this check, a document lacking the element simply gets
// no page.
if (root) {
  // Exactly one of the two pages is mounted. `?sidebar=icon` passes `icon` on to the sidebar page,
  // and no parameter gives the kit page. The value `none` is a non-empty string and therefore
  // truthy, so it still selects the sidebar page. In development, `StrictMode` renders components
  // twice, so render code and state updaters must stay free of side effects.
  createRoot(root).render(
    <StrictMode>{sidebarMode ? <SidebarPage collapsible={sidebarMode} /> : <KitPage />}</StrictMode>,
  );
}
