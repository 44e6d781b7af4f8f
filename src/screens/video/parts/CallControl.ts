import type { Sound } from "../../../platform";
import {
  CALL_MEDIA,
  type Call,
  type CallAccount,
  type CallEvents,
  type CallExtension,
  type CallService,
  type ChosenCalls,
} from "../../../services/call";
import type { Scope } from "../../../ui/scope";

/** The call screen's messages, shown one at a time in the bar at the top. */
export const CALL_MESSAGES = {
  noneTicked: "Select at less one user to start Videocall",
  accepted: (name: string) => `${name} has accepted the call`,
  busy: (name: string) => `${name} is busy`,
  rejected: (name: string) => `${name} rejected the call request`,
  stopped: (name: string, verb: "stopped" | "left") => `${name} has ${verb} the call`,
  notAnswered: (name: string) => `${name} did not answer`,
  acceptedElsewhere: "You have accepted the call on other side",
  rejectedElsewhere: "You have rejected the call on other side",
};

/** How long a message stays in the bar. */
export const BAR_MS = 3000;

/** The one view shown at a time: signing in, choosing whom to call, or the call itself. */
export type CallView = "signIn" | "parties" | "call";

/** How the grid places its tiles, chosen by the number of other parties. */
export type GridLayout = "one" | "two" | "three" | "many";

/** One other party's tile: the waiting label (name and spinner) until the party's stream plays. */
export interface PartyTile {
  id: number;
  /** The party's name as it is known now: the clinic name may come with the party's answer. */
  readonly name: string;
  video: HTMLVideoElement;
  streaming: boolean;
}

/** A tick box of the party selection. */
export interface PartyChoice {
  account: CallAccount;
  ticked: boolean;
}

/** The message in the bar; `shown` counts the times the bar came up, so that each fades in anew. */
export interface BarMessage {
  text: string;
  shown: number;
}

export interface CallSounds {
  /** Looped from placing a call until the first callee accepts, or the call ends. */
  dialing: Sound;
  /** Looped while a call that comes in rings. */
  calling: Sound;
  /** Once, when a call ends on this side. */
  end: Sound;
}

/** Account ids are numbers, but a service may hand them over as text: they are compared as numbers. */
const same = (a: number | string, b: number | string) => Number(a) === Number(b);

const layoutFor = (parties: number): GridLayout =>
  parties <= 1 ? "one" : parties === 2 ? "two" : parties === 3 ? "three" : "many";

function videoView(local: boolean): HTMLVideoElement {
  const video = document.createElement("video");
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  // The local preview never plays the phone's own microphone back.
  if (local) video.muted = true;
  video.hidden = true;
  return video;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks?.() ?? []) track.stop();
}

/** The handlers left bound when the screen is gone: nothing rings, nothing is shown. */
const GONE: CallEvents = {
  incoming: () => {},
  accepted: () => {},
  rejected: () => {},
  stopped: () => {},
  notAnswered: () => {},
  remoteStream: () => {},
  devicesChanged: () => {},
};

/**
 * Everything the call screen knows and does, apart from drawing it: signing in to the call
 * service with a call account, the party selection, placing, answering and ending calls, the
 * stream grid, the microphone and camera controls and the message bar. There is one call at a
 * time, the current call; every event about another call (a late one, or one turned away as
 * busy) is ignored. The screen redraws whenever `changed` is called.
 */
export class CallControl {
  view: CallView = "signIn";
  /** "Connecting..." in place of the icon while signing in (and after a failed sign-in). */
  connecting = false;
  /** The accounts of the sign-in controls; null until the call module has loaded. */
  controls: readonly CallAccount[] | null = null;
  /** The signed-in call account. */
  me: CallAccount | null = null;
  choices: PartyChoice[] = [];
  /** The caller's name while a call that came in rings; null while no incoming-call box shows. */
  ringingFrom: string | null = null;
  tiles: PartyTile[] = [];
  layout: GridLayout | null = null;
  /** The local preview's view, filled by the service when the camera is granted. */
  readonly preview: HTMLVideoElement = videoView(true);
  previewShown = false;
  muteEnabled = false;
  switchEnabled = false;
  muted = false;
  /**
   * On iOS the native video is drawn under the page: once a video shows, the call view lets it
   * through instead of covering it in black.
   */
  seeThrough = false;
  bar: BarMessage | null = null;

