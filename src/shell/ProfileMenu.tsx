// The user's avatar at the right end of the workspace header and its menu: who
// is signed in, the workspace switcher, links into settings, the tour, log out.

import { useAuth } from "@/auth/AuthProvider";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "@/kit/dropdown-menu";
import { Icon } from "@/kit/Icon";
import { resolveMediaUrl } from "@/media/media";
import { useTour } from "@/tour/TourContext";
import { useRef, useState } from "react";
import { useScreenNavigate } from "./nav/currentAddress";
import { isScreenAvailable, type ScreenCheck } from "./nav/screens";
import { firstCharacter } from "@/lib/utils";

export function profileInitials(fullName: string | null | undefined): string {
  const words = (fullName ?? "").split(" ").filter(Boolean);
  if (words.length === 0) return "?";
  return words
    .slice(0, 2)
    .map((w) => firstCharacter(w) ?? "")
    .join("")
    .toUpperCase();
}

export interface ProfileMenuLink {
  label: string;
  icon: string;
  section: string;
}

/** The settings links of the menu for a hidden-feature set; none while the settings screen is not in this build. */
export function profileMenuLinks(
  hidden: (key: string) => boolean = isFeatureHidden,
  screenAvailable: ScreenCheck = isScreenAvailable,
): ProfileMenuLink[] {
  if (!screenAvailable("settings")) return [];
  const links: ProfileMenuLink[] = hidden("settings_extras")
    ? [
        { label: "Settings", icon: "settings", section: "general" },
        { label: "Help", icon: "help", section: "support" },
      ]
    : [
        { label: "Profile", icon: "person", section: "general" },
        { label: "Workspace Settings", icon: "settings", section: "workspace" },
        { label: "Notification Settings", icon: "notifications", section: "notifications" },
      ];
  if (!hidden("email")) links.push({ label: "Email", icon: "mail", section: "downloads" });
  return links;
}

export interface ProfileMenuProps {
  hidden?: (key: string) => boolean;
  screenAvailable?: ScreenCheck;
}

/**
 * Whether an image address has failed to load here. An address that fails (a removed file,
 * no connection) shows the fallback instead of a broken image; another address is tried afresh.
 */
function useFailedImage(src: string): [boolean, () => void] {
  const [failed, setFailed] = useState<string | null>(null);
  return [src !== "" && failed === src, () => setFailed(src)];
}

function Avatar({ src, initials, size }: { src: string; initials: string; size: number }) {
  const [failed, onError] = useFailedImage(src);
  return (
    <span
      className="flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-muted text-caption font-semibold"
      style={{ width: size, height: size }}
    >
      {src && !failed ? <img src={src} alt="" className="h-full w-full object-cover" onError={onError} /> : initials}
    </span>
  );
}

function WorkspaceLogo({ src }: { src: string }) {
  const [failed, onError] = useFailedImage(src);
  return src && !failed ? (
    <img src={src} alt="" className="h-4 w-4 rounded" onError={onError} />
  ) : (
    <Icon name="business" size={16} />
  );
}

export function ProfileMenu({ hidden = isFeatureHidden, screenAvailable = isScreenAvailable }: ProfileMenuProps) {
  const { user, profile, workspaces, activeWorkspace, setActiveWorkspace, signOut } = useAuth();
  const { start } = useTour();
  // "Take a tour" starts the tour once the menu has closed and handed the focus back to its button:
  // the tour's card then takes the focus from that button and gives it back to it at the end, where
  // a tour started at once lost the focus to the closing menu.
  const tourChosen = useRef(false);
  // Opening the section already shown adds no history entry.
  const navigate = useScreenNavigate();
  const initials = profileInitials(profile?.full_name);
  const avatar = resolveMediaUrl(profile?.avatar_url ?? "");
  // A name of blanks only is no name (its initials are "?" too).
  const name = profile?.full_name?.trim() || profile?.email || "User";
  const showSwitcher = hidden("settings_extras") ? workspaces.length > 1 : workspaces.length > 0;
  const slug = activeWorkspace?.slug ?? "";

  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" aria-label="Profile menu" className="rounded-full">
          <Avatar src={avatar} initials={initials} size={32} />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent
        align="end"
        sideOffset={8}
        className="w-64"
        onCloseAutoFocus={() => {
          if (!tourChosen.current) return;
          tourChosen.current = false;
          start();
        }}
      >
        <div className="flex items-center gap-3 px-2 py-2">
          <Avatar src={avatar} initials={initials} size={40} />
          <div className="min-w-0">
            <p className="truncate text-sm font-semibold">{name}</p>
            <p className="truncate text-caption text-muted-foreground">{profile?.email}</p>
          </div>
        </div>
        <DropdownMenuSeparator />
        {showSwitcher ? (
          <>
            <DropdownMenuLabel>Workspaces</DropdownMenuLabel>
            {workspaces.map((w) => (
              <DropdownMenuItem
                key={w.id}
                onSelect={() => {
                  if (w.id === activeWorkspace?.id) return;
                  void setActiveWorkspace(w);
                  navigate(`/workspace/${w.slug}/todos`);
                }}
              >
                <WorkspaceLogo src={resolveMediaUrl(w.logo_url)} />
                <span className="flex-1 truncate">{w.name}</span>
                <span className="text-caption text-muted-foreground">{w.owner_id === user?.id ? "Owner" : "Team"}</span>
                {w.id === activeWorkspace?.id ? <Icon name="check" size={14} aria-label="Active" /> : null}
              </DropdownMenuItem>
            ))}
            <DropdownMenuSeparator />
          </>
        ) : null}
        {profileMenuLinks(hidden, screenAvailable).map((link) => (
          <DropdownMenuItem key={link.label} onSelect={() => navigate(`/workspace/${slug}/settings/${link.section}`)}>
            <Icon name={link.icon} size={16} />
            {link.label}
          </DropdownMenuItem>
        ))}
        <DropdownMenuItem
          onSelect={() => {
            tourChosen.current = true;
          }}
        >
          <Icon name="flag" size={16} />
          Take a tour
        </DropdownMenuItem>
        <DropdownMenuSeparator />
        <DropdownMenuItem className="text-warning" onSelect={() => void signOut()}>
          <Icon name="logout" size={16} />
          Log out
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
