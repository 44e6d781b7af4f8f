import type { ApiClient } from "../backend/apiClient";
import { checkSubscriptionValidity } from "../backend/chat";
import { isSuccess } from "../backend/envelope";
import { useScreen } from "./context";
import { openScreen } from "./nav";
import { SessionStore } from "./session";

/**
 * The chat gate of the patient's screens ("CHAT" on a doctor or nurse card, "Conversation" on a
 * profile): asks whether the signed-in patient holds a valid chat subscription, then opens the
 * chat with the doctor or nurse of `id`, or the plan screen for that `id` when there is none.
 * Both open plainly. Without a reply nothing happens; `api` is the calling screen's, so a reply
 * that comes after the patient has moved on opens nothing.
 */
export function check_msg_subscription(api: ApiClient, id: string): void {
  checkSubscriptionValidity(api, SessionStore.text("logged_user_id")).then((reply) => {
    if (isSuccess(reply)) openScreen("patient-chat24", { id });
    else openScreen("message-subscription25", { id });
  });
}

/** The gate bound to the screen that shows the chat controls. */
export function useChatGate(): (id: string) => void {
  const { api } = useScreen();
  return (id) => check_msg_subscription(api, id);
}
