import type { Settings } from "./settings";

/** The site's own default picture for a doctor or nurse without a photo. */
export const NO_DOCTOR = "no-doctor.png";

/** Photo of a doctor or nurse; an empty file name gives the site's "no-doctor.png". */
export const doctorPhoto = (s: Settings, image: string): string =>
  `${s.site_url}images/doctor_image/${encodeURIComponent(image || NO_DOCTOR)}`;

/** Photo of a patient. */
export const patientPhoto = (s: Settings, image: string): string =>
  `${s.site_url}images/user_images/${encodeURIComponent(image)}`;

/** A clinician's uploaded certificate. */
export const certificateUrl = (s: Settings, file: string): string =>
  `${s.site_url}certificate/${encodeURIComponent(file)}`;

/** The prescription page; the link text is the whole query string, appended unchanged. */
export const prescriptionUrl = (s: Settings, link: string): string => `${s.site_url}doctor-prescription?${link}`;
