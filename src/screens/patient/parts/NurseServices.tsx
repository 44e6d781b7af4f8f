import { getServiceNurse, nurseListOf, nurseProvidedServiceQuery } from "../../../backend/directory";
import { useScreen } from "../../../shell/context";
import { ReadStalled, useLoad, useRead } from "../../../shell/refresh";
import { Loading } from "../../../ui/Loading";
import { SearchGroup } from "../../../ui/SearchGroup";
import { NurseCard } from "./SearchCards";

/** The site's picture of a nurse service. */
export const servicePicture = (siteUrl: string): string => `${siteUrl}images/nurse_service.png`;

/**
 * The nurse services, each with the site's service picture and its title, opening to the
 * nurses who provide it with their service fee.
 */
export function NurseServices() {
  const { settings } = useScreen();
  const services = useRead([], (api) => nurseProvidedServiceQuery(api));
  const nurses = useLoad(getServiceNurse, nurseListOf);
  if (services.state !== "shown")
    return (
      <>
        <Loading label="Loading the nurse services" />
        <ReadStalled reading={services} />
      </>
    );
  return (
    <div class="search-groups">
      {services.value.map((entry) => (
        <SearchGroup
          key={entry.id}
          picture={<img class="group-picture" src={servicePicture(settings.site_url)} alt="" width={48} height={48} />}
          title={entry.title}
          sign={false}
          load={() => nurses(entry.id)}
          card={(nurse, i) => <NurseCard key={`${i}-${nurse.id}`} nurse={nurse} fee={nurse.fees} />}
          empty="No nurses are listed here yet."
        />
      ))}
    </div>
  );
}
