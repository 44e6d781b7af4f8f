import { useId } from "preact/hooks";
import { StaffPhoto } from "./StaffPhoto";
import "./staffcard.css";

export interface StaffCardProps {
  /** The address of the photo. */
  photo: string;
  /**
   * The name as written: "Dr. Priya Sharma" for a doctor, "Lakshmi Pillai" for a nurse (the card
   * shows it in capitals either way). It names the card too.
   */
  name: string;
  /** The level of the name's heading: 3 in a list under the screen's sections, 4 one level deeper. */
  headingLevel?: 3 | 4;
  designation: string;
  reviewCount: number;
  onReviews: () => void;
  /** The fee line, such as "Fees: Rs. 500/-"; none where the list carries no fee. */
  fee?: string;
  languages: string;
  /** The "Call" control; a card without it has none (nurse cards). */
  onCall?: () => void;
  onProfile: () => void;
  onChat: () => void;
  onBooking: () => void;
  /** The booking control's words. */
  bookingLabel?: string;
}

/**
 * One doctor or nurse of a list: the photo, the name in capitals, the designation, the
 * reviews (which open them), the fee line where there is one, the languages, and the
 * controls "Call" (doctors), "PROFILE", "CHAT" and the booking control. The name stays
 * written as it is for assistive technology; only its look is in capitals. Every control is
 * described by the card's name, so that ten "PROFILE" buttons are told apart.
 */
export function StaffCard(props: StaffCardProps) {
  const id = useId();
  const nameId = `${id}-name`;
  const { reviewCount } = props;
  const Heading = props.headingLevel === 4 ? "h4" : "h3";
  return (
    <article class="staffcard" aria-label={props.name}>
      <div class="staffcard-top">
        <StaffPhoto src={props.photo} size={72} class="staffcard-photo" />
        <div class="staffcard-about">
          <Heading id={nameId} class="staffcard-name">
            {props.name}
          </Heading>
          {props.designation ? <p class="staffcard-designation">{props.designation}</p> : null}
          <div class="staffcard-row">
            <button type="button" class="staffcard-reviews" aria-describedby={nameId} onClick={props.onReviews}>
              <svg viewBox="0 0 24 24" aria-hidden="true">
                <path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />
              </svg>
              {`${reviewCount} Reviews`}
            </button>
            {props.onCall ? (
              <button type="button" class="staffcard-call" aria-describedby={nameId} onClick={props.onCall}>
                <svg viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M6.6 3.5h2.6l1.4 4.2-2 1.4a11.6 11.6 0 0 0 6.3 6.3l1.4-2 4.2 1.4v2.6a2 2 0 0 1-2.2 2A16.6 16.6 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z" />
                </svg>
                Call
              </button>
            ) : null}
          </div>
        </div>
      </div>
      <div class="staffcard-lines">
        {props.fee ? <p class="staffcard-fee">{props.fee}</p> : null}
        <p class="staffcard-languages">{`Language Known: ${props.languages}`}</p>
      </div>
      <div class="staffcard-actions">
        <button type="button" class="staffcard-action" aria-describedby={nameId} onClick={props.onProfile}>
          PROFILE
        </button>
        <button type="button" class="staffcard-action" aria-describedby={nameId} onClick={props.onChat}>
          CHAT
        </button>
        <button type="button" class="staffcard-action is-main" aria-describedby={nameId} onClick={props.onBooking}>
          {props.bookingLabel ?? "BOOKING"}
        </button>
      </div>
    </article>
  );
}
