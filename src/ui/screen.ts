import { createContext } from "preact";
import type { Scope } from "./scope";

/**
 * What a widget knows of the screen it stands on: its name, its life and its side menu. The
 * shell gives every opened screen more than this (its parameters, the settings, its requests);
 * that part is the shell's, and no widget reads it.
 */
export interface ScreenFrame {
  name: string;
  scope: Scope;
  /** The screen's side menu, as the registry names it; null when the screen has none. */
  menu: string | null;
  openMenu: () => void;
}

/**
 * The opened screen, given by the shell's host around each screen. A widget that shows its
 * children elsewhere in the page (BodyLayer) hands on the value it found, as it is, so that
 * what stands inside still reads the whole screen.
 */
export const ScreenContext = createContext<ScreenFrame | null>(null);
