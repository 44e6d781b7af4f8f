/*
 * Drives the nurse search screen through its rendered page against a fake backend, checking both
 * what the user sees and which requests went out. Each test scripts the replies it needs, renders
 * the screen, acts on it and waits for the replies to show. The two fees of a nurse differ on
 * purpose, so a card that reads the wrong field fails the test. Screens that the buttons open are
 * collected in the page's `opened` list, which is compared by name, parameters and way.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { beforeEach, describe, expect, it } from "vitest";
import { fakeBackend, fieldsOf } from "../../../test/backend";
import { releaseKey, shownIn } from "../../../test/patient";
import { renderScreen, signIn, TEST_SETTINGS } from "../../../test/screen";

/**
 * Shared by all tests in the file: `answer` scripts the replies by func name, and `of` gives the
 * requests recorded under such a name.
 */
const backend = fakeBackend();

beforeEach(() => signIn({ logged_user_id: "7" }));

/** A nurse of the list replies, with both fees: the search reads one, the service list the other. */
const nurse = (n: number, more: Record<string, unknown> = {}) => ({
  id: String(300 + n),
  f_name: `Lakshmi${n}`,
  l_name: `Pillai${n}`,
  image: `nurse-${n}.jpg`,
  designation: "GNM, BSc Nursing",
  language_known: "English, Malayalam",
  review: [{ rating: "5" }],
  per_visit_change: `${400 + n}`,
  fees: `${900 + n}`,
  ...more,
});

/**
 * The ids matter as much as the titles: the scripted nurse reply below branches on service_id "5",
 * so Elderly Care gets nurses and Wound Dressing gets a failure.
 */
const SERVICES = {
  success: true,
  data: [
    { id: "5", title: "Elderly Care" },
    { id: "6", title: "Wound Dressing" },
  ],
};

/**
 * These lookups are functions, not stored elements, so each call finds what is on the page at that
 * moment, even after the screen has redrawn.
 */
const searchField = () => screen.getByRole("searchbox", { name: "Search nurses" }) as HTMLInputElement;
const release = (value: string) => releaseKey(searchField(), value);
/**
 * A string name has to match the whole accessible name, so a row is found only if nothing but its
 * title is announced.
 */
