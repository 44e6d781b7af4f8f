/*
 * Takes a doctor through registration and code check inside a single form, with `step` deciding
 * which part is visible. A successful registration empties the form, keeps the new id and the code
 * details in a ref, and moves to the code step, whose check reads that ref. The same `notices`
 * object is handed to the page frame, the registration hook and the code check, so messages from
 * both steps share one place.
 */
import { useRef, useState } from "preact/hooks";
import { accountOps } from "../../../protocol/catalogue";
import { otpDetailsOf, registerDoctor, validateDoctorOtp } from "../../backend/accounts";
import { useScreen } from "../../shell/context";
import { ReadStalled } from "../../shell/refresh";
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
import { Agreement } from "./parts/Agreement";
import { OtpValidation } from "./parts/OtpValidation";
import { useFormLists, useLanguageForm } from "./parts/registration";
import { SignupPage } from "./parts/SignupPage";
import "./parts/accounts.css";

/**
 * Moves one way, "register" to "otp" to "verified"; no code here steps back, so starting over
 * takes a new mount of the screen.
 */
type Step = "register" | "otp" | "verified";

/**
 * A doctor registers (the whole form, certificate included), verifies the code sent by text
 * message, and then waits for an administrator's approval before signing in.
 */
export default function DoctorSignup8() {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Please Wait!", text: "System is processing..." });
  const [step, setStep] = useState<Step>("register");
  // A ref, since nothing drawn depends on these values. The code check looks up `kept.current`
  // when it is called, so it gets what the registration stored; the empty strings stand until
  // then, while the code step is still hidden.
  const kept = useRef({ id: "", details: "" });
  // A list is null until it has been read. One of the two is enough for `ready` below: with
  // `languages` read and `specializations` still null, the button is already enabled.
  const { specializations, languages, reads } = useFormLists(false);
  // "SIGN UP" waits for the first catalogue reply.
  const ready = specializations !== null || languages !== null;

  const { sending, submit } = useLanguageForm(notices, {
    send: (form) => registerDoctor(api, form),
    succeeded: (reply, form) => {
      // The register section is hidden after this, not unmounted, so without the clearing the
      // password and other entries would stay in the page's inputs. The id and details come from
      // the reply, so clearing first loses nothing they need.
      emptyForm(form);
      // Filled before the step changes, so the code check cannot be reached with an empty id.
      kept.current = { id: reply.insert_doctor_id, details: otpDetailsOf(reply) };
      setStep("otp");
    },
  });

  // Outside the "register" step a submit event is merely cancelled, which prevents both a second
  // registration and the browser's own page load. The login target is passed on only at
  // "verified", when the form itself is hidden.
  return (
    <SignupPage notices={notices} loginAfterVerify={step === "verified" ? "login-doctor26" : undefined}>
      <form
        class="acct-card"
        onSubmit={step === "register" ? submit : (e) => e.preventDefault()}
        hidden={step === "verified"}
      >
        <section class="reg-step" hidden={step !== "register"}>
          <MandatoryLine />
          <Field label="First Name" mark>
            <input name="f_name" {...INPUT.name} autocomplete="given-name" required />
          </Field>
          <Field label="Last Name">
            <input name="l_name" {...INPUT.name} autocomplete="family-name" />
          </Field>
          <Field label="Email">
            <input name="email" {...INPUT.email} autocomplete="email" />
          </Field>
          <Field label="Password" mark>
            <input name="password" {...INPUT.newPassword} autocomplete="new-password" required />
          </Field>
          <Field label="Mobile No" mark>
            <input name="mobile" {...INPUT.mobile} autocomplete="tel" required />
          </Field>
          <SexChoice />
          <TickList legend="Language Known" name="lang[]" entries={languages} ticked />
          <Field label="Physician ID">
            <input name="physician_id" {...INPUT.physicianId} />
          </Field>
          <Field label="Designation">
            <input name="designation" {...INPUT.line} />
          </Field>
          <ChoiceField
            label="Specialization"
            mark
            name="specialization_id"
            first="Select Specialization"
            options={specializations}
            required
          />
          <Field label="Certificate Upload">
            <input name="certificate" type="file" accept="image/*,application/pdf" />
          </Field>
          <Field label="About">
            <textarea name="about" {...INPUT.about} rows={4} />
          </Field>
          <DateOfBirth />
          <Agreement />
          <button type="submit" class="btn block" disabled={!ready || sending || step !== "register"}>
            SIGN UP
          </button>
          <Notices notices={notices} />
          <ReadStalled reading={reads} />
        </section>
        <FuncField operation={accountOps.doctor_registration} />
        <div hidden={step !== "otp"}>
          <OtpValidation
            name="d_otp"
            hint="Please Check your message inbox for OTP."
            notices={notices}
            validate={(otp) => validateDoctorOtp(api, kept.current.id, kept.current.details, otp)}
            verifiedText=" Verification Successful. Please Wait for the admin approval..."
            onVerified={() => setStep("verified")}
          />
        </div>
      </form>
    </SignupPage>
  );
}
