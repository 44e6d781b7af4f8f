/**
 * The prescription area of an appointment: "Warning!" "No Prescription / Medication / Advice
 * file found." in the error style while there is none, otherwise "View File" for its link text.
 */
export function PrescriptionFile({ link, onView }: { link: string | null; onView: (link: string) => void }) {
  if (link === null) {
    return (
      <p class="prescription-none">
        <strong>Warning!</strong> No Prescription / Medication / Advice file found.
      </p>
    );
  }
  return (
    <div class="prescription-on-file">
      <svg class="prescription-doc" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 2.5h8l4.5 4.5v14.5H6z" />
        <path d="M14 2.5V7h4.5M9 12h6M9 15.5h6M9 19h4" />
      </svg>
      <button type="button" class="btn block prescription-view" onClick={() => onView(link)}>
        View File
      </button>
    </div>
  );
}
