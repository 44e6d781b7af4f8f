/*
 * Draws one nurse as a card and keeps no state of its own. The reviews, PROFILE and CHAT buttons
 * open their screens directly with the nurse's id, while BOOK only hands that id to the caller
 * through `onBook`. What a booking needs besides the nurse, such as a day and a time, is therefore
 * the caller's to supply.
 */
import type { NurseSummary } from "../../../backend/directory";
import { doctorPhoto } from "../../../backend/media";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { openChatGate } from "./ScheduleChat";

/**
 * One nurse of a service who works on the selected weekday: photo, name in capitals,
 * designation, reviews, languages, and PROFILE, CHAT and BOOK. No fee line: the fee is the
 * chosen visit length's.
 */
export function ScheduleNurseCard({ nurse, onBook }: { nurse: NurseSummary; onBook: (id: string) => void }) {
  const { settings } = useScreen();
  // Capitals are made in the string and not by a style, so the heading and the article's label
  // carry the same text.
  const name = `${nurse.f_name} ${nurse.l_name}`.toUpperCase();
  // An empty designation leaves its line out altogether, while the languages line is drawn even
  // when it has no value.
  return (
    <article class="schedule-nurse" aria-label={name}>
      <div class="schedule-nurse-head">
        <img class="schedule-nurse-photo" src={doctorPhoto(settings, nurse.image)} alt="" width={64} height={64} />
        <div class="schedule-nurse-who">
          <h4 class="schedule-nurse-name">{name}</h4>
          {nurse.designation ? <p class="schedule-nurse-designation">{nurse.designation}</p> : null}
          <button
            type="button"
            class="link-button schedule-nurse-reviews"
            onClick={() => openScreen("view-review23", { id: nurse.id })}
          >
            {nurse.reviewCount} Reviews
          </button>
        </div>
      </div>
      <p class="schedule-nurse-languages">
        <span>Language Known:</span> {nurse.language_known}
      </p>
      <div class="schedule-nurse-actions">
        <button type="button" class="btn ghost" onClick={() => openScreen("doctor-profile10", { id: nurse.id })}>
          PROFILE
        </button>
        <button type="button" class="btn ghost" onClick={() => openChatGate(nurse.id)}>
          CHAT
        </button>
        <button type="button" class="btn" onClick={() => onBook(nurse.id)}>
          BOOK
        </button>
      </div>
    </article>
  );
}
