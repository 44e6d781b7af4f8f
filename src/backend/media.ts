import type { Settings } from "./settings";

/** The site's own default picture for a doctor or nurse without a photo. */
const NO_DOCTOR = "no-doctor.png";

/** Photo of a doctor or nurse; an empty file name gives the site's "no-doctor.png". */
export const doctorPhoto = (s: Settings, image: string): string =>
  `${s.site_url}images/doctor_image/${encodeURIComponent(image || NO_DOCTOR)}`;

/** The site's own default picture for a patient without a photo. */
const NO_PATIENT = "avatar.png";

/** Photo of a patient; an empty file name gives the site's "avatar.png". */
export const patientPhoto = (s: Settings, image: string): string =>
  `${s.site_url}images/user_images/${encodeURIComponent(image || NO_PATIENT)}`;

/** A clinician's uploaded certificate. */
export const certificateLink = (s: Settings, name: string): string =>
  `${s.site_url}certificate/${encodeURIComponent(name)}`;

/** The site's prescription page for a prescription's link text, which is the whole query string. */
export const prescriptionPage = (s: Settings, link: string): string => `${s.site_url}doctor-prescription?${link}`;
