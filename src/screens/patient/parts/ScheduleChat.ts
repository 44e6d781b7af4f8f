import { openScreen } from "../../../shell/nav";

/**
 * "CHAT" on a nurse card: the chat gate with the nurse's id. For now it opens the conversation
 * with the nurse itself; the subscription check is to come in front of it here.
 */
export function openChatGate(id: string): void {
  openScreen("patient-chat24", { id });
}
