/*
 * Draws the drawer of menu items and carries out the choice made in it. menuView turns the menu
 * kind and the stored role and name into the account block and two lists, and the rows of both
 * lists share one handler. That handler either starts the sign-out or closes the drawer and opens
 * the item's target. Whether the drawer is open is the parent's to decide: this code only asks for
 * closing through onClose.
 */
import { useEffect, useReducer } from "preact/hooks";
import noDoctor from "../images/no-doctor.png";
import { platform } from "../platform";
import type { Settings } from "../settings";
import { type MenuItem, menuView } from "./menu";
import { openBy, openScreen } from "./nav";
import type { MenuKind } from "./registry";
import { accountPicture } from "./roles";
import { SessionStore } from "./session";
import { endServerSession } from "./signout";
import "./sidemenu.css";

interface Props {
  kind: MenuKind;
  open: boolean;
  settings: Settings;
  onClose: () => void;
}

/** Sign-out: asks "Are you sure!"; on OK empties the store and opens index1. */
async function signOut(settings: Settings): Promise<void> {
  if (!(await platform.confirm("Are you sure!"))) return;
  // Emptied before index1 opens, so that stepping back to a guarded screen afterwards gives way to
  // index1 as well.
  SessionStore.clear();
  endServerSession(settings);
  openScreen("index1");
}

/**
 * The side menu: the role rule is applied each time the screen opens (this renders). The
 * picture and the name follow the store while the screen is shown: a new photo saved on a
 * profile shows here at once.
 */
export function SideMenu({ kind, open, settings, onClose }: Props) {
  // The count itself is not read; raising it forces a render, which reads the store afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => SessionStore.watch(() => redraw(undefined)), []);
  const role = SessionStore.get("logged_user_type");
  const view = menuView(kind, role, SessionStore.text("logged_user_name"), (r) =>
    accountPicture(settings, r, SessionStore.text("logged_user_image")),
  );
  const choose = (item: MenuItem) => {
    // Signout has no target, and the drawer is left as it is, so a declined question changes
    // nothing.
    if (item.id === "signout") {
      void signOut(settings);
      return;
    }
    onClose();
    if (item.target) openBy(item.way, item.target(role));
  };
  const row = (item: MenuItem) => (
    <li key={item.id}>
      <button type="button" class={`menu-item menu-${item.id}`} onClick={() => choose(item)}>
        {item.label}
      </button>
    </li>
  );
  // The closed drawer stays in the page, so inert keeps focus and presses away from its buttons.
  return (
    <div class={`sidemenu${open ? " is-open" : ""}`}>
      <div class="sidemenu-mask" onClick={onClose} aria-hidden="true" />
      <nav class="sidemenu-panel" aria-label="Menu" aria-hidden={open ? undefined : "true"} inert={!open}>
        <div class="sidemenu-inner">
          <button type="button" class="sidemenu-close" aria-label="Close menu" onClick={onClose}>
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" />
            </svg>
          </button>
          <div class="sidemenu-account">
            <img
              class="sidemenu-picture"
              src={view.picture ?? noDoctor}
              width={50}
              height={50}
              alt=""
              onError={(e) => {
                const img = e.currentTarget as HTMLImageElement;
                // The src property reads back as a full address, hence the comparison by ending.
                // Without this check, a default picture that fails to load would be set again on
                // every error.
                if (!img.src.endsWith(noDoctor)) img.src = noDoctor;
              }}
            />
            <p class="sidemenu-welcome">
              Welcome
              <br />
              <span class="sidemenu-name">{view.name}</span>
            </p>
          </div>
          <ul class="sidemenu-items">{view.items.map(row)}</ul>
          <ul class="sidemenu-items sidemenu-extras">{view.extras.map(row)}</ul>
        </div>
      </nav>
    </div>
  );
}
