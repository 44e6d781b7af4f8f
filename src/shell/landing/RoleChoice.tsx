import { useId } from "preact/hooks";
import "./intro.css";

export type RoleKind = "member" | "doctor" | "nurse";

function RoleIcon({ kind }: { kind: RoleKind }) {
  return (
    <svg class="role-icon" viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      {kind === "member" ? (
        <>
          <circle cx="12" cy="8" r="4" />
          <path d="M4 20c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5" />
        </>
      ) : kind === "doctor" ? (
        <>
          <path d="M6 3v6a5 5 0 0 0 10 0V3" />
          <path d="M11 14v2a5 5 0 0 0 10 0v-2" />
          <circle cx="21" cy="12" r="2" />
        </>
      ) : (
        <>
          <path d="M5 9V6l7-3 7 3v3" />
          <path d="M5 9h14" />
          <path d="M12 4.8v3M10.5 6.3h3" />
          <path d="M7 9v2a5 5 0 0 0 10 0V9" />
          <path d="M4 21c0-3.5 3.6-5.5 8-5.5s8 2 8 5.5" />
        </>
      )}
    </svg>
  );
}

interface Props {
  kind: RoleKind;
  /** The control's own words, such as "DOCTOR SIGN UP". */
  label: string;
  /** One line saying who it is for. */
  hint: string;
  onPress: () => void;
  primary?: boolean;
}

/**
 * One role of the sign-up and log-in choices: a large card with its icon and a hint. The
 * button carries the control's own words as its name and stretches over the whole card, so
 * a tap anywhere on the card presses it; the hint, beside it in the card, describes it.
 */
export function RoleChoice({ kind, label, hint, onPress, primary }: Props) {
  const hintId = useId();
  return (
    <div class={`role-choice role-${kind}${primary ? " is-primary" : ""}`}>
      <span class="role-badge" aria-hidden="true">
        <RoleIcon kind={kind} />
      </span>
      <button type="button" class="role-label" aria-describedby={hintId} onClick={onPress}>
        {label}
      </button>
      <span class="role-hint" id={hintId}>
        {hint}
      </span>
      <svg class="role-go" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <path d="M9 5l7 7-7 7" />
      </svg>
    </div>
  );
}
