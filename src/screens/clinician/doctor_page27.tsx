import { useState } from "preact/hooks";
import { ReadStalled } from "../../shell/refresh";
import { isNurseRole } from "../../shell/roles";
import { SessionStore } from "../../shell/session";
import { TitleBar } from "../../ui/TitleBar";
import { HomeAppointments } from "./parts/HomeAppointments";
import { CallAlertBox } from "./parts/HomeCallAlert";
import { HomeChats, useChatList } from "./parts/HomeChats";
import { useDesk } from "./parts/HomeDesk";
import { DeskPanel, type DeskTab, DeskTabs } from "./parts/HomeTabs";

/**
 * The home of every staff role: the patients who chat with the signed-in doctor or nurse, with
 * their unread counts (refreshed every 3 s from the opening), and the upcoming and past
 * appointments (refreshed every 5 s once the "Appointment" tab has been opened), with the note
 * box of a past appointment and the watch that rings when the next appointment's patient is on
 * the call.
 */
export default function DoctorPage27() {
  const role = SessionStore.get("logged_user_type");
  const [tab, setTab] = useState<DeskTab>("messages");
  const [opened, setOpened] = useState(false);
  const chats = useChatList();
  const desk = useDesk();

  const activate = (next: DeskTab) => {
    setTab(next);
    if (next !== "appointment") return;
    setOpened(true);
    desk.activate();
  };

  return (
    <>
      <TitleBar title={`Welcome ${isNurseRole(role) ? "Nurse" : "Doctor"}`} />
      <main class="desk">
        <DeskTabs active={tab} onActivate={activate} />
        <div class="content desk-body">
          <DeskPanel tab="messages" shown={tab === "messages"}>
            <HomeChats list={chats} onBook={() => activate("appointment")} />
          </DeskPanel>
          <DeskPanel tab="appointment" shown={tab === "appointment"}>
            <ReadStalled reading={desk.reads} />
            {opened ? <HomeAppointments lists={desk.lists} onChat={() => activate("messages")} /> : null}
          </DeskPanel>
        </div>
      </main>
      {desk.ring ? <CallAlertBox shown={desk.ring} /> : null}
    </>
  );
}
