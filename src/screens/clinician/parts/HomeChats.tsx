import { useId } from "preact/hooks";
import { type ChatPatientRow, chatPatientsOf, getDocChatUsers } from "../../../backend/chat";
import type { Listed } from "../../../backend/directory";
import { patientPhoto } from "../../../backend/media";
import { platform } from "../../../platform";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { type Reading, ReadStalled, shownValue, useRead } from "../../../shell/refresh";
import { SessionStore } from "../../../shell/session";
import { Loading } from "../../../ui/Loading";
import { CallButton, keysOf, LinkButton, LinkRow, Person, Steady } from "./HomePerson";

/** The patient list refresh: the next request goes this long after a handled reply. */
export const CHAT_LIST_PAUSE = 3000;

/**
 * The patients who chat with the signed-in doctor or nurse: `get_doc_chat_users` when the
 * screen opens, then again 3000 ms after each reply, for as long as the screen is open. A lost
 * reply ends the refresh (until "Try again") and the list keeps what it showed.
 */
export function useChatList(): Reading<Listed<ChatPatientRow>> {
  const docId = SessionStore.text("logged_user_id");
  return useRead([docId], (api) => getDocChatUsers(api, docId), {
    read: chatPatientsOf,
    poll: { every: CHAT_LIST_PAUSE },
  });
}

function ChatRow({ row, onBook }: { row: ChatPatientRow; onBook: () => void }) {
  const { settings } = useScreen();
  const nameId = useId();
  return (
    <article class="desk-card desk-chat" aria-labelledby={nameId}>
      <Person
        photo={patientPhoto(settings, row.image)}
        name={`${row.f_name} ${row.l_name}`}
        nameId={nameId}
        lines={[row.mobile, `${row.gender} ${row.age}`]}
        upper
      >
        <CallButton label="Call" describedBy={nameId} onCall={() => platform.dial(row.mobile)} />
      </Person>
      <LinkRow>
        <LinkButton describedBy={nameId} onPress={() => openScreen("doctor-profile-self11", { user_id: row.id })}>
          PROFILE
        </LinkButton>
        <LinkButton describedBy={nameId} onPress={() => openScreen("doctor-chat28", { user_id: row.id })}>
          CHAT{" "}
          <strong class={Number(row.unread_count) > 0 ? "desk-unread" : "desk-unread is-none"}>
            ({row.unread_count})
          </strong>
        </LinkButton>
        <LinkButton describedBy={nameId} onPress={onBook}>
          BOOK
        </LinkButton>
      </LinkRow>
    </article>
  );
}

const Heading = () => <h2 class="desk-heading">List of patients</h2>;

/**
 * The "Patient Messages" tab: the heading "List of patients" over the loading picture until the
 * first reply; then the heading and one row per patient, in the order received; or, when the
 * backend refuses, its `msg` alone. "BOOK" activates the "Appointment" tab. The stall line
 * stands at the top while a refresh's reply is overdue.
 */
export function HomeChats({ list, onBook }: { list: Reading<Listed<ChatPatientRow>>; onBook: () => void }) {
  const listed = shownValue(list);
  if (listed === null)
    return (
      <>
        <Heading />
        <Loading label="Loading the patients" />
        <ReadStalled reading={list} />
      </>
    );
  if (!listed.ok)
    return (
      <>
        <ReadStalled reading={list} />
        <p class="desk-message">{listed.msg}</p>
      </>
    );
  const keys = keysOf(listed.entries, (row) => row.id);
  return (
    <>
      <ReadStalled reading={list} />
      <Heading />
      {listed.entries.length === 0 ? (
        <p class="desk-empty">No patient has written to you yet.</p>
      ) : (
        <div class="desk-cards">
          {listed.entries.map((row, i) => (
            <Steady key={keys[i]} row={row}>
              <ChatRow row={row} onBook={onBook} />
            </Steady>
          ))}
        </div>
      )}
    </>
  );
}
