import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import icon from "../../../images/icon.svg";
import type { CallAccount } from "../../../services/call";
import type { BarMessage, CallControl, PartyChoice } from "./CallControl";
import { HangUpIcon, MicIcon, PhoneIcon, SwitchCameraIcon } from "./CallIcons";

/** The letters on a party's round badge: the first of each of the first two words, past a title such as "Dr.". */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const named = words.length > 1 && words[0].endsWith(".") ? words.slice(1) : words;
  return named
    .slice(0, 2)
    .map((w) => w[0]?.toUpperCase() ?? "")
    .join("");
}

/** The badge colours, each dark enough for white letters. */
const BADGE_COLOURS = ["#0e7c86", "#4f5bd5", "#c2553a", "#8e5ba8", "#a86f0c", "#2f7fc1", "#3d8b5a"];

/** A steady colour per name, so that a party keeps its badge colour from one call to the next. */
function colourOf(name: string): string {
  let h = 0;
  for (const ch of name) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return BADGE_COLOURS[h % BADGE_COLOURS.length];
}

function Avatar({ name, size }: { name: string; size: "s" | "l" }) {
  return (
    <span class={`call-avatar call-avatar-${size}`} style={{ "--badge": colourOf(name) }} aria-hidden="true">
      {initialsOf(name)}
    </span>
  );
}

function Spinner() {
  return <span class="call-spinner" aria-hidden="true" />;
}

/**
 * The sign-in view: the product logo with the app icon under it, which gives way to
 * "Connecting..." while signing in. It holds a sign-in control per call account, never shown:
 * the screen clicks the one it needs itself.
 */
export function SignInView({
  connecting,
  controls,
  bindControl,
  signIn,
}: {
  connecting: boolean;
  controls: readonly CallAccount[] | null;
  bindControl: (id: number, button: HTMLButtonElement | null) => void;
  signIn: (account: CallAccount) => void;
}) {
  return (
    <section class="call-signin" aria-labelledby="call-logo">
      <div class="call-signin-brand">
        <h1 id="call-logo" class="call-logo">
          Sanvora
        </h1>
        <p class="call-logo-line">Video consultation</p>
      </div>
      <div class="call-signin-middle">
        {connecting ? null : <img class="call-signin-icon" src={icon} alt="" width={112} height={112} />}
        <div class="call-connecting" role="status">
          {connecting ? (
            <>
              <Spinner />
              <span>Connecting...</span>
            </>
          ) : null}
        </div>
      </div>
      <div hidden>
        {controls?.map((account) => (
          <button
            key={account.id}
            type="button"
            ref={(button) => bindControl(account.id, button)}
            onClick={() => signIn(account)}
          >
            Login as {account.name}
          </button>
        ))}
      </div>
    </section>
  );
}

/** The party selection: a tick box per other account and the start-call button. */
export function PartiesView({
  me,
  choices,
  ringing,
  tick,
  start,
}: {
  me: CallAccount | null;
  choices: PartyChoice[];
  ringing: boolean;
  tick: (id: number, ticked: boolean) => void;
  start: () => void;
}) {
  return (
    <section class="call-parties" aria-labelledby="call-parties-title" inert={ringing}>
      <header class="call-parties-head">
        <span class="call-logo call-logo-small" aria-hidden="true">
          Sanvora
        </span>
        {me ? (
          <p class="call-me">
            <span class="call-online" aria-hidden="true" />
            Signed in as <strong>{me.name}</strong>
          </p>
        ) : null}
      </header>
      <h1 id="call-parties-title" class="call-parties-title">
        Select users to start Videocall
      </h1>
      <ul class="call-party-list">
        {choices.map(({ account, ticked }) => (
          <li key={account.id}>
            <label class={ticked ? "call-party ticked" : "call-party"}>
              <input
                type="checkbox"
                class="call-party-tick"
                checked={ticked}
                onChange={(e) => tick(account.id, e.currentTarget.checked)}
              />
              <Avatar name={account.name} size="s" />
              <span class="call-party-name">{account.name}</span>
            </label>
          </li>
        ))}
      </ul>
      <div class="call-start-row">
        <button type="button" class="call-start" aria-label="Start video call" onClick={start}>
          <PhoneIcon size={30} />
        </button>
      </div>
    </section>
  );
}

