import { useState } from "preact/hooks";
import { doctorListOf, getSpecialization, searchDoctor } from "../../backend/directory";
import { getPersonalHealthQn, questionnaireOf } from "../../backend/records";
import { useScreen } from "../../shell/context";
import { openScreen } from "../../shell/nav";
import { useLoad, useRead } from "../../shell/refresh";
import type { ScreenParams } from "../../shell/registry";
import { SessionStore } from "../../shell/session";
import { SearchResults, SearchRow, useSearch } from "../../ui/Search";
import { TitleBar } from "../../ui/TitleBar";
import { AppointmentTab } from "./parts/AppointmentTab";
import { HealthArea } from "./parts/HealthForm";
import { type HomeTab, HomeTabs, SearchSlot, TabPanel } from "./parts/HomeTabs";
import { DoctorCard } from "./parts/SearchCards";
import { SpecialityList } from "./parts/SearchTab";

/**
 * The patient's home: the doctor search with the specializations, the health tab and the
 * appointment lists. With `appt_confirm` the appointment tab is active from the start (the
 * patient comes back from a booking, a reschedule or a cancellation), and its lists are asked
 * for first. The questionnaire is asked for after the specializations, whichever tab shows, and
 * fills the health tab when it comes.
 */
export default function UserPage7() {
  const { params } = useScreen();
  const toAppointments = !!params.appt_confirm;
  const [tab, setTab] = useState<HomeTab>(toAppointments ? "appointment" : "search");
  // Each activation of the appointment tab loads its lists anew.
  const [activations, setActivations] = useState(toAppointments ? 1 : 0);
  const [searching, setSearching] = useState(false);
  const search = useSearch(useLoad(searchDoctor, doctorListOf));
  // The screen's own opening requests go after the appointment tab's (a child's effect runs
  // before its parent's), so that a patient coming back sees the lists asked for first; then
  // the specializations, then the questionnaire.
  const specialities = useRead([], (api) => getSpecialization(api));
  const questionnaire = useRead([], (api) => getPersonalHealthQn(api, SessionStore.text("logged_user_id"), "query"), {
    read: questionnaireOf,
  });

  const activate = (next: HomeTab) => {
    setSearching(false);
    setTab(next);
    if (next === "appointment") setActivations((n) => n + 1);
  };

  return (
    <>
      <TitleBar title="Specialists" />
      <main class="home">
        <HomeTabs active={tab} onActivate={activate} />
        <div class="content home-body">
          <SearchSlot shown={tab === "search"}>
            <SearchRow
              label="Search doctors"
              onFocus={() => setSearching(true)}
              onKeyUp={search.keyUp}
              onReload={() => openScreen("user_page7", params as ScreenParams["user_page7"])}
            />
          </SearchSlot>
          {searching ? (
            <SearchResults
              found={search.found}
              label="Doctors found"
              empty="No doctor matches the search."
              card={(doctor, i) => <DoctorCard key={`${i}-${doctor.id}`} doctor={doctor} />}
            />
          ) : null}
          <TabPanel tab="search" shown={!searching && tab === "search"}>
            <SpecialityList specialities={specialities} />
          </TabPanel>
          <TabPanel tab="health" shown={!searching && tab === "health"}>
            <HealthArea opened={questionnaire} />
          </TabPanel>
          <TabPanel tab="appointment" shown={!searching && tab === "appointment"}>
            <AppointmentTab activation={activations} />
          </TabPanel>
        </div>
      </main>
    </>
  );
}