  private service: CallService | null = null;
  private ios = false;
  private current: Call | null = null;
  /** Whether this side has placed or answered the current call: until then, a call that came in is only ringing here. */
  private answered = false;
  /** Whether a sign-in was begun: the account is signed out again when the screen goes. */
  private signedInOnce = false;
  private cameraIds: string[] = [];
  private activeCamera: string | null = null;
  /** The local streams granted for the current call, released when it ends or the screen goes. */
  private readonly localStreams = new Set<MediaStream>();
  private barShows = 0;
  private left = false;

  constructor(
    private readonly accounts: readonly CallAccount[],
    private readonly scope: Scope,
    private readonly sounds: CallSounds,
    private readonly changed: () => void,
  ) {
    scope.onDispose(() => this.leave());
  }

  /** Whether the screen is still there: not left, and its page not gone. */
  private get here(): boolean {
    return this.scope.isAlive && !this.left;
  }

  /** The call module has loaded: the service initialised and the sign-in controls built. */
  loaded({ service, credentials }: ChosenCalls, ios: boolean): void {
    if (!this.here || this.service) return;
    this.ios = ios;
    service.init(credentials);
    this.service = service;
    this.controls = this.accounts;
    this.changed();
  }

  /** A sign-in control's click: the service session, then the connection that carries the calls. */
  signIn(account: CallAccount): void {
    const service = this.service;
    if (!service || this.connecting || this.me) return;
    this.connecting = true;
    this.signedInOnce = true;
    this.changed();
    // A step that ends after the screen went leaves the account signed in on its side of the
    // service: it is signed out again at once, and the sign-in goes no further.
    const stillHere = () => {
      if (this.here) return true;
      service.signOut?.();
      return false;
    };
    service
      .createSession(account)
      .then(() =>
        stillHere()
          ? service.connectChat(account.id, account.password)
          : Promise.reject(new Error("the call screen is gone")),
      )
      .then(
        () => {
          if (!stillHere()) return;
          this.me = account;
          this.view = "parties";
          this.connecting = false;
          service.listen(this.events());
          this.choices = this.accounts
            .filter((a) => !same(a.id, account.id))
            .map((a) => ({ account: a, ticked: true }));
          this.changed();
        },
        // A failed sign-in leaves "Connecting..." as it is; nothing is retried.
        () => {},
      );
  }

  tick(id: number, ticked: boolean): void {
    this.choices = this.choices.map((c) => (same(c.account.id, id) ? { ...c, ticked } : c));
    this.changed();
  }

  /** The start-call button: a video call to the ticked accounts, in the list's order. */
  startCall(): void {
    const service = this.service;
    if (!service || !this.me || this.current) return;
    const chosen = this.choices.filter((c) => c.ticked).map((c) => c.account);
    this.choices = this.choices.map((c) => ({ ...c, ticked: false }));
    if (chosen.length === 0) {
      this.say(CALL_MESSAGES.noneTicked);
      this.changed();
      return;
    }
    this.sounds.dialing.play(true);
    this.buildGrid(chosen.map((a) => a.id));
    const call = service.createCall(
      chosen.map((a) => a.id),
      "video",
    );
    this.current = call;
    this.answered = false;
    this.changed();
    this.withLocalMedia(call, () => call.call({}));
  }

  /** "Accept": the grid for the caller and the other callees, then the camera, then the answer. */
  accept(): void {
    const call = this.current;
    const me = this.me;
    if (!call || !me || this.ringingFrom === null) return;
    const ids: number[] = [];
    for (const id of [call.initiatorId, ...call.opponentIds]) {
      if (!same(id, me.id) && !ids.some((seen) => same(seen, id))) ids.push(Number(id));
    }
    this.buildGrid(ids);
    this.stopRinging();
    this.changed();
    this.withLocalMedia(call, () => call.accept({}));
  }

  /** "Reject": the caller is told; no end sound plays. */
  reject(): void {
    const call = this.current;
    if (!call || this.ringingFrom === null) return;
    call.reject({});
    this.current = null;
    this.stopRinging();
    this.changed();
  }

  hangUp(): void {
    this.endCall();
  }

  toggleMute(): void {
    const call = this.current;
    if (!call || !this.muteEnabled) return;
    if (this.muted) {
      call.unmute("audio");
      this.muted = false;
    } else {
      call.mute("audio");
      this.muted = true;
    }
    this.changed();
  }

  /** The first listed camera other than the one that feeds the call. */
  switchCamera(): void {
    const call = this.current;
    if (!call || !this.switchEnabled) return;
    const next = this.cameraIds.find((id) => id !== this.activeCamera);
    if (next !== undefined) this.switchTo(call, next);
  }

