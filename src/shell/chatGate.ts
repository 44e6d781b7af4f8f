import { useState } from "preact/hooks";
import { checkSubscriptionValidity } from "../backend/chat";
import { isSuccess } from "../backend/envelope";
import { openScreen } from "./nav";
import { useRead } from "./refresh";
import { SessionStore } from "./session";

/**
 * The chat gate of the patient's screens ("CHAT" on a doctor or nurse card, "Conversation" on a
 * profile): each press asks whether the signed-in patient holds a valid chat subscription, then
 * opens the chat with the doctor or nurse of `id`, or the plan screen for that `id` when there
 * is none. Both open plainly. Without a reply nothing happens; only the latest press's reply
 * counts, and a reply that comes after the patient has moved on opens nothing.
 */
export function useChatGate(): (id: string) => void {
  // The latest press: whom it was for, and how many came before (each press asks again).
  const [pressed, setPressed] = useState<{ id: string; n: number } | null>(null);
  useRead(pressed && [pressed], (api) => checkSubscriptionValidity(api, SessionStore.text("logged_user_id")), {
    read: (reply) => isSuccess(reply),
    arrived: (valid) => {
      if (pressed) openScreen(valid ? "patient-chat24" : "message-subscription25", { id: pressed.id });
    },
  });
  return (id) => setPressed((last) => ({ id, n: (last?.n ?? 0) + 1 }));
}
