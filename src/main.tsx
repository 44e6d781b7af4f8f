import { render } from "preact";
import { loadSettings } from "./backend/settings";
import { Host } from "./shell/Host";
import "./ui/base.css";

const root = document.getElementById("app") as HTMLElement;

loadSettings().then(
  (settings) => render(<Host settings={settings} />, root),
  (err: unknown) => {
    root.textContent = "";
    const p = document.createElement("p");
    p.className = "boot-error";
    p.textContent = `Sanvora cannot start: ${err instanceof Error ? err.message : String(err)}`;
    root.append(p);
  },
);
