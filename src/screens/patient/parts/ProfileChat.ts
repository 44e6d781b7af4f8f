import { openScreen } from "../../../shell/nav";

/**
 * "Conversation" on a doctor's or nurse's profile: opens the patient's chat with them. The chat
 * screen checks the patient's subscription itself when it opens and sends a patient without
 * one to the plans.
 */
export function startConversation(id: string): void {
  openScreen("patient-chat24", { id });
}
