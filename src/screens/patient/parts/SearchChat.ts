import { openScreen } from "../../../shell/nav";

/**
 * The chat gate of the doctor and nurse cards: opens the conversation with the doctor or
 * nurse of `id`. The subscription check in front of the conversation takes this place once
 * the subscription screens are part of the app.
 */
export function check_msg_subscription(id: string): void {
  openScreen("patient-chat24", { id });
}
