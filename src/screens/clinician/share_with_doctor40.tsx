import { useState } from "preact/hooks";
import {
  type DoctorSummary,
  doctorListOf,
  getSpecialistDoctor,
  getSpecialization,
  searchDoctor,
} from "../../backend/directory";
import { sharedDoctorIdsOf, shareHealthInfo, shareHealthInfoDocIds } from "../../backend/records";
import { platform } from "../../platform";
import { useScreen } from "../../shell/context";
import { openScreen } from "../../shell/nav";
import { type OperationPlan, useOperation } from "../../shell/operation";
import { ReadStalled, useLoad, useRead } from "../../shell/refresh";
import { SessionStore } from "../../shell/session";
import { Loading } from "../../ui/Loading";
import { Notices, useNotices } from "../../ui/notices";
import { SearchResults, SearchRow, useSearch } from "../../ui/Search";
import { SearchGroup } from "../../ui/SearchGroup";
import { SpecialityPicture } from "../../ui/SpecialityPicture";
import { TitleBar } from "../../ui/TitleBar";
import { startedFrom, toggled } from "./parts/ShareChoice";
import { ShareDoctor } from "./parts/ShareDoctor";
import "./parts/share.css";

export const NONE_CHOSEN = "Please Choose at-least one Doctor.";

/**
 * The share goes out with no notice of its own: "Please wait ..." stands in the button's place.
 * Its answer is told in a native alert, a success's as a refusal's; a reply that never comes
 * gives the button back, with the line that offers to send again.
 */
const SHARING: OperationPlan = {
  sent: { waiting: false },
  success: null,
  failure: null,
};

/**
 * The patient chooses the doctors who may read the health answers. The choice starts from the
 * doctors already shared with; a tap on a doctor, in the search results or in a
 * specialization's fold-out list, ticks or unticks them. "Share With Doctors" sends the whole
 * choice, so that a doctor left out loses access. A refusal is alerted with its message; once
 * the alert is dismissed the button is back and the choice stands as it was, to be sent again.
 */
export default function ShareWithDoctor40() {
  const { api, scope } = useScreen();
  const userId = SessionStore.text("logged_user_id");
  const [choice, setChoice] = useState<string[]>([]);
  // Asked when the screen opens, with the specializations.
  const shared = useRead([userId], (api) => shareHealthInfoDocIds(api, userId), {
    read: sharedDoctorIdsOf,
    arrived: (ids) => setChoice((ticked) => startedFrom(ids, ticked)),
  });
  const specialities = useRead([], (api) => getSpecialization(api));
  const [unfolded, setUnfolded] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const search = useSearch(useLoad(searchDoctor, doctorListOf));
  const specialists = useLoad(getSpecialistDoctor, doctorListOf);
  const notices = useNotices(scope, { lead: "", text: "" });
  const sharing = useOperation(notices, SHARING);
  const [leaving, setLeaving] = useState(false);
  const [refused, setRefused] = useState(false);

  const toggle = (id: string) => setChoice((c) => toggled(c, id));
  const entry = (doctor: DoctorSummary, i: number) => (
    <ShareDoctor key={`${i}-${doctor.id}`} doctor={doctor} chosen={choice.includes(doctor.id)} onToggle={toggle} />
  );
  const leaveSearch = (value: string) => {
    if (value !== "") return;
    setSearching(false);
    search.reset();
  };
  const share = () => {
    if (choice.length === 0) {
      void platform.alert(NONE_CHOSEN);
      return;
    }
    sharing.run(() => shareHealthInfo(api, userId, choice), {
      success: async (reply) => {
        setLeaving(true);
        await platform.alert(reply.msg);
        openScreen("user_page7");
      },
      failure: async (reply) => {
        setRefused(true);
        await platform.alert(reply.msg);
        if (scope.isAlive) setRefused(false);
      },
    });
  };
  const waiting = sharing.busy || leaving || refused;

  return (
    <>
      <TitleBar title="Share With Doctors" />
      <main class="content share">
        <p class="share-intro">
          Tick the doctors who may read your health information. Doctors you leave unticked lose access.
        </p>
        <SearchRow
          label="Search doctors"
          onFocus={() => setSearching(true)}
          onBlur={leaveSearch}
          onKeyUp={search.keyUp}
        />
        {searching ? (
          <SearchResults
            found={search.found}
            label="Doctors found"
            empty="No doctor matches the search."
            card={entry}
          />
        ) : null}
        <div class="share-groups" hidden={searching}>
          <ReadStalled reading={[shared, specialities]} />
          {specialities.state !== "shown" ? (
            <Loading label="Loading the specializations" />
          ) : (
            <div class="search-groups">
              {specialities.value.map((speciality) => (
                <SearchGroup
                  key={speciality.id}
                  picture={<SpecialityPicture />}
                  title={speciality.title}
                  sign
                  oneOpen={{ open: unfolded === speciality.id, onOpen: () => setUnfolded(speciality.id) }}
                  load={() => specialists(speciality.id)}
                  card={entry}
                  empty="No doctors are listed here yet."
                />
              ))}
            </div>
          )}
        </div>
      </main>
      <div class="share-bar">
        <Notices notices={notices} only={[]} />
        {waiting ? (
          <p class="share-wait" role="status">
            Please wait ...
          </p>
        ) : (
          <button type="button" class="btn block" onClick={share}>
            Share With Doctors
          </button>
        )}
      </div>
    </>
  );
}