const row = (title: string) => screen.getByRole("button", { name: title });
const results = () => screen.getByRole("region", { name: "Nurses found" });
/**
 * Gives an unwanted request 20 ms to appear. A `waitFor` on a count of zero would pass at once and
 * prove nothing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("user_nurse_search45", () => {
  it("shows Nurse with the menu and no tabs, and asks for the services the GET way", async () => {
    const page = await renderScreen("user_nurse_search45");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Nurse");
    expect(screen.getByRole("button", { name: "Menu" })).toBeTruthy();
    expect(screen.queryByRole("tab")).toBeNull();
    expect(searchField().placeholder).toBe("Search By Name / Title / Speciality");
    // Checked straight after rendering, before the wait for the request, because the picture
    // belongs to the loading state.
    expect(document.querySelector(".loading-picture")).not.toBeNull();
    await waitFor(() => expect(backend.of("nurse_provided_service")).toHaveLength(1));
    const [request] = backend.of("nurse_provided_service");
    // The pairs are compared whole, so any extra parameter, such as the signed-in user's id, would
    // fail here.
    expect([request.endpoint, request.method, request.pairs]).toEqual([
      "get_doctor_details",
      "GET",
      [["func", "nurse_provided_service"]],
    ]);
    expect(page.opened).toEqual([]);
  });

  it("one row per service with the site's service picture and its title, no signs; opening lists its nurses with the service fee", async () => {
    backend.answer({
      nurse_provided_service: SERVICES,
      // The reply depends on what was sent: service "5" gets two nurses, any other id gets a
      // failure whose msg must appear in that row's body.
      get_service_nurse: (sent) =>
        fieldsOf(sent).service_id === "5"
          ? { success: true, data: [nurse(1), nurse(2)] }
          : { success: false, msg: "No nurse found for this service" },
    });
    const page = await renderScreen("user_nurse_search45");
    await waitFor(() => expect(row("Elderly Care")).toBeTruthy());
    for (const title of ["Elderly Care", "Wound Dressing"]) {
      expect(row(title).querySelector("img")?.getAttribute("src")).toBe(
        `${TEST_SETTINGS.site_url}images/nurse_service.png`,
      );
      expect(row(title).querySelector("[data-sign]")).toBeNull();
    }
    // Finds a row's body through its aria-controls, so the test also proves that the button points
    // at an element that exists.
    const body = (title: string) => document.getElementById(row(title).getAttribute("aria-controls") ?? "")!;
    // The body is already in the document with its waiting text before the row is first opened.
    expect(body("Elderly Care").textContent).toBe("Please Wait");

    fireEvent.click(row("Elderly Care"));
    fireEvent.click(row("Wound Dressing"));
    await waitFor(() => expect(within(body("Elderly Care")).getAllByRole("article")).toHaveLength(2));
    await waitFor(() => expect(body("Wound Dressing").textContent).toBe("No nurse found for this service"));
    // Elderly Care was clicked first, so the first recorded request must carry service_id "5".
    const [first] = backend.of("get_service_nurse");
    expect([first.method, first.pairs]).toEqual([
      "POST",
      [
        ["func", "get_service_nurse"],
        ["service_id", "5"],
      ],
    ]);

    const card = screen.getByRole("article", { name: "Lakshmi1 Pillai1" });
    expect(card.textContent).not.toContain("Dr.");
    // For nurse(1), `fees` is 900 + 1 = 901 and `per_visit_change` is 400 + 1 = 401; under a
    // service only the former may show.
    expect(card.textContent).toContain("Fees: Rs. 901/-");
    expect(card.textContent).not.toContain("401");
    expect(card.textContent).toContain("Language Known: English, Malayalam");
    // "1 Reviews" matches the single entry in the nurse's `review` list. The array also fixes the
    // order of the buttons.
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["1 Reviews", "PROFILE", "CHAT", "BOOKING"]);
    fireEvent.click(within(card).getByRole("button", { name: "BOOKING" }));
    fireEvent.click(within(card).getByRole("button", { name: "PROFILE" }));
    fireEvent.click(within(card).getByRole("button", { name: "1 Reviews" }));
    // The entries follow the order of the clicks, and each carries the nurse's own id, 300 + 1 =
    // "301", not the service's.
    expect(page.opened).toEqual([
      { name: "nurse_app_book48", params: { id: "301" }, way: "plain" },
      { name: "doctor-profile10", params: { id: "301" }, way: "plain" },
      { name: "view-review23", params: { id: "301" }, way: "plain" },
    ]);

    // Every opening asks again.
    fireEvent.click(row("Elderly Care"));
    // The first click closes the open row and this one opens it again. With the two earlier
    // openings that makes 3 requests, so closing sends none.
    fireEvent.click(row("Elderly Care"));
    await waitFor(() => expect(backend.of("get_service_nurse")).toHaveLength(3));
  });

  it("searches with the 4-character rule and shows the search fee; the same nurse under a service shows the service fee", async () => {
    backend.answer({
      nurse_provided_service: SERVICES,
      search_nurse: { success: true, data: [nurse(1)] },
      get_service_nurse: { success: true, data: [nurse(1)] },
    });
    await renderScreen("user_nurse_search45");
    await waitFor(() => expect(row("Elderly Care")).toBeTruthy());
    fireEvent.click(row("Elderly Care"));
    // `getByRole` throws on more than one match, so this runs while the service list holds the
    // only card on the page.
    await waitFor(() => expect(screen.getByRole("article").textContent).toContain("Fees: Rs. 901/-"));

    // Focus alone, with nothing typed, is enough to bring up the results region with its hint.
    fireEvent.focus(searchField());
    expect(shownIn(results())).toBe("Search !!! Use Name, Designation, Mobile No, Email");
    // Three characters are one short of the limit, so no request may follow.
    release("Lak");
    await settle();
    expect(backend.of("search_nurse")).toHaveLength(0);
    // Of these three releases, "Laks" (4 characters) and "Lakshmi" (7) send a request and "Lak"
    // (3) does not, which gives exactly 2. "Laks" is sent even though other input follows at once,
    // so requests are not held back until typing stops.
    release("Laks");
    release("Lak");
    release("Lakshmi");
    await waitFor(() => expect(backend.of("search_nurse").map((s) => s.pairs)).toHaveLength(2));
    expect(backend.of("search_nurse").map((s) => [s.method, ...s.pairs])).toEqual([
      ["GET", ["func", "search_nurse"], ["search_text", "Laks"]],
      ["GET", ["func", "search_nurse"], ["search_text", "Lakshmi"]],
    ]);
    // The same nurse(1) now shows `per_visit_change`, 401. The lookup is limited to the results
    // region so that it can only meet the search's card.
    await waitFor(() => expect(within(results()).getByRole("article").textContent).toContain("Fees: Rs. 401/-"));
    expect(within(results()).getByRole("article").textContent).not.toContain("901");
  });

  it("once the field has had the focus the services stay hidden, also after it lost it; success false shows msg", async () => {
    backend.answer({ nurse_provided_service: SERVICES, search_nurse: { success: false, msg: "No Nurse Found" } });
    await renderScreen("user_nurse_search45");
    await waitFor(() => expect(row("Elderly Care")).toBeTruthy());
    fireEvent.focus(searchField());
    fireEvent.blur(searchField());
    expect(screen.queryByRole("button", { name: "Elderly Care" })).toBeNull();
    // "nobody" has 6 characters, enough to send the search whose failure msg is expected next.
    release("nobody");
    await waitFor(() => expect(shownIn(results())).toBe("No Nurse Found"));
    expect(screen.queryByRole("button", { name: "Elderly Care" })).toBeNull();
  });

  it("the magnifier opens the screen again; the booking by service and visit length opens with no parameters", async () => {
    const page = await renderScreen("user_nurse_search45");
    // Both buttons are clicked on the same rendered page, so the first opening is only recorded
    // and does not take the second button away.
    fireEvent.click(screen.getByRole("button", { name: "Reload the list" }));
    fireEvent.click(screen.getByRole("button", { name: "Book by service and visit length" }));
    expect(page.opened).toEqual([
      { name: "user_nurse_search45", params: {}, way: "plain" },
      { name: "nurse_app_book49", params: {}, way: "plain" },
    ]);
  });
});
