import { useContext } from "preact/hooks";
import { ScreenContext } from "./screen";
import "./titlebar.css";

interface Props {
  title: string;
  /** The left control: a back arrow or a cross, with what it does. */
  left?: { kind: "back" | "close"; label?: string; onPress: () => void };
}

/**
 * A screen's title bar; it carries the side menu's control when the screen has a menu. It
 * stays on top of the page while the page scrolls. Outside a screen (the start-up page) it
 * shows no menu.
 */
export function TitleBar({ title, left }: Props) {
  const screen = useContext(ScreenContext);
  const menu = screen?.menu ?? null;
  const openMenu = screen?.openMenu;
  return (
    <header class="titlebar">
      {left ? (
        <button
          type="button"
          class="titlebar-icon"
          aria-label={left.label ?? (left.kind === "back" ? "Back" : "Close")}
          onClick={left.onPress}
        >
          {left.kind === "back" ? (
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path d="M15 5l-7 7 7 7" />
            </svg>
          ) : (
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" />
            </svg>
          )}
        </button>
      ) : (
        <span class="titlebar-spacer" />
      )}
      <h1 class="titlebar-title">{title}</h1>
      {menu ? (
        <button type="button" class="titlebar-icon" aria-label="Menu" aria-haspopup="dialog" onClick={openMenu}>
          <svg viewBox="0 0 24 24" aria-hidden="true" class="dots">
            <circle cx="12" cy="5" r="2" />
            <circle cx="12" cy="12" r="2" />
            <circle cx="12" cy="19" r="2" />
          </svg>
        </button>
      ) : (
        <span class="titlebar-spacer" />
      )}
    </header>
  );
}
