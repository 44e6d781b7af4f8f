/**
 * Ports to the phone's services. Each has a browser implementation here; a native wrapper
 * or a test replaces single ports with `setPlatform`.
 */

import { browserFiles, type FilePorts } from "./files";

export type { FilePorts, LocalFile, PictureOptions } from "./files";
export { extensionOf, lastSegment } from "./files";

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** A short sound of the app's own, played once or in a loop. */
export interface Sound {
  /** Starts the sound from its beginning; `loop` repeats it until stopped. */
  play(loop: boolean): void;
  /** Stops the sound if it plays; nothing otherwise. */
  stop(): void;
}

export interface Platform extends FilePorts {
  store: KeyValueStore;
  /** The platform alert; resolves once dismissed. */
  alert(message: string): Promise<void>;
  /** The platform OK/Cancel confirmation; resolves true for OK. */
  confirm(message: string): Promise<boolean>;
  /** Opens an address in the phone's own web browser, outside the client. */
  openExternal(url: string): void;
  /** Opens the phone's dialler with a number, ready to call; an empty number opens nothing. */
  dial(number: string): void;
  /** Leaves the application as far as the platform allows. */
  exit(): void;
  vibrate(pattern: number | number[]): void;
  /** The sound at this address (a file of the app's own). */
  sound(url: string): Sound;
}

/**
 * The tel: address of a number as people write it: digits, a leading "+" and the dialler's own
 * "*" and "#" are kept, separators (blanks, dashes, dots, brackets) dropped; null when no digit
 * is left. Nothing else of the text reaches the address.
 */
export function telAddress(number: string): string | null {
  const trimmed = number.trim();
  const digits = trimmed.replace(/[^0-9*#]/g, "");
  if (!/[0-9]/.test(digits)) return null;
  // "#" would begin the address's fragment: it travels encoded.
  return `tel:${trimmed.startsWith("+") ? "+" : ""}${digits.replaceAll("#", "%23")}`;
}

const browserStore: KeyValueStore = {
  get: (key) => {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
};

/**
 * A sound on an audio element of its own. A browser may refuse to play before the user has
 * touched the page; the sound is then left out rather than raising.
 */
function browserSound(url: string): Sound {
  let audio: HTMLAudioElement | null = null;
  return {
    play(loop) {
      audio ??= new Audio(url);
      audio.loop = loop;
      audio.currentTime = 0;
      void audio.play()?.catch(() => {});
    },
    stop() {
      if (!audio) return;
      audio.pause();
      audio.currentTime = 0;
    },
  };
}

/**
 * A browser tab cannot be closed by a page it did not open, so leaving the application means:
 * close the window where allowed, otherwise go back past every history entry of the app.
 * The host shows a closing page if the browser keeps us (see shell/host.tsx).
 */
let exitHandler: () => void = () => window.close();

export const platform: Platform = {
  store: browserStore,
  takePicture: (options) => browserFiles.takePicture(options),
  chooseFile: (accept) => browserFiles.chooseFile(accept),
  resolvePath: (uri) => browserFiles.resolvePath(uri),
  alert: (message) => {
    window.alert(message);
    return Promise.resolve();
  },
  confirm: (message) => Promise.resolve(window.confirm(message)),
  openExternal: (url) => {
    window.open(url, "_blank", "noopener");
  },
  dial: (number) => {
    const address = telAddress(number);
    if (address) window.location.href = address;
  },
  exit: () => exitHandler(),
  vibrate: (pattern) => {
    navigator.vibrate?.(pattern);
  },
  sound: (url) => browserSound(url),
};

/** Replaces some ports (a native wrapper at start-up, or a test). */
export function setPlatform(ports: Partial<Platform>): void {
  Object.assign(platform, ports);
}

/** The host installs how the browser build leaves the application. */
export function setExitHandler(handler: () => void): void {
  exitHandler = handler;
}
