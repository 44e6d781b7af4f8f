/*
 * Renders the three static information screens against a fake backend and checks what becomes of
 * the reply's title and HTML content. A test sets an answer under the page's `func`, renders the
 * screen by name, then waits for the DOM to change. The sanitiser and the patched DOM are shared
 * by the whole run, so hooks install the patch and then reset the sanitiser; the last group
 * reverses this to exercise the plain-text fallback. The markup tests plant code that would write
 * to `window.__pwned`, and pass only if it stays undefined.
 */
import { screen, waitFor } from "@testing-library/preact";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeBackend } from "../../../test/backend";
import * as faithfulDom from "../../../test/faithfulDom";
import { renderScreen, signIn } from "../../../test/screen";
import { resetSanitiser } from "./parts/markup";

/**
 * One backend serves every test here. The exact request counts below, such as one `faq` request
 * after earlier tests also asked for it, hold only if its record starts empty for each test.
 */
const backend = fakeBackend();

// The sanitiser runs on the test DOM made to behave as a browser's where it relies on it.
beforeAll(() => {
  // The patch goes in first, so that the reset sanitiser meets the DOM it will work on. The last
  // group keeps the same order when it swaps the DOM back and forth.
  faithfulDom.install();
  resetSanitiser();
});
afterAll(() => faithfulDom.uninstall());

/**
 * `func` is both the value sent to the backend and the key its answer is set under. `heading` is
 * compared character for character with the text the screen passes, so the two must change
 * together.
 */
const PAGES = [
  { name: "faq21", func: "faq", heading: "Frequently Asked Questions" },
  { name: "privacy-policy12", func: "pp", heading: "Privacy and Policies" },
  { name: "terms-use13", func: "tc", heading: "Tems of Use" },
] as const;

const heading = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * Null until the page has rendered. Reading `textContent` from it then throws, which `waitFor`
 * treats as not ready yet and tries again.
 */
const pageText = () => document.querySelector(".info-page") as HTMLElement;

declare global {
  interface Window {
    /**
     * Each planted snippet in a test writes its own number, so a failing check shows which one
     * ran.
     */
    __pwned?: number;
  }
}

