import { useEffect, useMemo, useState } from "preact/hooks";
import { type StaticPageKey, staticPageDetails, staticPageOf } from "../../../backend/info";
import { useScreen } from "../../../shell/context";
import { Loading } from "../../../ui/Loading";
import { TitleBar } from "../../../ui/TitleBar";
import { backHome } from "./home";
import { safeMarkup } from "./markup";
import "./info.css";

type Body = { state: "loading" } | { state: "shown"; content: string } | { state: "failed" };

/**
 * One page of text from the backend: the loading picture until the reply comes, then the
 * page's own heading and its markup (made safe first), or "Fetch Error." under the screen's
 * own heading. A reply that never comes leaves the loading picture.
 */
export function StaticPage({ page, heading }: { page: StaticPageKey; heading: string }) {
  const { api } = useScreen();
  const [title, setTitle] = useState(heading);
  const [body, setBody] = useState<Body>({ state: "loading" });

  useEffect(() => {
    staticPageDetails(api, page).then((reply) => {
      const found = staticPageOf(reply);
      if (!found) {
        setBody({ state: "failed" });
        return;
      }
      // A page without a heading of its own keeps the screen's.
      if (found.title.trim() !== "") setTitle(found.title);
      setBody({ state: "shown", content: found.content });
    });
    // Sent once, when the screen opens.
  }, [api]);

  const shown = useMemo(() => (body.state === "shown" ? safeMarkup(body.content) : null), [body]);

  return (
    <>
      <TitleBar title={title} left={{ kind: "back", onPress: backHome }} />
      <main class="content info">
        <article class="info-page" aria-busy={body.state === "loading" ? "true" : undefined}>
          {body.state === "loading" ? <Loading label={`Loading ${heading}`} /> : null}
          {body.state === "failed" ? <p class="info-failed">Fetch Error.</p> : null}
          {shown && "html" in shown ? (
            // The markup has been through the sanitiser above; nothing else is set this way.
            <div class="info-text" dangerouslySetInnerHTML={{ __html: shown.html }} />
          ) : null}
          {shown && "text" in shown ? (
            <div class="info-text">
              <p class="info-plain">{shown.text}</p>
            </div>
          ) : null}
        </article>
      </main>
    </>
  );
}
