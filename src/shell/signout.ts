import type { Settings } from "../settings";

/**
 * Ends the server's session cookie after a sign-out. This request lies outside the
 * operations: a deployment's own backend may not know it, so its failure is ignored.
 */
export function endServerSession(settings: Settings): void {
  try {
    void fetch(`${settings.site_url}session/end`, { method: "POST", credentials: "include", keepalive: true }).catch(
      () => {},
    );
  } catch {
    // no network layer at all: nothing to end
  }
}
