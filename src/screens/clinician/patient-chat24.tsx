import { useEffect, useState } from "preact/hooks";
import { checkSubscriptionValidity } from "../../backend/chat";
import { doctorRecordOf, getDoctorDataById, staffName } from "../../backend/directory";
import { isSuccess } from "../../backend/envelope";
import { useScreen } from "../../shell/context";
import { openScreen, slideBabyRight } from "../../shell/nav";
import { shownValue, useOpening } from "../../shell/refresh";
import { SessionStore } from "../../shell/session";
import { TitleBar } from "../../ui/TitleBar";
import { ChatConversation } from "./parts/ChatConversation";
import { ChatPanel, DoctorPerson } from "./parts/ChatPanels";

/**
 * The patient's chat with the doctor or nurse of `id`. The doctor's record and the
 * subscription check go at once; without a valid subscription the plan screen opens instead
 * and nothing is read. With one, the conversation is read, and read again 6 s after each
 * drawn reply.
 */
export default function PatientChat24() {
  const { api, params, settings } = useScreen();
  const docId = params.id ?? "";
  const userId = SessionStore.text("logged_user_id");
  const doctor = shownValue(useOpening(() => getDoctorDataById(api, docId), { read: doctorRecordOf }));
  const [subscribed, setSubscribed] = useState(false);
  useEffect(() => {
    checkSubscriptionValidity(api, userId).then((reply) => {
      if (isSuccess(reply)) setSubscribed(true);
      else openScreen("message-subscription25", { id: docId });
    });
    // Checked once, when the screen opens.
  }, []);

  return (
    <>
      <TitleBar title="Conversation" left={{ kind: "back", onPress: () => slideBabyRight("user_page7") }} />
      <main class="chat-page">
        <ChatPanel label="Loading the doctor's details">
          {doctor ? <DoctorPerson settings={settings} doctor={doctor} /> : null}
        </ChatPanel>
        <ChatConversation
          side="u"
          pair={{ userId, docId }}
          readerType="u"
          pace="reply"
          reading={subscribed}
          other={doctor ? staffName(doctor.type, doctor.f_name, doctor.l_name) : "Doctor"}
        />
      </main>
    </>
  );
}
