/** The right-pointing chevron of the landing screens' forward controls. */
export function Chevron() {
  return (
    <svg class="chevron" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M9 5l7 7-7 7" />
    </svg>
  );
}

/** The padlock beside the privacy notes. */
export function LockIcon() {
  return (
    <svg class="lock" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    </svg>
  );
}