  /**
   * The name a party is shown by: the clinic name the service knows for it in `call`, else the
   * call account's name; an id the list does not hold is shown by its number.
   */
  nameOf(id: number | string, call?: Call | null): string {
    const known = call?.partyName?.(Number(id));
    if (known) return known;
    return this.accounts.find((a) => same(a.id, id))?.name ?? `User ${id}`;
  }

  private events(): CallEvents {
    return {
      incoming: (call) => this.incoming(call),
      accepted: (call, id) => this.accepted(call, id),
      rejected: (call, id, extension) => this.rejected(call, id, extension),
      stopped: (call, id) => this.stopped(call, id),
      notAnswered: (call, id) => this.notAnswered(call, id),
      remoteStream: (call, id, stream) => this.remoteStream(call, id, stream),
      devicesChanged: () => this.devicesChanged(),
    };
  }

  private isCurrent(call: Call): boolean {
    return !!this.current && (this.current === call || this.current.id === call.id);
  }

  private incoming(call: Call): void {
    if (!this.me || same(call.initiatorId, this.me.id)) return;
    if (this.current) {
      // Busy with another call: the caller is told so, and nothing changes here.
      if (!this.isCurrent(call)) call.reject({ busy: true });
      return;
    }
    this.current = call;
    this.answered = false;
    this.ringingFrom = this.nameOf(call.initiatorId, call);
    this.sounds.calling.play(true);
    this.changed();
  }

  private accepted(call: Call, id: number): void {
    if (!this.me || !this.isCurrent(call)) return;
    if (same(id, this.me.id)) {
      if (this.ringingFrom === null) return;
      // The same account took the call on another phone.
      this.current = null;
      this.stopRinging();
      this.say(CALL_MESSAGES.acceptedElsewhere);
    } else {
      this.say(CALL_MESSAGES.accepted(this.nameOf(id, call)));
      this.sounds.dialing.stop();
    }
    this.changed();
  }

  private rejected(call: Call, id: number, extension: CallExtension | undefined): void {
    if (!this.me || !this.isCurrent(call)) return;
    if (same(id, this.me.id)) {
      if (this.ringingFrom === null) return;
      this.current = null;
      this.stopRinging();
      this.say(CALL_MESSAGES.rejectedElsewhere);
    } else {
      const name = this.nameOf(id, call);
      this.say(extension?.busy === true ? CALL_MESSAGES.busy(name) : CALL_MESSAGES.rejected(name));
      this.remove(id);
    }
    this.changed();
  }

  private stopped(call: Call, id: number): void {
    if (!this.isCurrent(call)) return;
    const initiator = same(id, call.initiatorId);
    this.say(CALL_MESSAGES.stopped(this.nameOf(id, call), initiator ? "stopped" : "left"));
    if (initiator) {
      this.stopRinging();
      this.endCall();
    } else this.remove(id);
    this.changed();
  }

  private notAnswered(call: Call, id: number): void {
    if (!this.isCurrent(call)) return;
    this.say(CALL_MESSAGES.notAnswered(this.nameOf(id, call)));
    this.remove(id);
    this.changed();
  }

  private remoteStream(call: Call, id: number, stream: MediaStream): void {
    if (!this.isCurrent(call)) return;
    const tile = this.tiles.find((t) => same(t.id, id));
    if (tile) {
      tile.streaming = true;
      this.service?.attachStream(tile.video, stream);
      this.videoShown();
    }
    this.muteEnabled = true;
    this.cameraCheck();
    this.changed();
  }

  private devicesChanged(): void {
    if (this.current && this.view === "call") this.cameraCheck();
  }

  /** Fewer than two cameras: no switching, and the one there feeds the call; two or more: switching. */
  private cameraCheck(): void {
    const service = this.service;
    const call = this.current;
    if (this.ios || !service || !call) return;
    service.listMediaDevices("videoinput").then(
      (devices) => {
        if (!this.here || this.current !== call) return;
        this.cameraIds = devices.map((d) => d.deviceId);
        if (this.cameraIds.length < 2) {
          this.switchEnabled = false;
          const only = this.cameraIds[0];
          if (only !== undefined && only !== this.activeCamera) this.switchTo(call, only);
        } else this.switchEnabled = true;
        this.changed();
      },
      () => {},
    );
  }

  private switchTo(call: Call, deviceId: string): void {
    call.switchMediaTracks(deviceId).then(
      () => {
        if (!this.here || this.current !== call) return;
        this.activeCamera = deviceId;
        // The new camera's tracks arrive unmuted.
        if (this.muted) call.mute("audio");
      },
      () => {},
    );
  }

