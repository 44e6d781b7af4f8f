import { checkSubscriptionValidity } from "../../backend/chat";
import { doctorRecordOf, getDoctorDataById, staffName } from "../../backend/directory";
import { useScreen } from "../../shell/context";
import { openScreen, slideBabyRight } from "../../shell/nav";
import { ReadStalled, shownValue, useRead } from "../../shell/refresh";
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
  const { params, settings } = useScreen();
  const docId = params.id ?? "";
  const userId = SessionStore.text("logged_user_id");
  const record = useRead([docId], (api) => getDoctorDataById(api, docId), { read: doctorRecordOf });
  const doctor = shownValue(record);
  const subscription = useRead([userId], (api) => checkSubscriptionValidity(api, userId), {
    read: (reply) => (reply.success ? true : null),
    failed: () => openScreen("message-subscription25", { id: docId }),
  });

  return (
    <>
      <TitleBar title="Conversation" left={{ kind: "back", onPress: () => slideBabyRight("user_page7") }} />
      <main class="chat-page">
        <ChatPanel label="Loading the doctor's details" reading={record}>
          {doctor ? <DoctorPerson settings={settings} doctor={doctor} /> : null}
        </ChatPanel>
        <ReadStalled reading={subscription} />
        <ChatConversation
          side="u"
          pair={{ userId, docId }}
          readerType="u"
          pace="reply"
          reading={subscription.state === "shown"}
          other={doctor ? staffName(doctor.type, doctor.f_name, doctor.l_name) : "Doctor"}
        />
      </main>
    </>
  );
}
