/*
 * Offers two buttons for the kind of staff, then one form that serves both kinds and goes out
 * through the shared language-form hook. The state `chosen` drives the screen: while it is null
 * the form is hidden, and once set it decides the title, the operation, the nurse fields and the
 * hidden `refered_by` value. After a success the form is emptied but `chosen` stays, so several
 * people of the same kind can be enrolled in a row.
 */
import { useState } from "preact/hooks";
import { enrolmentOperation, enrolStaff, type StaffKind } from "../../backend/accounts";
import { useScreen } from "../../shell/context";
import { slideBabyRight } from "../../shell/nav";
import { ANSWERS } from "../../shell/operation";
import { ReadStalled } from "../../shell/refresh";
import { SessionStore } from "../../shell/session";
import {
  ChoiceField,
  DateOfBirth,
  emptyForm,
  Field,
  FuncField,
  MandatoryLine,
  SexChoice,
  TickList,
} from "../../ui/form/fields";
import { INPUT } from "../../ui/form/limits";
import { Notices, useNotices } from "../../ui/notices";
import { TitleBar } from "../../ui/TitleBar";
import { Agreement } from "./parts/Agreement";
import { NURSE_TYPES } from "./parts/choices";
import { useFormLists, useLanguageForm } from "./parts/registration";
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
  // Null until a button is pressed. Nothing here sets it back, so changing from nurse to junior
  // takes a fresh mount of the screen.
  const [chosen, setChosen] = useState<Chosen | null>(null);
  // Called before the kind is known, because hooks must run in the same order on every render;
  // `services` is therefore taken for juniors too, whose form keeps that field hidden.
  const { specializations, languages, services, reads } = useFormLists(true);

  // The answer shows for 3000 ms, then the form is ready for the next member of staff.
  const { sending, submit } = useLanguageForm(notices, {
    // The "junior" fallback satisfies the type: the submit button sits in a form that stays hidden
    // while `chosen` is null. The form's `FuncField` takes its operation from the same
    // `chosen.kind`, so both must keep using one source.
    send: (form) => enrolStaff(api, chosen?.kind ?? "junior", form),
    success: { lead: "Success:", hideAfter: 3000, hideAfterKinds: ANSWERS, release: 3000 },
    succeeded: (_reply, form) => emptyForm(form),
  });

  // Reads the session at the press and keeps the value in state, so later renders put the same
  // `refered_by` in the form even if the session entry changes meanwhile.
  const choose = (kind: StaffKind) => setChosen({ kind, referrer: SessionStore.text("logged_user_id") });
  // False for juniors and also before a choice. It sets `required` on the two nurse fields as well
  // as showing them, because browsers validate controls in a hidden block too: an empty required
  // one would stop a junior's form with nothing visible to fill in.
  const nurse = chosen?.kind === "nurse";

  // Both `Notices` read the same object; the upper one is limited to success and error, so the
  // outcome also appears above the long form.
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
              Enrol the staff of your practice. We e-mail each of them a temporary password: junior physicians sign in
              on DOCTOR LOG IN, nurses on NURSE LOG IN, with their e-mail address.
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
          <MandatoryLine />
          <div class="field-row">
            <Field label="First Name" mark>
              <input name="f_name" {...INPUT.name} autocomplete="off" required />
            </Field>
            <Field label="Last Name" mark>
              <input name="l_name" {...INPUT.name} autocomplete="off" required />
            </Field>
          </div>
          <Field label="Email" mark>
            <input name="email" {...INPUT.email} autocomplete="off" required />
          </Field>
          <Field label="Mobile No">
            <input name="mobile" {...INPUT.mobile} autocomplete="off" />
          </Field>
          <SexChoice required mark />
          <TickList legend="Language Known" name="lang[]" entries={languages} mark />
          <Field label="Identification Number" mark>
            <input name="physician_id" {...INPUT.physicianId} required />
          </Field>
          <Field label="Designation" mark>
            <input name="designation" {...INPUT.line} required />
          </Field>
          <ChoiceField
            label="Specialization"
            mark
            name="specialization_id"
            first="Select Specialization"
            options={specializations}
            required
          />
          <div hidden={!nurse}>
            <ChoiceField
              label="Services"
              mark
              name="service_id"
              first="Select Service"
              options={services}
              required={nurse}
            />
            <ChoiceField
              label="Type"
              mark
              name="nurse_type"
              first="Please Select"
              options={NURSE_TYPES}
              required={nurse}
            />
          </div>
          <Field label="Certificate Upload">
            <input name="certificate" type="file" accept="image/*,application/pdf" />
          </Field>
          <Field label="About" mark>
            <textarea name="about" {...INPUT.about} rows={4} required />
          </Field>
          <DateOfBirth required mark />
          <Agreement />
          <Notices notices={notices} />
          <ReadStalled reading={reads} />
          <button type="submit" class="btn block" disabled={sending}>
            SUBMIT
          </button>
          <FuncField operation={chosen ? enrolmentOperation(chosen.kind) : null} />
          <input type="hidden" name="refered_by" value={chosen?.referrer ?? ""} />
        </form>
      </main>
    </>
  );
}
