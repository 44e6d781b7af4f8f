/*
 * Runs a nurse's registration as two steps inside one form, with `step` deciding which section is
 * hidden. Submitting the first section goes through the shared language-form logic; its success
 * keeps the id the backend returned and moves to the code field. Key releases there run a second
 * operation that sends this id with the code. Both operations report through the same notices, and
 * the id must be stored before a code can be checked.
 */
import { useRef, useState } from "preact/hooks";
import { accountOps } from "../../../protocol/catalogue";
import { activateNurse, registerNurse } from "../../backend/accounts";
import { useScreen } from "../../shell/context";
import { openScreen } from "../../shell/nav";
import { type OperationPlan, useOperation } from "../../shell/operation";
import { ReadStalled } from "../../shell/refresh";
import { ChoiceField, DateOfBirth, emptyForm, Field, FuncField, SexChoice, TickList } from "../../ui/form/fields";
import { INPUT } from "../../ui/form/limits";
import { Notices, useNotices } from "../../ui/notices";
import { Agreement } from "./parts/Agreement";
import { NURSE_TYPES } from "./parts/choices";
import { useFormLists, useLanguageForm } from "./parts/registration";
import { SignupPage } from "./parts/SignupPage";
import "./parts/accounts.css";

/**
 * The step moves one way, from "register" to "otp"; nothing on this screen sets it back.
 */
type Step = "register" | "otp";

/** The code's check: its waiting line stays beside the answer, a wrong code's line goes after 3000 ms. */
const ACTIVATION: OperationPlan = {
  sent: { waiting: false },
  success: { lead: "Success: Registration Successful. Please Wait...", text: "" },
  failure: { lead: "Error: Wrong OTP.", text: "", hideAfter: 3000 },
};

/**
 * A nurse registers and activates the account with the code sent by e-mail: as soon as the
 * code field holds four characters each key release sends it; the first success opens the
 * nurse sign-in 3000 ms later.
 */
export default function NurseSignup44() {
  // The same `scope` serves the notices and the delayed opening of the sign-in screen.
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Please Wait!", text: "System is processing..." });
  const [step, setStep] = useState<Step>("register");
  // A ref and not state, because nothing drawn depends on it and the key handler must read the
  // current value when it runs. It is empty until the registration succeeds, and the code field
  // stays hidden until then.
  const nurseId = useRef("");
  // Once true it stays true while the screen is mounted, so a second accepted answer does not
  // schedule a second opening of the sign-in.
  const activated = useRef(false);
  // Passing true also reads the nurse services, so `reads` holds three reads for the stall line.
  const { specializations, languages, services, reads } = useFormLists(true);

  // Separate from the registration's operation, which a success leaves taken (`release: false`);
  // sharing that one would leave the code check unable to run.
  const activation = useOperation(notices, ACTIVATION);
  // `submit` sends nothing until at least one `lang[]` box is ticked, so `succeeded` runs only for
  // a form that names a language.
  const { sending, submit } = useLanguageForm(notices, {
    send: (form) => registerNurse(api, form),
    succeeded: (reply, form) => {
      emptyForm(form);
      // The reply names the new account's id `insert_doctor_id` for a nurse too. It is stored
      // before the step changes, so the code field never appears without it.
      nurseId.current = reply.insert_doctor_id;
      // Besides showing the code field, this swaps the form's submit handler for one that only
      // prevents the default, so Enter in the code field cannot register a second time.
      setStep("otp");
    },
  });

  // With the code 1234 the first three releases return early and the fourth sends "1234". There is
  // no upper limit: a fifth character makes the next release try all five.
  const codeReleased = (e: KeyboardEvent) => {
    // Read at once, because the browser clears `currentTarget` when the event's dispatch ends,
    // while the closure below may run later.
    const code = (e.currentTarget as HTMLInputElement).value;
    if (code.length < 4) return;
    // ACTIVATION turns the operation's own waiting notice off, so this call is what shows it. It
    // stands before the guard, so a release during a running check shows the line again.
    notices.show("waiting", "Please Wait...: System is processing. ", "");
    // A key released while a check is out sends nothing more (the operation's own guard).
    activation.run(() => activateNurse(api, nurseId.current, code), {
      success: () => {
        // The flag is tested and set in the same synchronous step, which leaves no gap for another
        // answer to slip through.
        if (activated.current) return;
        activated.current = true;
        scope.after(3000, () => openScreen("login-nurse43"));
      },
    });
  };

  // `hidden` only takes controls out of view: they stay in the form, so the concealed
  // specialization and fees fields still belong to what is sent. SignupPage draws success and
  // error above the form, which is why the code step adds just the waiting notice.
  return (
    <SignupPage notices={notices}>
      <form class="acct-card" onSubmit={step === "register" ? submit : (e) => e.preventDefault()}>
        <section class="reg-step" hidden={step !== "register"}>
          <Field label="First Name">
            <input name="f_name" {...INPUT.name} autocomplete="given-name" required />
          </Field>
          <Field label="Last Name">
            <input name="l_name" {...INPUT.name} autocomplete="family-name" required />
          </Field>
          <Field label="Email">
            <input name="email" {...INPUT.email} autocomplete="email" required />
          </Field>
          <Field label="Password">
            <input name="password" {...INPUT.newPassword} autocomplete="new-password" required />
          </Field>
          <Field label="Mobile No">
            <input name="mobile" {...INPUT.mobile} autocomplete="tel" />
          </Field>
          <SexChoice required />
          <TickList legend="Language Known" name="lang[]" entries={languages} />
          <Field label="Identification Number">
            <input name="physician_id" {...INPUT.physicianId} required />
          </Field>
          <Field label="Designation">
            <input name="designation" {...INPUT.line} required />
          </Field>
          <div hidden>
            <ChoiceField
              label="Specialization"
              name="specialization_id"
              first="Select Specialization"
              options={specializations}
            />
          </div>
          <TickList legend="Services" name="service_ids[]" entries={services} />
          <ChoiceField label="Type" name="nurse_type" first="Please Select" options={NURSE_TYPES} />
          <Field label="Certificate Upload">
            <input name="certificate" type="file" accept="image/*,application/pdf" />
          </Field>
          <Field label="About">
            <textarea name="about" {...INPUT.about} rows={4} required />
          </Field>
          <DateOfBirth />
          <div hidden>
            <Field label="Fees ( Rs. )">
              <input name="fees" type="text" />
            </Field>
          </div>
          <Agreement />
          <Notices notices={notices} />
          <ReadStalled reading={reads} />
          <button type="submit" class="btn block" disabled={sending || step !== "register"}>
            SIGN UP
          </button>
        </section>
        <FuncField operation={accountOps.nurse_registration_non_refer} />
        <div class="otp-step" hidden={step !== "otp"}>
          <Field label="OTP">
            <input name="d_otp" type="text" inputMode="numeric" autocomplete="one-time-code" onKeyUp={codeReleased} />
          </Field>
          <p class="otp-hint">Please Check your email inbox or spam folder for OTP.</p>
          <Notices notices={notices} only={["waiting"]} />
        </div>
      </form>
    </SignupPage>
  );
}
