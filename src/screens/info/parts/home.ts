import { slideBabyRight } from "../../../shell/nav";
import { homeFor } from "../../../shell/roles";
import { SessionStore } from "../../../shell/session";

/** The title bar's back arrow on the information screens: back to the account's home screen. */
export const backHome = (): void => slideBabyRight(homeFor(SessionStore.get("logged_user_type")));
