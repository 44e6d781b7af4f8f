/** The refusals of an appointment that every operation on one gives alike. */
export const APPOINTMENT_REFUSALS = {
  notFound: "This appointment could not be found.",
  cancelled: "This appointment has been cancelled.",
  /** A cancel of an appointment that another cancel (or the patient, earlier) has already ended. */
  alreadyCancelled: "This appointment has already been cancelled.",
  taken: "This slot has just been booked by someone else. Please choose another slot.",
} as const;
