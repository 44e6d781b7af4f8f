/*
 * Registers a patient from values held in state, then has the texted code checked against the id
 * and details from the registration reply. Inputs are bound by field name to one
 * `PatientRegistration` object, and that object, not the form element, is what gets sent. `step`
 * picks the visible part, while a ref carries the reply's data from the first step to the second.
 */
import { useRef, useState } from "preact/hooks";
import { otpDetailsOf, type PatientRegistration, registerPatient, validatePatientOtp } from "../../backend/accounts";
import { useScreen } from "../../shell/context";
import { useOperation } from "../../shell/operation";
import { DateOfBirth, Field, MandatoryLine, SexChoice } from "../../ui/form/fields";
import { INPUT } from "../../ui/form/limits";
import { useFormValues } from "../../ui/form/values";
import { Notices, useNotices } from "../../ui/notices";
import { Agreement } from "./parts/Agreement";
import { OtpValidation } from "./parts/OtpValidation";
import { REGISTRATION } from "./parts/registration";
import { SignupPage } from "./parts/SignupPage";
import "./parts/accounts.css";

type Step = "register" | "otp" | "verified";

/**
 * The starting value of every bound field. A field the patient leaves alone, such as the unmarked
 * email, is therefore passed on as an empty string, not left out.
 */
const EMPTY: PatientRegistration = { f_name: "", l_name: "", email: "", password: "", dob: "", mobile: "", sex: "" };

/** A patient registers, then verifies the code that arrives by text message. */
export default function MemberSignup6() {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Please Wait!", text: "System is processing..." });
  const registering = useOperation(notices, REGISTRATION);
  const { values, bind, radio, reset } = useFormValues(EMPTY);
  const [step, setStep] = useState<Step>("register");
  // Kept across renders without causing one; `validate` reads it at call time, so it sees the
  // values stored by the latest successful registration.
  const kept = useRef({ id: "", details: "" });

  // Cancels the event before looking at the step: the code input lies in the same form, and a
  // submit from there must neither reload the page nor register the patient again.
  const submit = (e: Event) => {
    e.preventDefault();
    if (step !== "register") return;
    // The callback sends the `values` of the render in which submit was pressed. The button is
    // disabled while `registering.busy` holds, to keep a second press from starting another
    // registration.
    registering.run(() => registerPatient(api, values), {
      success: (reply) => {
        // Clears the typed entries, password included, once they have been accepted; after a
        // refusal this callback is not the one to run, so the entries remain for correction.
        reset();
        kept.current = { id: reply.insert_user_id, details: otpDetailsOf(reply) };
        setStep("otp");
      },
    });
  };

  return (
    <SignupPage notices={notices} loginAfterVerify={step === "verified" ? "login-user5" : undefined}>
      <form class="acct-card" onSubmit={submit} hidden={step === "verified"}>
        <section class="reg-step" hidden={step !== "register"}>
          <MandatoryLine />
          <div class="field-row">
            <Field label="First Name" mark>
              <input {...INPUT.name} autocomplete="given-name" required {...bind("f_name")} />
            </Field>
            <Field label="Last Name">
              <input {...INPUT.name} autocomplete="family-name" {...bind("l_name")} />
            </Field>
          </div>
          <Field label="Email">
            <input {...INPUT.email} autocomplete="email" {...bind("email")} />
          </Field>
          <Field label="Password" mark>
            <input {...INPUT.newPassword} autocomplete="new-password" required {...bind("password")} />
          </Field>
          <DateOfBirth bind={bind("dob")} />
          <Field label="Mobile No" mark>
            <input {...INPUT.mobile} autocomplete="tel" required {...bind("mobile")} />
          </Field>
          <SexChoice othersLabel="others" bind={radio("sex")} />
          <Agreement />
          <Notices notices={notices} />
          <button type="submit" class="btn block" disabled={registering.busy}>
            SIGN UP
          </button>
        </section>
        <div hidden={step !== "otp"}>
          <OtpValidation
            name="otp"
            hint="Please Check your message inbox for OTP."
            notices={notices}
            validate={(otp) => validatePatientOtp(api, kept.current.id, kept.current.details, otp)}
            verifiedText=" Verification Successful. Please login..."
            onVerified={() => setStep("verified")}
          />
        </div>
      </form>
    </SignupPage>
  );
}
