import { useMemo } from "preact/hooks";
import { type StaticPageKey, staticPageDetails, staticPageOf } from "../../../backend/info";
import { ReadStalled, shownValue, useRead } from "../../../shell/refresh";
import { Loading } from "../../../ui/Loading";
import { TitleBar } from "../../../ui/TitleBar";
import { backHome } from "./home";
import { safeMarkup } from "./markup";
import "./info.css";

/**
 * One page of text from the backend: the loading picture until the reply comes, then the
 * page's own heading and its markup (made safe first), or "Fetch Error." under the screen's
 * own heading. A reply that never comes leaves the loading picture.
 */
export function StaticPage({ page, heading }: { page: StaticPageKey; heading: string }) {
  const body = useRead([page], (api) => staticPageDetails(api, page), { read: staticPageOf });
  const value = shownValue(body);
  // A page without a heading of its own keeps the screen's.
  const title = body.state === "shown" && body.value.title.trim() !== "" ? body.value.title : heading;
  const shown = useMemo(() => (value ? safeMarkup(value.content) : null), [value]);

  return (
    <>
      <TitleBar title={title} left={{ kind: "back", onPress: backHome }} />
      <main class="content info">
        <article class="info-page" aria-busy={body.state === "loading" ? "true" : undefined}>
          {body.state === "loading" ? <Loading label={`Loading ${heading}`} /> : null}
          <ReadStalled reading={body} />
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
