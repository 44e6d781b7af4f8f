import { Component, type ComponentChildren } from "preact";
import { ShellPage } from "./ShellPage";

/**
 * Holds one screen: an error thrown while it renders, or in one of its effects, shows the
 * failure page instead of blanking the app, and is logged for the developer.
 */
export class ScreenBoundary extends Component<{ screen: string; children: ComponentChildren }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.error(`The screen ${this.props.screen} failed:`, error);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ShellPage
        heading="Something went wrong"
        text="This screen could not be shown. Nothing you sent has been lost; please start again."
        mark={this.props.screen}
      />
    );
  }
}
