import { clockText, DAY_NAMES, MONTH_LONG } from "../protocol/calendar";

/*
 * The site's prescription page, opened in the phone's own browser: plain HTML with a stylesheet
 * of its own and no script. Every text in it is escaped.
 */

/** A text as it may stand in HTML, in an element or in a quoted attribute. */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

/** "Thursday, 18 December 2025 at 10:00" (without the weekday: "18 December 2025 at 10:00"), in the clinic's local time. */
export function spokenMoment(ms: number, weekday = true): string {
  const d = new Date(ms);
  const date = `${d.getDate()} ${MONTH_LONG[d.getMonth()]} ${d.getFullYear()} at ${clockText(d.getHours(), d.getMinutes())}`;
  return weekday ? `${DAY_NAMES[d.getDay()]}, ${date}` : date;
}

/** The app's mark: a white heart with the clinic's orange cross, on its teal tile. */
const MARK = `<svg class="rx-mark" viewBox="0 0 128 128" aria-hidden="true" focusable="false">
<defs><linearGradient id="rx-mark-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#17a4ae"/><stop offset="1" stop-color="#0a5d65"/></linearGradient></defs>
<rect width="128" height="128" rx="28" fill="url(#rx-mark-bg)"/>
<path d="M64 98 32.9 66.9a22 22 0 0 1 31.1-31.1 22 22 0 0 1 31.1 31.1z" fill="#fff" stroke="#fff" stroke-width="7" stroke-linejoin="round"/>
<g fill="#f08a5d"><rect x="57" y="44" width="14" height="36" rx="3.5"/><rect x="46" y="55" width="36" height="14" rx="3.5"/></g>
</svg>`;

interface Frame {
  /** The path of the site, ending in "/". */
  sitePath: string;
  title: string;
  body: string;
  /** Whether the page ends with a link back to the app (pages whose own button leads there need none). */
  footer?: boolean;
}

/** A whole page: the clinic's bar, the content, and the way back to the app. */
function page({ sitePath, title, body, footer = true }: Frame): string {
  const site = escapeHtml(sitePath);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Sanvora</title>
<link rel="stylesheet" href="${site}doctor-prescription/page.css">
</head>
<body>
<header class="rx-bar">${MARK}<span class="rx-brand">Sanvora</span><span class="rx-tagline">Telemedicine clinic</span></header>
<main class="rx-main">
${body}
</main>
${footer ? `<footer class="rx-footer"><a class="rx-link" href="${site}">Open the Sanvora app</a></footer>\n` : ""}</body>
</html>
`;
}

/** The appointment a prescription belongs to, as the page shows it. */
export interface PrescriptionView {
  sitePath: string;
  appointmentId: number;
  /** "Dr. Priya Nair", or a nurse's name without a title. */
  staffName: string;
  /** "Doctor" or "Nurse". */
  staffTitle: string;
  designation: string;
  patientName: string;
  startsAt: number;
  /** The prescription, or null while none has been uploaded. */
  file: { name: string; picture: boolean; uploadedAt: number | null } | null;
}

/** The page of an appointment's prescription: who and when, then the prescription itself and its download. */
export function prescriptionPage(view: PrescriptionView): string {
  const e = escapeHtml;
  const fileUrl = `${view.sitePath}doctor-prescription/file?appt_id=${view.appointmentId}`;
  const facts = `<section class="rx-card" aria-label="Appointment">
<dl class="rx-facts">
<div><dt>${e(view.staffTitle)}</dt><dd><strong>${e(view.staffName)}</strong>${view.designation ? `<span class="rx-soft">${e(view.designation)}</span>` : ""}</dd></div>
<div><dt>Patient</dt><dd><strong>${e(view.patientName)}</strong></dd></div>
<div><dt>Appointment</dt><dd>${e(spokenMoment(view.startsAt))}</dd></div>
${view.file?.uploadedAt ? `<div><dt>Uploaded</dt><dd>${e(spokenMoment(view.file.uploadedAt, false))}</dd></div>` : ""}
</dl>
</section>`;

  let document: string;
  if (!view.file) {
    document = `<section class="rx-card rx-empty" aria-labelledby="rx-none">
<h2 id="rx-none">No prescription yet</h2>
<p>${e(view.staffName)} has not uploaded a prescription for this appointment yet. Please look again later.</p>
</section>`;
  } else {
    const { name, picture } = view.file;
    const viewUrl = e(`${fileUrl}&view=1`);
    const shown = picture
      ? `<figure class="rx-figure"><a class="rx-picture-link" href="${viewUrl}"><img class="rx-picture" src="${viewUrl}" alt="${e(`The prescription from ${view.staffName}`)}"></a>
<figcaption class="rx-soft">${e(name)}</figcaption></figure>`
      : `<div class="rx-pdf"><span class="rx-pdf-badge" aria-hidden="true">PDF</span><div><p class="rx-pdf-name">${e(name)}</p><p class="rx-soft">A PDF document</p></div></div>
<a class="rx-button rx-button-soft" href="${viewUrl}">Open the PDF</a>`;
    document = `<section class="rx-card rx-document" aria-labelledby="rx-file">
<h2 id="rx-file">The prescription</h2>
${shown}
<a class="rx-button" href="${e(fileUrl)}" download="${e(name)}">Download the prescription</a>
</section>
<p class="rx-note">This prescription is for the patient named above. Follow the dose your doctor gave you and ask before changing it.</p>`;
  }

  return page({
    sitePath: view.sitePath,
    title: "Prescription",
    body: `<h1 class="rx-title">Prescription</h1>
${facts}
${document}`,
  });
}

/** The page for a browser that is not signed in. */
export const signInPage = (sitePath: string): string =>
  page({
    sitePath,
    title: "Please sign in",
    footer: false,
    body: `<section class="rx-card rx-message" aria-labelledby="rx-sign-in">
<h1 id="rx-sign-in" class="rx-title">Please sign in</h1>
<p>Prescriptions are shown only to the patient and the doctor of the appointment. Sign in to Sanvora in this browser, then open the link again.</p>
<a class="rx-button" href="${escapeHtml(sitePath)}">Sign in to Sanvora</a>
</section>`,
  });

/** The page for an account that may not see the prescription: nothing of the appointment is said. */
export const refusedPage = (sitePath: string): string =>
  page({
    sitePath,
    title: "Not available",
    footer: false,
    body: `<section class="rx-card rx-message" aria-labelledby="rx-refused">
<h1 id="rx-refused" class="rx-title">This prescription is not available</h1>
<p>Only the patient and the doctor of the appointment can open its prescription. If it is yours, sign in with your own account and open the link again.</p>
<a class="rx-button" href="${escapeHtml(sitePath)}">Open Sanvora</a>
</section>`,
  });

/**
 * A Content-Disposition header for a file named `name`: a plain-ASCII name for old browsers,
 * and the exact name encoded as RFC 5987 says.
 */
export function contentDisposition(kind: "inline" | "attachment", name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${exact}`;
}