describe.each(PAGES)("$name", (page) => {
  it("shows its heading and the loading picture, asking for its page with func alone", async () => {
    signIn({});
    await renderScreen(page.name);
    expect(heading()).toBe(page.heading);
    expect(screen.getByRole("status").querySelector("img.loading-picture")).not.toBeNull();
    await waitFor(() => expect(backend.of(page.func)).toHaveLength(1));
    const [request] = backend.of(page.func);
    expect(request.endpoint).toBe("static_page_details");
    expect(request.method).toBe("POST");
    // Compares the whole list of pairs, so an added field such as a user id would fail here.
    expect(request.pairs).toEqual([["func", page.func]]);
    // No reply: the loading picture stays.
    expect(screen.getByRole("status")).toBeTruthy();
    expect(heading()).toBe(page.heading);
  });

  it("success: the backend's title becomes the heading and its markup shows as paragraphs, lists and links", async () => {
    backend.answer({
      [page.func]: {
        success: "1",
        title: "From the clinic",
        content:
          '<h3>Booking</h3><p>Book in <strong>three</strong> taps.</p><ul><li>Search</li><li>Choose a slot</li></ul><p><a href="https://clinic.example/help">Help centre</a> or <a href="mailto:care@clinic.example">write</a> or <a href="#top">top</a></p>',
      },
    });
    await renderScreen(page.name);
    await waitFor(() => expect(heading()).toBe("From the clinic"));
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("heading", { level: 3 }).textContent).toBe("Booking");
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Search", "Choose a slot"]);
    const web = screen.getByRole("link", { name: "Help centre" });
    expect(web.getAttribute("href")).toBe("https://clinic.example/help");
    // A web link opens outside the page, while the `mailto:` link below must carry no `target` at
    // all.
    expect(web.getAttribute("target")).toBe("_blank");
    expect(web.getAttribute("rel")).toBe("noopener noreferrer");
    const mail = screen.getByRole("link", { name: "write" });
    expect(mail.getAttribute("target")).toBeNull();
    // A bare fragment would be taken for a screen address: it keeps only its text.
    expect(screen.getByText("top").hasAttribute("href")).toBe(false);
  });

  it.each([
    ["success false", { success: false, title: "Ignored", content: "<p>Ignored</p>" }],
    ["success 0", { success: 0, title: "Ignored" }],
  ])("%s: shows Fetch Error. and keeps the heading", async (_, reply) => {
    backend.answer({ [page.func]: reply });
    await renderScreen(page.name);
    // The exact match also proves that neither the title nor the content of a failed reply reaches
    // the page.
    await waitFor(() => expect(pageText().textContent).toBe("Fetch Error."));
    expect(heading()).toBe(page.heading);
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("a static page's markup", () => {
  it("keeps the screen's heading when the page has an empty title", async () => {
    backend.answer({ tc: { success: true, title: "", content: "<p>Terms</p>" } });
    await renderScreen("terms-use13");
    await waitFor(() => expect(pageText().textContent).toBe("Terms"));
    expect(heading()).toBe("Tems of Use");
  });

  it("a reply that is not JSON leaves the loading picture", async () => {
    backend.answer({ faq: "<html>Server error</html>" });
    await renderScreen("faq21");
    // Without this wait the next checks would pass merely because the reply had not arrived yet.
    await backend.replied();
    expect(backend.of("faq")).toHaveLength(1);
    expect(screen.getByRole("status")).toBeTruthy();
  });

  it("runs nothing: scripts, event handlers and script addresses are gone, the text stays", async () => {
    // The flag lives on `window` and outlasts a test, so it is cleared before any markup is shown.
    window.__pwned = undefined;
    backend.answer({
      pp: {
        success: true,
        title: "Privacy Policy",
        content: [
          "<p>Before</p>",
          "<script>window.__pwned = 1</script>",
          '<img src=x onerror="window.__pwned = 2">',
          '<p onclick="window.__pwned = 3" onmouseover="window.__pwned = 4">Hover me</p>',
          '<a href="javascript:window.__pwned = 5">Click me</a>',
          '<iframe srcdoc="<script>parent.__pwned = 8</script>"></iframe>',
          '<form action="https://evil.example"><input name="password"><button>Sign in</button></form>',
          '<style>body { display: none }</style><p style="position:fixed;inset:0">Covered</p>',
          "<p>After</p>",
        ].join(""),
      },
    });
    await renderScreen("privacy-policy12");
    await waitFor(() => expect(screen.getByText("After")).toBeTruthy());
    const text = document.querySelector(".info-text") as HTMLElement;

    // Scripts are looked for in the whole document, in case one was moved out of the text block;
    // the other elements only inside it.
    expect(document.querySelectorAll("script")).toHaveLength(0);
    expect(text.querySelectorAll("iframe, form, input, button, style")).toHaveLength(0);
    for (const el of Array.from(text.querySelectorAll("*"))) {
      const names = el.getAttributeNames();
      expect(names.filter((n) => n.startsWith("on") || n === "style")).toEqual([]);
    }
    // The image itself survives with its `src`; only its handler is removed. The elements are thus
    // cleaned one by one, not dropped wholesale.
    expect(text.querySelector("img")?.getAttribute("src")).toBe("x");
    expect(screen.getByText("Click me").getAttribute("href")).toBeNull();
    expect(screen.getByText("Hover me").textContent).toBe("Hover me");

    // The events are fired by hand, so a handler attached by other means than an attribute would
    // show up too.
    screen.getByText("Hover me").click();
    screen.getByText("Click me").click();
    text.querySelector("img")?.dispatchEvent(new Event("error"));
    // Whatever the events queued (an image's load error, a script) runs in the next tasks.
    await new Promise((r) => setTimeout(r, 0));
    expect(window.__pwned).toBeUndefined();
  });
});

describe("a browser in which the sanitiser fails its trial", () => {
  beforeAll(() => {
    faithfulDom.uninstall();
    resetSanitiser();
  });
  // Runs before the file's outer `afterAll`, which therefore finds the patch installed when it
  // removes it.
  afterAll(() => {
    faithfulDom.install();
    resetSanitiser();
  });

  it("shows the page's words as text and builds none of its markup", async () => {
    window.__pwned = undefined;
    backend.answer({
      faq: {
        success: true,
        title: "FAQ",
        content: '<p>How do I book?</p><img src=x onerror="window.__pwned = 1"><script>window.__pwned = 2</script>',
      },
    });
    await renderScreen("faq21");
    // The exact text shows that the script's source is left out as well, not printed as words.
    await waitFor(() => expect(pageText().textContent).toBe("How do I book?"));
    expect(pageText().querySelectorAll("img, script")).toHaveLength(0);
    // Whatever the events queued (an image's load error, a script) runs in the next tasks.
    await new Promise((r) => setTimeout(r, 0));
    expect(window.__pwned).toBeUndefined();
  });
});
