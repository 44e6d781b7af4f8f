import type { DoctorSummary, NurseSummary } from "../../../backend/directory";
import { doctorPhoto } from "../../../backend/media";
import { platform } from "../../../platform";
import { useChatGate } from "../../../shell/chatGate";
import { type ScreenContextValue, useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { StaffCard } from "../../../ui/StaffCard";

/** The question asked before the dialler opens, with the doctor's phone hours. */
export const callQuestion = (phoneHours: string): string =>
  `Time for call the Doctor\n${phoneHours}\n Are you sure to call?`;

/**
 * A doctor of the patient's lists (search results and specializations): "Call" asks first,
 * with the doctor's own phone hours, then dials the doctor's own number. The fee line shows
 * where the list carries the doctor's fee.
 */
export function DoctorCard({ doctor }: { doctor: DoctorSummary }) {
  const { settings } = useScreen();
  const chat = useChatGate();
  const call = async () => {
    if (await platform.confirm(callQuestion(doctor.phoneHours))) platform.dial(doctor.mobile);
  };
  return (
    <StaffCard
      photo={doctorPhoto(settings, doctor.image)}
      name={`Dr. ${doctor.f_name} ${doctor.l_name}`}
      designation={doctor.designation}
      reviewCount={doctor.reviewCount}
      onReviews={() => openScreen("view-review23", { id: doctor.id })}
      fee={doctor.per_visit_change.trim() ? `Fees: Rs. ${doctor.per_visit_change.trim()}/-` : undefined}
      languages={doctor.language_known}
      onCall={call}
      onProfile={() => openScreen("doctor-profile10", { id: doctor.id })}
      onChat={() => chat(doctor.id)}
      onBooking={() => openScreen("user_app_book32", { id: doctor.id })}
    />
  );
}

/**
 * What a nurse's card shows and does on every list of nurses (no title, no "Call"): all but the
 * name as the list writes it, the fee line and the booking control.
 */
export const nurseCardOf = (
  { settings, chat }: Pick<ScreenContextValue, "settings"> & { chat: (id: string) => void },
  nurse: NurseSummary,
) => ({
  photo: doctorPhoto(settings, nurse.image),
  designation: nurse.designation,
  reviewCount: nurse.reviewCount,
  onReviews: () => openScreen("view-review23", { id: nurse.id }),
  languages: nurse.language_known,
  onProfile: () => openScreen("doctor-profile10", { id: nurse.id }),
  onChat: () => chat(nurse.id),
});

/** A nurse of the patient's nurse lists: the fee the list carries; booking opens the nurse's calendar. */
export function NurseCard({ nurse, fee }: { nurse: NurseSummary; fee: string }) {
  const { settings } = useScreen();
  const chat = useChatGate();
  return (
    <StaffCard
      {...nurseCardOf({ settings, chat }, nurse)}
      name={`${nurse.f_name} ${nurse.l_name}`}
      fee={`Fees: Rs. ${fee}/-`}
      onBooking={() => openScreen("nurse_app_book48", { id: nurse.id })}
    />
  );
}
