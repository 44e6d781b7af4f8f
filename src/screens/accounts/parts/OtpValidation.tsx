import { useState } from "preact/hooks";
import { isSuccess, type ReplyEnvelope } from "../../../backend/envelope";
import { useScreen } from "../../../shell/context";
import { Field } from "../../../ui/form/fields";
import type { NoticeControl } from "../../../ui/notices";

interface Props {
  /** The code field's name: `otp` for patients, `d_otp` (a control of the doctor form) for doctors. */
  name: string;
  /** Where the code arrives, shown in red under the field. */
  hint: string;
  notices: NoticeControl;
  validate: (otp: string) => Promise<ReplyEnvelope>;
  /** The success text after the bold "Success:". */
  verifiedText: string;
  onVerified: () => void;
}

/**
 * The code step of a registration, verified with "Validate OTP". A refused code shows the
 * fixed error for 3000 ms, then the button comes back.
 */
export function OtpValidation({ name, hint, notices, validate, verifiedText, onVerified }: Props) {
  const { scope } = useScreen();
  const [otp, setOtp] = useState("");
  const [buttonShown, setButtonShown] = useState(true);

  const press = () => {
    setButtonShown(false);
    validate(otp).then((reply) => {
      if (isSuccess(reply)) {
        notices.show("success", "Success:", verifiedText);
        onVerified();
        return;
      }
      notices.show("error", "Error: Please try again later.", "");
      notices.hideAfter("error", 3000);
      scope.after(3000, () => setButtonShown(true));
    });
  };

  return (
    <div class="otp-step">
      <Field label="OTP">
        <input
          name={name}
          type="text"
          inputMode="numeric"
          autocomplete="one-time-code"
          enterKeyHint="done"
          value={otp}
          onInput={(e) => setOtp(e.currentTarget.value)}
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
