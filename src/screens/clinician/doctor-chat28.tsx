import { getUserDetailsById, patientRecordOf } from "../../backend/profiles";
import { useScreen } from "../../shell/context";
import { slideBabyRight } from "../../shell/nav";
import { shownValue, useRead } from "../../shell/refresh";
import { SessionStore } from "../../shell/session";
import { TitleBar } from "../../ui/TitleBar";
import { ChatConversation } from "./parts/ChatConversation";
import { ChatPanel, PatientPerson } from "./parts/ChatPanels";

/**
 * A doctor's or nurse's chat with the patient of `user_id`. The patient's record and the
 * first read go at once, then a read every 6 s whether or not replies came. A patient whose
 * record cannot be read leaves the panel on its loading picture; the conversation still works.
 */
export default function DoctorChat28() {
  const { params, settings } = useScreen();
  const userId = params.user_id ?? "";
  const docId = SessionStore.text("logged_user_id");
  const record = useRead([userId], (api) => getUserDetailsById(api, userId), { read: patientRecordOf });
  const patient = shownValue(record);

  return (
    <>
      <TitleBar title="Conversation" left={{ kind: "back", onPress: () => slideBabyRight("doctor_page27") }} />
      <main class="chat-page">
        <ChatPanel label="Loading the patient's details" reading={record}>
          {patient ? <PatientPerson settings={settings} patient={patient} /> : null}
        </ChatPanel>
        <ChatConversation
          side="d"
          pair={{ userId, docId }}
          readerType={SessionStore.text("logged_user_type")}
          pace="fixed"
          reading
          other={patient ? `${patient.f_name} ${patient.l_name}` : "Patient"}
        />
      </main>
    </>
  );
}
