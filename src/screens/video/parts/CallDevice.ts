/** What the call screen asks of the phone it runs on. */

interface PlatformHints {
  userAgent: string;
  maxTouchPoints: number;
  userAgentData?: { platform?: string };
}

/**
 * Whether the phone's platform name is "iOS": from the browser's own platform name where it
 * gives one, else from the user agent. An iPad presents itself as a Mac, but a Mac has no
 * touch screen.
 */
export function platformIsIOS(hints: PlatformHints): boolean {
  const named = hints.userAgentData?.platform;
  if (named) return named === "iOS";
  if (/\b(iPhone|iPad|iPod)\b/.test(hints.userAgent)) return true;
  return /\bMacintosh\b/.test(hints.userAgent) && hints.maxTouchPoints > 1;
}

/** The phone the screen runs on; a test puts another answer in place. */
export const callDevice = {
  /** Asked once per opening, when the call module has loaded. */
  isIOS: (): boolean => platformIsIOS(navigator as unknown as PlatformHints),
};
