/*
 * Draws one screen with two faces, the nurse services or the found nurses, switched by a single
 * local flag. The first focus of the search field sets the flag, key presses go to the search
 * hook, and what the hook has found is handed to the result list as cards.
 */
import { useState } from "preact/hooks";
import { nurseListOf, searchNurse } from "../../backend/directory";
import { openScreen } from "../../shell/nav";
import { useLoad } from "../../shell/refresh";
import { SearchResults, SearchRow, useSearch } from "../../ui/Search";
import { TitleBar } from "../../ui/TitleBar";
import { NurseServices } from "./parts/NurseServices";
import { NurseCard } from "./parts/SearchCards";
import "./parts/nurse.css";

/**
 * The nurse search: the search field and the nurse services. Once the field has had the
 * focus the results stay in place of the services until the screen is opened again (the
 * magnifier does that).
 */
export default function UserNurseSearch45() {
  // Nothing here sets this back to false, so leaving or emptying the field keeps the results. The
  // services are only hidden, not unmounted, and NurseServices keeps its state meanwhile.
  const [searching, setSearching] = useState(false);
  // Held by the screen rather than by the result list, which is mounted only while searching.
  const search = useSearch(useLoad(searchNurse, nurseListOf));
  return (
    <>
      <TitleBar title="Nurse" />
      <main class="content home home-body nurse-search">
        <SearchRow
          label="Search nurses"
          onFocus={() => setSearching(true)}
          onKeyUp={search.keyUp}
          onReload={() => openScreen("user_nurse_search45")}
        />
        <button type="button" class="nurse-schedule-entry" onClick={() => openScreen("nurse_app_book49")}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <rect x="3.5" y="5" width="17" height="15" rx="2.5" />
            <path d="M3.5 9.5h17M8 3v4M16 3v4M12 12.5v3.5l2.5 1.5" />
          </svg>
          <span>Book by service and visit length</span>
        </button>
        {searching ? (
          <SearchResults
            found={search.found}
            label="Nurses found"
            empty="No nurse matches the search."
            card={(nurse, i) => <NurseCard key={`${i}-${nurse.id}`} nurse={nurse} fee={nurse.per_visit_change} />}
          />
        ) : null}
        <div class="nurse-services" hidden={searching}>
          <NurseServices />
        </div>
      </main>
    </>
  );
}
