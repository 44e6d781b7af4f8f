import { AgreementLinks } from "../../../ui/AgreementLinks";

/** The required "I accept" tick box of the registration forms, with the two document links. */
export function Agreement() {
  return (
    <div class="agree">
      <label class="agree-box">
        <input type="checkbox" name="accept_agreement" value="1" required />
        <span>I accept</span>
      </label>{" "}
      <AgreementLinks />
    </div>
  );
}
