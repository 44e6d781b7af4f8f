import { openScreen } from "./nav";

/**
 * The chat gate of the patient's screens ("CHAT" on a doctor or nurse card, "Conversation" on a
 * profile): opens the patient's chat with the doctor or nurse of `id`. Every caller goes through
 * here, so that the subscription check in front of the chat has one place to stand.
 */
export function check_msg_subscription(id: string): void {
  openScreen("patient-chat24", { id });
}
