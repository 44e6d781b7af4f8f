import { useScreen } from "./context";
import { ShellPage } from "./ShellPage";

/** Shown for a screen this build of the client does not carry yet. */
export function Unavailable() {
  const { name } = useScreen();
  return (
    <ShellPage
      heading="Coming to Sanvora soon"
      text="This part of the app is not available in this version yet."
      here={name}
    />
  );
}