/** The incoming-call box over the party selection. */
export function IncomingBox({ from, reject, accept }: { from: string; reject: () => void; accept: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => box.current?.focus(), []);
  return (
    <div class="call-incoming-backdrop">
      <div
        class="call-incoming"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="call-incoming-title"
        tabIndex={-1}
        ref={box}
      >
        <div class="call-incoming-ring">
          <Avatar name={from} size="l" />
        </div>
        <h2 id="call-incoming-title" class="call-incoming-title">
          Incoming call from {from}
        </h2>
        <p class="call-incoming-kind">Video call</p>
        <div class="call-incoming-actions">
          <button type="button" class="call-answer call-answer-reject" onClick={reject}>
            <span class="call-answer-round" aria-hidden="true">
              <HangUpIcon size={28} />
            </span>
            Reject
          </button>
          <button type="button" class="call-answer call-answer-accept" onClick={accept}>
            <span class="call-answer-round" aria-hidden="true">
              <PhoneIcon size={28} />
            </span>
            Accept
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * A video tile. The video view belongs to the screen's logic (the service draws into it), and
 * is placed here; it shows only once its stream is there.
 */
function VideoTile({
  video,
  visible,
  local,
  name,
  waiting,
}: {
  video: HTMLVideoElement;
  visible: boolean;
  local: boolean;
  name: string;
  waiting: boolean;
}) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    host.current?.appendChild(video);
    return () => video.remove();
  }, [video]);
  useLayoutEffect(() => {
    video.hidden = !visible;
    // The service may mark the view too: the screen's own classes are added to its.
    video.classList.add("call-video");
    video.classList.toggle("call-video-mirrored", local);
  });
  return (
    <figure class={local ? "call-tile call-tile-local" : "call-tile"} data-party={local ? "local" : name}>
      <div class="call-tile-video" ref={host} />
      {waiting ? (
        <div class="call-waiting">
          <Avatar name={name} size="l" />
          <span class="call-waiting-name">{name}</span>
          <Spinner />
        </div>
      ) : null}
      {visible || local ? <figcaption class="call-badge">{name}</figcaption> : null}
    </figure>
  );
}

/** The call view: the stream grid and the microphone, hang-up and camera buttons. */
export function CallStage({ control }: { control: CallControl }) {
  const { tiles, layout, muted } = control;
  return (
    <section class={control.seeThrough ? "call-stage see-through" : "call-stage"} aria-labelledby="call-stage-title">
      <h1 id="call-stage-title" class="visually-hidden">
        Video call
      </h1>
      <div class={`call-grid layout-${layout ?? "none"}`}>
        {tiles.map((tile) => (
          <VideoTile
            key={tile.id}
            video={tile.video}
            visible={tile.streaming}
            local={false}
            name={tile.name}
            waiting={!tile.streaming}
          />
        ))}
        <VideoTile
          key="local"
          video={control.preview}
          visible={control.previewShown}
          local
          name="You"
          waiting={false}
        />
      </div>
      <div class="call-controls">
        <button
          type="button"
          class={muted ? "call-control muted" : "call-control"}
          aria-label="Mute microphone"
          aria-pressed={muted}
          disabled={!control.muteEnabled}
          onClick={() => control.toggleMute()}
        >
          <MicIcon off={muted} />
        </button>
        <button type="button" class="call-control call-hang-up" aria-label="Hang up" onClick={() => control.hangUp()}>
          <HangUpIcon size={32} />
        </button>
        <button
          type="button"
          class="call-control"
          aria-label="Switch camera"
          disabled={!control.switchEnabled}
          onClick={() => control.switchCamera()}
        >
          <SwitchCameraIcon />
        </button>
      </div>
    </section>
  );
}

/**
 * The message bar at the top. The region stays on the page so that each message is announced;
 * a message fades in when the bar comes up and out over its last half second.
 */
export function MessageBar({ bar }: { bar: BarMessage | null }) {
  return (
    <div class="call-bar" role="status">
      {bar ? (
        <p key={bar.shown} class="call-bar-text">
          {bar.text}
        </p>
      ) : null}
    </div>
  );
}
