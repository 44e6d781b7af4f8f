import type { OtpCheckReply } from "../../../backend/accounts";
import { useOperation } from "../../../shell/operation";
import { Field } from "../../../ui/form/fields";
import { useFormValues } from "../../../ui/form/values";
import type { NoticeControl } from "../../../ui/notices";

interface Props {
  /** The code field's name: `otp` for patients, `d_otp` (a control of the doctor form) for doctors. */
  name: string;
  /** Where the code arrives, shown in red under the field. */
  hint: string;
  notices: NoticeControl;
  validate: (otp: string) => Promise<OtpCheckReply>;
  /** The success text after the bold "Success:". */
  verifiedText: string;
  onVerified: () => void;
}

/**
 * The code step of a registration, verified with "Validate OTP". A refused code shows the
 * fixed error for 3000 ms, then the button comes back.
 */
export function OtpValidation({ name, hint, notices, validate, verifiedText, onVerified }: Props) {
  const checking = useOperation(notices, {
    sent: { waiting: false },
    success: { lead: "Success:", text: verifiedText, release: false },
    failure: { lead: "Error: Please try again later.", text: "", hideAfter: 3000, release: 3000 },
  });
  const { values, bind } = useFormValues({ otp: "" });
  const buttonShown = !checking.busy;

  const press = () => checking.run(() => validate(values.otp), { success: () => onVerified() });

  return (
    <div class="otp-step">
      <Field label="OTP">
        <input
          {...bind("otp")}
          name={name}
          type="text"
          inputMode="numeric"
          autocomplete="one-time-code"
          enterKeyHint="done"
          onKeyDown={(e) => {
            // The keyboard's own key validates, as the button does.
            if (e.key !== "Enter") return;
            e.preventDefault();
            if (buttonShown) press();
          }}
        />
      </Field>
      <p class="otp-hint">{hint}</p>
      {buttonShown ? (
        <button type="button" class="btn block" onClick={press}>
          Validate OTP
        </button>
      ) : null}
    </div>
  );
}
