import { platform } from "../platform";

/** The ten keys of the signed-in account; nothing else is kept on the phone. */
export const SESSION_KEYS = [
  "logged_user_id",
  "logged_user_type",
  "logged_user_name",
  "logged_user_f_name",
  "logged_user_l_name",
  "logged_user_image",
  "logged_user_sex",
  "logged_user_email",
  "logged_user_dob",
  "logged_user_ph",
] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

/** What follows the store while it is shown (the side menu's picture and name). */
const watchers = new Set<() => void>();
const changed = () => {
  for (const watcher of [...watchers]) watcher();
};

/** The persistent store of the signed-in account. The empty text counts as absent. */
export const SessionStore = {
  /** The stored text, or null when the key is absent or empty. */
  get(key: SessionKey): string | null {
    const value = platform.store.get(key);
    return value === null || value === "" ? null : value;
  },
  /** The stored text, or "" when absent: the form in which operations send it. */
  text(key: SessionKey): string {
    return SessionStore.get(key) ?? "";
  },
  set(key: SessionKey, value: string): void {
    platform.store.set(key, value);
    changed();
  },
  /** Writes several keys at once (sign-in, profile edits). */
  write(values: Partial<Record<SessionKey, string>>): void {
    for (const key of SESSION_KEYS) {
      const value = values[key];
      if (value !== undefined) platform.store.set(key, value);
    }
    changed();
  },
  /** Sign-out: every key goes. */
  clear(): void {
    for (const key of SESSION_KEYS) platform.store.remove(key);
    changed();
  },
  signedIn(): boolean {
    return SessionStore.get("logged_user_id") !== null;
  },
  /** Calls `watcher` after every write through the store; returns the end of the watch. */
  watch(watcher: () => void): () => void {
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
    };
  },
};
