import { type ComponentChildren, render } from "preact";
import { useContext, useLayoutEffect, useRef } from "preact/hooks";
import { ScreenContext } from "./screen";

/**
 * Renders its children in a layer of its own at the end of the page, so that a box opened
 * from inside a form (or a label) neither inherits its styles nor sends clicks through it.
 * What it shows still belongs to the screen that opened it: the screen's context goes along.
 */
export function BodyLayer({ children }: { children: ComponentChildren }) {
  const host = useRef<HTMLDivElement | null>(null);
  const screen = useContext(ScreenContext);
  useLayoutEffect(() => {
    const el = document.createElement("div");
    document.body.append(el);
    host.current = el;
    return () => {
      render(null, el);
      el.remove();
      host.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    if (host.current) render(<ScreenContext.Provider value={screen}>{children}</ScreenContext.Provider>, host.current);
  });
  return null;
}
