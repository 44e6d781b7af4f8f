import type { ComponentType } from "preact";
import { useLayoutEffect, useMemo, useState } from "preact/hooks";
import { ApiClient } from "../backend/apiClient";
import { setExitHandler } from "../platform";
import type { Settings } from "../settings";
import { lazyPart, useLazyPart } from "../ui/lazy";
import { Closed } from "./Closed";
import { ScreenContext, useScreenValue } from "./context";
import { setOpener } from "./nav";
import { Navigator, type View } from "./navigator";
import { type MenuKind, readyScreen, screenEntry, screenLoader } from "./registry";
import { ScreenBoundary } from "./ScreenFailed";
import { endSplash } from "./splash";
import { Unavailable } from "./Unavailable";

interface Shown {
  view: View;
  Component: ComponentType | null;
}

/** The screen host: shows one named screen at a time, with its side menu. */
export function Host({ settings, client }: { settings: Settings; client?: ApiClient }) {
  const api = useMemo(() => client ?? new ApiClient(settings), [client, settings]);
  const [shown, setShown] = useState<Shown | null>(null);
  const [closed, setClosed] = useState(false);
  // The page's start-up picture gives way once a screen (or the closing page) stands in its place.
  const drawn = closed || !!shown?.Component;
  useLayoutEffect(() => {
    if (drawn) endSplash();
  }, [drawn]);

  const navigator = useMemo(() => {
    const nav = new Navigator(
      (view) => {
        const ready = readyScreen(view.route.name);
        if (ready) {
          setShown({ view, Component: ready.default });
          return;
        }
        setShown({ view, Component: null });
        const load = screenLoader(view.route.name);
        if (!load) {
          setShown({ view, Component: Unavailable });
          return;
        }
        load().then(
          (mod) => {
            if (view.scope.isAlive) setShown({ view, Component: mod.default });
          },
          () => {
            if (view.scope.isAlive) setShown({ view, Component: Unavailable });
          },
        );
      },
      () => leave(nav, () => setClosed(true)),
    );
    return nav;
  }, []);

  // Set up before the first frame, so that the first screen is on its way without waiting for one.
  useLayoutEffect(() => {
    setOpener((name, params, way) => {
      setClosed(false);
      navigator.open(name, params, way);
    });
    setExitHandler(() => leave(navigator, () => setClosed(true)));
    const onPop = (e: PopStateEvent) => {
      setClosed(false);
      navigator.popped(e.state);
    };
    window.addEventListener("popstate", onPop);
    navigator.start();
    return () => window.removeEventListener("popstate", onPop);
  }, [navigator]);

  if (closed)
    return (
      <Closed
        onReopen={() => {
          setClosed(false);
          navigator.open("index", {}, "plain");
        }}
      />
    );
  if (!shown) return null;
  return <ScreenFrame key={shown.view.seq} shown={shown} settings={settings} api={api} navigator={navigator} />;
}

function ScreenFrame({
  shown,
  settings,
  api,
  navigator,
}: {
  shown: Shown;
  settings: Settings;
  api: ApiClient;
  navigator: Navigator;
}) {
  const { view, Component } = shown;
  const menu = screenEntry(view.route.name)?.menu ?? null;
  const [menuOpen, setMenuOpen] = useState(false);
  const value = useScreenValue({
    name: view.route.name,
    params: view.route.params,
    scope: view.scope,
    settings,
    client: api,
    menu,
    openMenu: () => setMenuOpen(true),
    setBackHandler: (h) => navigator.setScreenBack(h),
    goBack: () => navigator.back(),
  });
  const enter = view.way === "left" ? " enter-left" : view.way === "right" ? " enter-right" : "";
  return (
    <ScreenContext.Provider value={value}>
      <div class={`screen screen-${view.route.name}${enter}`} data-screen={view.route.name}>
        {Component ? (
          <ScreenBoundary screen={view.route.name}>
            <Component />
          </ScreenBoundary>
        ) : null}
      </div>
      {menu ? (
        <LazySideMenu kind={menu} open={menuOpen} settings={settings} onClose={() => setMenuOpen(false)} />
      ) : null}
    </ScreenContext.Provider>
  );
}

const sideMenu = lazyPart(() => import("./SideMenu").then((m) => m.SideMenu));

/**
 * The side menu, fetched as its own chunk the first time a screen that has one opens: the
 * landing screens have none, and start without it.
 */
function LazySideMenu(props: { kind: MenuKind; open: boolean; settings: Settings; onClose: () => void }) {
  const Menu = useLazyPart(sideMenu);
  return Menu ? <Menu {...props} /> : null;
}

/**
 * Leaving the application from a browser: close the window where the browser allows it,
 * otherwise go back past every history entry of the app. If the browser keeps the page
 * (no earlier page to return to), a closing page is shown instead.
 */
function leave(nav: Navigator, showClosed: () => void): void {
  window.close();
  const behind = nav.entriesBehind;
  if (behind > 0 || window.history.length > 1) window.history.go(-(behind + 1));
  setTimeout(() => {
    if (!document.hidden) showClosed();
  }, 400);
}
