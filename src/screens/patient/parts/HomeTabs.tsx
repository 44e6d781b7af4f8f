import type { ComponentChildren } from "preact";
import { type TabItem, tabStrip } from "../../../ui/Tabs";
import { TabPicture } from "./HomeIcons";
import "./home.css";

export type HomeTab = "search" | "health" | "appointment";

/** A tab's two-line label: a line each on a narrow tab. */
const Lines = ({ lines }: { lines: [string, string] }) => (
  <span class="home-tab-lines">
    <span>{lines[0]}</span> <span>{lines[1]}</span>
  </span>
);

const TABS: TabItem<HomeTab>[] = [
  { id: "search", label: <Lines lines={["Physician", "Search"]} />, picture: <TabPicture tab="search" /> },
  { id: "health", label: <Lines lines={["Personal", "Health"]} />, picture: <TabPicture tab="health" /> },
  {
    id: "appointment",
    label: <Lines lines={["Appointment", "History"]} />,
    picture: <TabPicture tab="appointment" />,
  },
];

const home = tabStrip("home", "Home", TABS);

/** The three tabs of the patient's home, with their two-line labels. */
export const HomeTabs = home.Strip;

/** The area of one tab, hidden while another tab is active or while search mode shows its results. */
export const TabPanel = home.Panel;

/** The search row's place: slid into view on the search tab, away on the other two. */
export function SearchSlot({ shown, children }: { shown: boolean; children: ComponentChildren }) {
  return (
    <div class={`home-searchslot${shown ? " is-shown" : ""}`} aria-hidden={shown ? undefined : "true"} inert={!shown}>
      <div class="home-searchslot-inner">{children}</div>
    </div>
  );
}
