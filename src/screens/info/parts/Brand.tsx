import icon from "../../../images/icon.svg";

/** The app icon with the line under it, above the contact, feedback and share forms. */
export function Brand() {
  return (
    <div class="info-brand">
      <img class="app-icon" src={icon} alt="Sanvora" width={88} height={88} />
      <p class="tagline">Bridge the gap in care</p>
    </div>
  );
}
