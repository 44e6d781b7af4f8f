import { type CatalogueEntry, doctorListOf, getSpecialistDoctor } from "../../../backend/directory";
import { type Reading, ReadStalled, useLoad } from "../../../shell/refresh";
import { Loading } from "../../../ui/Loading";
import { SearchGroup } from "../../../ui/SearchGroup";
import { SpecialityPicture } from "../../../ui/SpecialityPicture";
import { DoctorCard } from "./SearchCards";

/**
 * The search tab's area: the specializations (asked by the screen), the loading picture until
 * they come. Each row opens to its doctors; several may be open at once.
 */
export function SpecialityList({ specialities }: { specialities: Reading<CatalogueEntry[]> }) {
  const specialists = useLoad(getSpecialistDoctor, doctorListOf);
  if (specialities.state !== "shown")
    return (
      <>
        <Loading label="Loading the specializations" />
        <ReadStalled reading={specialities} />
      </>
    );
  return (
    <div class="search-groups">
      {specialities.value.map((entry) => (
        <SearchGroup
          key={entry.id}
          picture={<SpecialityPicture />}
          title={entry.title}
          sign
          load={() => specialists(entry.id)}
          card={(doctor, i) => <DoctorCard key={`${i}-${doctor.id}`} doctor={doctor} />}
          empty="No doctors are listed here yet."
        />
      ))}
    </div>
  );
}
