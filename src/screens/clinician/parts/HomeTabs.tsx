import { type TabItem, tabStrip } from "../../../ui/Tabs";
import "./home.css";

export type DeskTab = "messages" | "appointment";

const TabPicture = ({ tab }: { tab: DeskTab }) => (
  <svg class="desk-tab-picture" viewBox="0 0 24 24" aria-hidden="true">
    {tab === "messages" ? (
      <path d="M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-9l-4.5 3.5v-3.5H4A1.5 1.5 0 0 1 2.5 16V7A1.5 1.5 0 0 1 4 5.5zM7 10h10M7 13.5h6" />
    ) : (
      <>
        <rect x="4" y="5.5" width="16" height="14" rx="2.5" />
        <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4M12 13v3l2 1" />
      </>
    )}
  </svg>
);

const TABS: TabItem<DeskTab>[] = [
  { id: "messages", label: <span>Patient Messages</span>, picture: <TabPicture tab="messages" /> },
  { id: "appointment", label: <span>Appointment</span>, picture: <TabPicture tab="appointment" /> },
];

const desk = tabStrip("desk", "Workspace", TABS);

/** The two tabs of the staff home, with one-line labels. */
export const DeskTabs = desk.Strip;

/** The area of one tab, hidden while the other is active. */
export const DeskPanel = desk.Panel;
