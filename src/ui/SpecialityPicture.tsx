/** The picture of every specialization row, drawn in the app's colours: a stethoscope on a soft disc. */
export const SpecialityPicture = () => (
  <svg class="group-picture" viewBox="0 0 48 48" aria-hidden="true">
    <circle cx="24" cy="24" r="24" fill="#e4f4f5" />
    <g fill="none" stroke="#0e7c86" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">
      <path d="M15 11v8a7 7 0 0 0 14 0v-8" />
      <path d="M22 26v3a8 8 0 0 0 16 0v-3" />
    </g>
    <circle cx="38" cy="23" r="3.4" fill="#f08a5d" />
    <g fill="#0e7c86">
      <circle cx="15" cy="11" r="2" />
      <circle cx="29" cy="11" r="2" />
    </g>
  </svg>
);
