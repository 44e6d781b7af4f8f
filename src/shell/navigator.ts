import { Scope } from "../ui/scope";
import { BackKeyPolicy } from "./backKey";
import { addressOf, type OpenWay, type Params, parseAddress, type Route } from "./nav";
import { type BackKey, screenEntry } from "./registry";
import { SessionStore } from "./session";

/** What the host shows: one screen, its own scope, and how it came in. */
export interface View {
  route: Route;
  seq: number;
  way: OpenWay;
  scope: Scope;
  back: BackKey;
}

interface EntryState {
  sv: 1;
  seq: number;
  /** Position of this entry among the app's own history entries (traps included), from 0. */
  depth: number;
  /** A trap entry: pushed above a screen whose back key the client takes. */
  trap?: true;
}

const isEntry = (s: unknown): s is EntryState => !!s && typeof s === "object" && (s as EntryState).sv === 1;

/**
 * The screen host's navigation, over the browser's History API. The address bar shows the
 * screen's name and parameters, so the browser history is the platform history.
 *
 * Screens whose back key the client takes get a trap entry above their own: the browser's
 * back pops to the screen's own entry with the same `seq`, which the navigator reads as a
 * press of the back key, re-arms the trap and hands to the screen's policy.
 */
export class Navigator {
  private seq = 0;
  private depth = 0;
  private trapped = false;
  private current: View | null = null;
  private policy: BackKeyPolicy | null = null;
  private screenBack: (() => void) | null = null;

  constructor(
    private readonly onView: (view: View) => void,
    private readonly onExit: () => void,
    private readonly history: History = window.history,
    private readonly location: Location = window.location,
  ) {}

  get view(): View | null {
    return this.current;
  }

  /** Opens the screen of the current address, as a load or reload does. */
  start(): void {
    const state: unknown = this.history.state;
    const route = parseAddress(this.location.hash);
    if (isEntry(state)) {
      this.arrive(route, "plain", state);
    } else {
      this.seq = Date.now();
      this.show(route, "plain", "replace");
    }
  }

  /** Opens a screen from a control: a new history entry. */
  open(name: string, params: Params, way: OpenWay): void {
    this.show({ name, params }, way, "push");
  }

  /** Leaves a screen that took the back key over, back one screen in the history. */
  back(): void {
    this.history.go(this.trapped ? -2 : -1);
  }

  /** The screen's own back-key handler ("screen" policy). */
  setScreenBack(handler: (() => void) | null): void {
    this.screenBack = handler;
  }

  /** The browser moved in its history: a back-key press or a move to another entry. */
  popped(state: unknown): void {
    const cur = this.current;
    if (cur && this.trapped && isEntry(state) && state.seq === cur.seq && !state.trap) {
      this.depth = state.depth;
      this.pushTrap();
      this.pressed(cur);
      return;
    }
    this.arrive(parseAddress(this.location.hash), "plain", isEntry(state) ? state : null);
  }

  private pressed(view: View): void {
    if (view.back === "exit") this.policy?.press();
    else if (view.back === "screen") this.screenBack?.();
  }

  private arrive(route: Route, way: OpenWay, state: EntryState | null): void {
    this.depth = state?.depth ?? 0;
    const guarded = this.guard(route);
    if (guarded !== route || !state) {
      this.show(guarded, way, "replace");
      return;
    }
    this.seq = state.seq;
    this.trapped = !!state.trap;
    this.mount(route, way, state.seq);
  }

  /** Screens with the sign-in guard give way to index1 while nobody is signed in. */
  private guard(route: Route): Route {
    const entry = screenEntry(route.name);
    if (!entry) return { name: "index", params: {} };
    if (entry.guard && !SessionStore.signedIn()) return { name: "index1", params: {} };
    return route;
  }

  private show(wanted: Route, way: OpenWay, mode: "push" | "replace"): void {
    const route = this.guard(wanted);
    const seq = ++this.seq;
    if (mode === "push") this.depth += 1;
    const state: EntryState = { sv: 1, seq, depth: this.depth };
    if (mode === "push") this.history.pushState(state, "", addressOf(route));
    else this.history.replaceState(state, "", addressOf(route));
    this.trapped = false;
    this.mount(route, route === wanted ? way : "plain", seq);
  }

  private mount(route: Route, way: OpenWay, seq: number): void {
    this.current?.scope.dispose();
    this.policy = null;
    this.screenBack = null;
    const back = screenEntry(route.name)?.back ?? "platform";
    const scope = new Scope();
    const view: View = { route, seq, way, scope, back };
    this.current = view;
    if (back !== "platform" && !this.trapped) this.pushTrap();
    if (back === "exit") this.policy = new BackKeyPolicy(scope, this.onExit);
    this.onView(view);
  }

  private pushTrap(): void {
    const cur = this.current;
    if (!cur) return;
    this.depth += 1;
    this.history.pushState(
      { sv: 1, seq: cur.seq, depth: this.depth, trap: true } satisfies EntryState,
      "",
      addressOf(cur.route),
    );
    this.trapped = true;
  }

  /** How many entries of the app lie behind the current one, for leaving the app. */
  get entriesBehind(): number {
    return this.depth;
  }
}
