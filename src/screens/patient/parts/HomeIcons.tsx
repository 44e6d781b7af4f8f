/** The home screen's own pictures, drawn in the app's colours. */

/** The tab pictures. */
export const TabPicture = ({ tab }: { tab: "search" | "health" | "appointment" }) => (
  <svg class="home-tab-picture" viewBox="0 0 24 24" aria-hidden="true">
    {tab === "search" ? (
      <>
        <path d="M7 4v5a4 4 0 0 0 8 0V4" />
        <path d="M11 13v2a5 5 0 0 0 10 0v-2" />
        <circle cx="21" cy="11.5" r="1.6" />
      </>
    ) : null}
    {tab === "health" ? (
      <path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10zM9 11h6M12 8v6" />
    ) : null}
    {tab === "appointment" ? (
      <>
        <rect x="4" y="5.5" width="16" height="14" rx="2.5" />
        <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4M9 14.5l2 2 4-4" />
      </>
    ) : null}
  </svg>
);

/** The confirmation picture of an appointment card. */
export const ConfirmedPicture = () => (
  <svg class="appt-confirmed" viewBox="0 0 40 40" aria-hidden="true">
    <circle cx="20" cy="20" r="20" fill="#e3f6ea" />
    <circle cx="20" cy="20" r="13" fill="#1f9d55" />
    <path
      d="M14 20.5l4 4 8-8.5"
      fill="none"
      stroke="#fff"
      stroke-width="3"
      stroke-linecap="round"
      stroke-linejoin="round"
    />
  </svg>
);