  /** A tile per other party, named by what the current call knows of each at the time of drawing. */
  private buildGrid(ids: number[]): void {
    const nameOf = (id: number) => this.nameOf(id, this.current);
    this.tiles = ids.map((id) => ({
      id,
      get name() {
        return nameOf(id);
      },
      video: videoView(false),
      streaming: false,
    }));
    this.layout = layoutFor(ids.length);
    this.previewShown = false;
    this.view = "call";
  }

  /**
   * The local stream for `call`; once granted, `then` places or answers the call and the
   * preview shows. Refused, the call stays as it is (the spinners, the dialing sound) until it
   * is hung up. A stream granted after its call has ended goes back at once.
   */
  private withLocalMedia(call: Call, then: () => void): void {
    call.getLocalMedia(CALL_MEDIA, this.preview).then(
      (stream) => {
        if (!this.here || this.current !== call) {
          stopTracks(stream);
          return;
        }
        this.localStreams.add(stream);
        this.answered = true;
        then();
        if (!this.ios) this.activeCamera = stream.getVideoTracks()[0]?.getSettings().deviceId ?? null;
        this.previewShown = true;
        this.videoShown();
        this.changed();
      },
      () => {},
    );
  }

  private videoShown(): void {
    if (this.ios) this.seeThrough = true;
  }

  private stopRinging(): void {
    this.ringingFrom = null;
    this.sounds.calling.stop();
  }

  /**
   * Takes `id` out of the call: its tile goes, and with fewer than two tiles left (the local
   * preview counted) the call ends. A callee whose box still rings has no grid yet: the other
   * callees' answers end nothing there.
   */
  private remove(id: number): void {
    if (this.view !== "call") return;
    for (const tile of this.tiles) if (same(tile.id, id)) tile.video.srcObject = null;
    this.tiles = this.tiles.filter((t) => !same(t.id, id));
    const left = this.tiles.length + 1;
    if (left < 2) this.endCall();
    else if (left === 2) this.layout = "one";
    else if (left === 3) this.layout = "two";
  }

  /** The full stop: the others are told, the service forgets the call, the screen is as before it. */
  private endCall(): void {
    const call = this.current;
    if (!call) return;
    call.stop({});
    this.service?.forgetCall(call.id);
    this.sounds.dialing.stop();
    this.sounds.calling.stop();
    this.sounds.end.play(false);
    this.muteEnabled = false;
    this.switchEnabled = false;
    this.current = null;
    this.ringingFrom = null;
    this.cameraIds = [];
    this.activeCamera = null;
    this.muted = false;
    this.releaseMedia();
    for (const tile of this.tiles) tile.video.srcObject = null;
    this.tiles = [];
    this.layout = null;
    this.previewShown = false;
    this.view = "parties";
    this.seeThrough = false;
    this.changed();
  }

  private releaseMedia(): void {
    for (const stream of this.localStreams) stopTracks(stream);
    this.localStreams.clear();
    const shown = this.preview.srcObject;
    if (shown && typeof shown === "object" && "getTracks" in shown) stopTracks(shown as MediaStream);
    this.preview.srcObject = null;
  }

  /**
   * Shows a message for BAR_MS. Each message starts its own timer, which clears the bar
   * whatever it shows by then: a second message replaces the first one's text and goes when
   * the first one's time is up.
   */
  private say(text: string): void {
    if (!this.bar) this.barShows += 1;
    this.bar = { text, shown: this.barShows };
    this.scope.after(BAR_MS, () => {
      this.bar = null;
      this.changed();
    });
  }

  /**
   * The screen is gone, however it was left: the others hear of it at once (a call this side is
   * in is stopped, one that only rang here is turned down), the call account signs out, and
   * nothing is left running: the sounds stop, the service's events go nowhere, the camera and
   * microphone are let go. No end sound plays for a screen that is not there.
   */
  leave(): void {
    if (this.left) return;
    this.left = true;
    const service = this.service;
    const call = this.current;
    this.current = null;
    this.ringingFrom = null;
    this.sounds.dialing.stop();
    this.sounds.calling.stop();
    if (this.me) service?.listen(GONE);
    if (call) {
      const placed = same(call.initiatorId, call.currentUserId);
      if (placed || this.answered) call.stop({});
      else call.reject({});
      service?.forgetCall(call.id);
    }
    if (this.signedInOnce) service?.signOut?.();
    this.releaseMedia();
    for (const tile of this.tiles) tile.video.srcObject = null;
  }
}
