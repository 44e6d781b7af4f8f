import { useRef, useState } from "preact/hooks";
import { otpDetailsOf, registerPatient, validatePatientOtp } from "../../backend/accounts";
import { isSuccess, msgOf, text } from "../../backend/envelope";
import { useScreen } from "../../shell/context";
import { DateOfBirth, emptyForm, Field, MandatoryLine, SexChoice } from "../../ui/form/fields";
import { Notices, useNotices } from "../../ui/notices";
import { Agreement } from "./parts/Agreement";
import { OtpValidation } from "./parts/OtpValidation";
import { SignupPage } from "./parts/SignupPage";
import "./parts/accounts.css";

type Step = "register" | "otp" | "verified";

const field = (data: FormData, name: string): string => {
  const value = data.get(name);
  return typeof value === "string" ? value : "";
};

/** A patient registers, then verifies the code that arrives by text message. */
export default function MemberSignup6() {
  const { scope, api } = useScreen();
  const notices = useNotices(scope, { lead: "Please Wait!", text: "System is processing..." });
  const [step, setStep] = useState<Step>("register");
  const [busy, setBusy] = useState(false);
  const kept = useRef({ id: "", details: "" });

  const submit = (e: Event) => {
    e.preventDefault();
    if (busy || step !== "register") return;
    const form = e.currentTarget as HTMLFormElement;
    const data = new FormData(form);
    setBusy(true);
    notices.hide(["success", "error"]);
    notices.show("waiting", undefined, undefined, { instant: true });
    registerPatient(api, {
      f_name: field(data, "f_name"),
      l_name: field(data, "l_name"),
      email: field(data, "email"),
      password: field(data, "password"),
      dob: field(data, "dob"),
      mobile: field(data, "mobile"),
      sex: field(data, "sex"),
    }).then((reply) => {
      notices.hide("waiting", { instant: true });
      if (isSuccess(reply)) {
        emptyForm(form);
        kept.current = { id: text(reply.insert_user_id), details: otpDetailsOf(reply) };
        setStep("otp");
        notices.show("success", "Success:", msgOf(reply));
        notices.hideAfter(["success", "error"], 3000);
        return;
      }
      notices.show("error", "Error:", msgOf(reply));
      setBusy(false);
      notices.hideAfter("error", 3000);
    });
  };

  return (
    <SignupPage notices={notices} loginAfterVerify={step === "verified" ? "login-user5" : undefined}>
      <form class="acct-card" onSubmit={submit} hidden={step === "verified"}>
        <section class="reg-step" hidden={step !== "register"}>
          <MandatoryLine />
          <div class="field-row">
            <Field label="First Name" mark>
              <input name="f_name" type="text" autocomplete="given-name" required />
            </Field>
            <Field label="Last Name">
              <input name="l_name" type="text" autocomplete="family-name" />
            </Field>
          </div>
          <Field label="Email">
            <input name="email" type="email" inputMode="email" autocomplete="email" />
          </Field>
          <Field label="Password" mark>
            <input name="password" type="password" autocomplete="new-password" required />
          </Field>
          <DateOfBirth />
          <Field label="Mobile No" mark>
            <input name="mobile" type="tel" inputMode="tel" autocomplete="tel" required />
          </Field>
          <SexChoice othersLabel="others" />
          <Agreement />
          <Notices notices={notices} />
          <button type="submit" class="btn block" disabled={busy}>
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
