import { useState } from "preact/hooks";
import { enrolmentOperation, enrolStaff, type StaffKind } from "../../backend/accounts";
import { languageKnown, nurseProvidedService, specializationList } from "../../backend/directory";
import { msgOf } from "../../backend/envelope";
import { useScreen } from "../../shell/context";
import { slideBabyRight } from "../../shell/nav";
import { SessionStore } from "../../shell/session";
import { ChoiceField, DateOfBirth, emptyForm, Field, SexChoice, TickList, useCatalogue } from "../../ui/form/fields";
import { Notices, useNotices } from "../../ui/notices";
import { TitleBar } from "../../ui/TitleBar";
import { Agreement } from "./parts/Agreement";
import { NURSE_TYPES } from "./parts/choices";
import { useLanguageForm } from "./parts/useLanguageForm";
import "./parts/accounts.css";

const TITLES: Record<StaffKind, string> = { junior: "Add Jr. Physician", nurse: "Add Nurse" };

interface Chosen {
  kind: StaffKind;
  /** The enrolling doctor, as signed in when the kind was chosen. */
  referrer: string;
}

/**
 * A doctor enrols junior physicians or nurses of the practice. The kind is chosen once per
 * visit; the new account is recorded as referred by the enrolling doctor.
 */
export default function AddPractice42() {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Please Wait!", text: "System is processing..." });
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const specializations = useCatalogue(specializationList);
  const languages = useCatalogue(languageKnown);
  const services = useCatalogue(nurseProvidedService);

  const { sending, setSending, submit } = useLanguageForm(notices, {
    send: (form) => enrolStaff(api, chosen?.kind ?? "junior", form),
    succeeded: (reply, form) => {
      emptyForm(form);
      notices.show("success", "Success:", msgOf(reply));
      scope.after(3000, () => {
        notices.hide(["success", "error"]);
        setSending(false);
      });
    },
  });

  const choose = (kind: StaffKind) => setChosen({ kind, referrer: SessionStore.text("logged_user_id") });
  const nurse = chosen?.kind === "nurse";

  return (
    <>
      <TitleBar
        title={chosen ? TITLES[chosen.kind] : "Add Practice"}
        left={{ kind: "back", onPress: () => slideBabyRight("doctor_page27") }}
      />
      <main class="content acct">
        {chosen ? null : (
          <div class="acct-choose">
            <p class="acct-lead">
              Enrol the staff of your practice. They sign in with the doctor log in once enrolled.
            </p>
            <button type="button" class="btn block" onClick={() => choose("junior")}>
              Add Junior Physician
            </button>
            <button type="button" class="btn block ghost" onClick={() => choose("nurse")}>
              Add Nurse
            </button>
          </div>
        )}
        <Notices notices={notices} only={["success", "error"]} />
        <form class="acct-card slide-in" onSubmit={submit} hidden={!chosen}>
          <div class="field-row">
            <Field label="First Name">
              <input name="f_name" type="text" autocomplete="off" required />
            </Field>
            <Field label="Last Name">
              <input name="l_name" type="text" autocomplete="off" required />
            </Field>
          </div>
          <Field label="Email">
            <input name="email" type="email" inputMode="email" autocomplete="off" required />
          </Field>
          <Field label="Mobile No">
            <input name="mobile" type="tel" inputMode="tel" autocomplete="off" />
          </Field>
          <SexChoice required />
          <TickList legend="Language Known" name="lang[]" entries={languages} />
          <Field label="Identification Number">
            <input name="physician_id" type="text" required />
          </Field>
          <Field label="Designation">
            <input name="designation" type="text" required />
          </Field>
          <ChoiceField
            label="Specialization"
            name="specialization_id"
            first="Select Specialization"
            options={specializations}
            required
          />
          <div hidden={!nurse}>
            <ChoiceField
              label="Services"
              name="service_id"
              first="Select Service"
              options={services}
              required={nurse}
            />
            <ChoiceField label="Type" name="nurse_type" first="Please Select" options={NURSE_TYPES} required={nurse} />
          </div>
          <Field label="Certificate Upload">
            <input name="certificate" type="file" accept="image/*,application/pdf" />
          </Field>
          <Field label="About">
            <textarea name="about" rows={4} required />
          </Field>
          <DateOfBirth required />
          <Agreement />
          <Notices notices={notices} />
          <button type="submit" class="btn block" disabled={sending}>
            SUBMIT
          </button>
          <input type="hidden" name="func" value={chosen ? enrolmentOperation(chosen.kind).func : ""} />
          <input type="hidden" name="refered_by" value={chosen?.referrer ?? ""} />
        </form>
      </main>
    </>
  );
}
