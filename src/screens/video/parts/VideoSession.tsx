import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import {
  credentialsOf,
  getOpentokCredentials,
  type PatientPresence,
  type VideoSessionCredentials,
} from "../../../backend/callSessions";
import { platform } from "../../../platform";
import { mediaProblemOf } from "../../../services/rtc/preview";
import {
  type ConnectionState,
  type Publisher,
  type RemoteStream,
  type VideoSession as Session,
  type StreamRole,
  type VideoSessionService,
  videoSessionServiceFor,
} from "../../../services/videoSession";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { ReadStalled, useRead } from "../../../shell/refresh";
import { MEDIA_PROBLEMS, type MediaProblem, PreJoin, usePreview } from "./PreJoin";
import { type OwnMedia, SAID, SessionControls } from "./SessionControls";
import { CameraGlyph, HangUpGlyph, MicGlyph, NoSignalGlyph, PersonGlyph } from "./SessionIcons";
import "./VideoSession.css";

/** Whose side of the appointment's video session the screen is, and where "END CALL" leads. */
export interface VideoSessionSide {
  /** The other party, as the waiting state names it. */
  other: "doctor" | "patient";
  /** Who this side is, as its stream is named for the other side. */
  own: StreamRole;
  /** Opens the screen that follows the session, once the session has been left. */
  ended: (apptId: string) => void;
}

export const PATIENT_SIDE: VideoSessionSide = {
  other: "doctor",
  own: "patient",
  ended: (apptId) => openScreen("doctor-review-form17", { appt_id: apptId }),
};

export const DOCTOR_SIDE: VideoSessionSide = {
  other: "patient",
  own: "staff",
  ended: () => openScreen("doctor_page27"),
};

export const NO_VIDEO_MESSAGE = "Not able to establish video call. Please contact Sanvora admin.";

/** What the screen says of the other party, by who that is. */
const OTHER: Record<
  VideoSessionSide["other"],
  {
    role: string;
    stream: StreamRole;
    waiting: string;
    micOff: string;
    cameraOff: string;
    /** Said in place of the empty picture once the other party has left; null: waited for as before. */
    gone: string | null;
    /** The pre-join's line on where the other party is, as the backend tells. */
    presence: Partial<Record<PatientPresence, string>>;
  }
> = {
  doctor: {
    role: "Doctor",
    stream: "staff",
    waiting: "Waiting for the doctor to join…",
    micOff: "The doctor's microphone is off",
    cameraOff: "Doctor's camera is off",
    gone: null,
    presence: {},
  },
  patient: {
    role: "Patient",
    stream: "patient",
    waiting: "Waiting for the patient…",
    micOff: "The patient's microphone is off",
    cameraOff: "Patient's camera is off",
    gone: "The patient has left the session.",
    presence: {
      waiting: "The patient is waiting for you.",
      left: "The patient has left the session.",
      absent: "The patient has not joined yet.",
    },
  },
};

/**
 * Where the screen stands: the pre-join step ("ready"), on the way into the session ("joining":
 * the credentials or the video service still to come), in it ("joined"), without video ("failed":
 * the backend refused, or the video service cannot start here), or with the connection given up
 * ("lost").
 */
type Phase = "ready" | "joining" | "joined" | "failed" | "lost";

/**
 * The video session of one appointment, shared by the patient's and the doctor's screen. On
 * opening it asks once for the session's credentials and takes the back key over, and meanwhile
 * shows the pre-join step with the own camera. "Join now" lets the preview go, then joins the
 * session: the own camera goes to the small box once connected, and every stream the other party
 * publishes (also a later one, after a reconnection) plays full-screen. In the session the
 * microphone and the camera can be turned off and on and the camera switched; the other party's
 * muted microphone and camera are shown. A connection given up offers "Join again", with new
 * credentials. "END CALL" and the back key leave the session first, when there is one, in every
 * state; leaving the screen in any other way leaves it too, so the camera is never kept.
 */
export function VideoSession({ side }: { side: VideoSessionSide }) {
  const { params, settings, scope, setBackHandler, goBack } = useScreen();
  const apptId = params.appt_id ?? "";
  const texts = OTHER[side.other];
  const otherView = useRef<HTMLDivElement>(null);
  const ownBox = useRef<HTMLDivElement>(null);
  const previewVideo = useRef<HTMLVideoElement>(null);
  const preview = usePreview(previewVideo);
  const session = useRef<Session | null>(null);
  const publisher = useRef<Publisher | null>(null);
  const left = useRef(false);
  /** Set by "Join now": credentials that arrive from then on are joined at once. */
  const joinWanted = useRef(false);
  /** Counts the joins: one that a newer one (or leaving) overtook does nothing more. */
  const attempt = useRef(0);
  const [phase, setPhase] = useState<Phase>("ready");
  // The other party's stream shown, whether its picture plays, and whether it has gone.
  const shown = useRef<RemoteStream | null>(null);
  const [other, setOther] = useState<RemoteStream | null>(null);
  const [playing, setPlaying] = useState(false);
  const [gone, setGone] = useState(false);
  const connection = useRef<ConnectionState>("connected");
  const [reconnecting, setReconnecting] = useState(false);
  // The own camera and microphone: what they send, and why the browser gave none.
  const media = useRef<OwnMedia>({ audio: true, video: true });
  const [sending, setSending] = useState<OwnMedia>(media.current);
  const [ownProblem, setOwnProblem] = useState<MediaProblem | null>(null);
  const [switching, setSwitching] = useState(false);
  const [said, setSaid] = useState("");

  const showOther = (stream: RemoteStream | null) => {
    shown.current = stream;
    setOther(stream);
  };

  /** Leaves the session if there is one; the session's connection and the camera are let go. */
  const dropSession = () => {
    attempt.current += 1;
    const joined = session.current;
    session.current = null;
    publisher.current = null;
    joined?.disconnect();
  };

  /** Leaves the pre-join and the session; once only, whichever way out comes first. */
  const leaveSession = () => {
    left.current = true;
    preview.stop();
    dropSession();
  };

  // The video service draws the other party's stream into its view; the `playing` of a video
  // element there (an event that does not bubble) tells that the other party is seen.
  useEffect(() => {
    const view = otherView.current;
    const plays = () => setPlaying(true);
    view?.addEventListener("playing", plays, true);
    return () => view?.removeEventListener("playing", plays, true);
  }, []);

  useEffect(() => {
    setBackHandler(() => {
      if (left.current) return;
      leaveSession();
      goBack();
    });
    scope.onDispose(leaveSession);
    preview.open();
    // Taken over once, when the screen opens.
  }, []);

  /** Joins the session of the credentials, once the video service has started. */
  const join = async (credentials: VideoSessionCredentials) => {
    dropSession();
    const mine = attempt.current;
    preview.stop();
    setPhase("joining");
    showOther(null);
    setPlaying(false);
    setGone(texts.gone !== null && credentials.patient === "left");
    connection.current = "connected";
    setReconnecting(false);
    setOwnProblem(null);
    let joining: Session;
    let service: VideoSessionService;
    try {
      service = await videoSessionServiceFor(settings);
      if (left.current || !scope.isAlive || mine !== attempt.current) return;
      joining = service.initSession(credentials.opentok_api_key, credentials.opentok_session_id);
    } catch {
      // The video service cannot start in this browser (its client did not load, or refuses
      // it): the screen stays without video, and its ways out work as ever.
      if (scope.isAlive && mine === attempt.current) setPhase("failed");
      return;
    }
    session.current = joining;
    const current = () => session.current === joining;
    // A session that could not connect lets its publisher go: that is no fault of the camera.
    let refused = false;
    const view = otherView.current as HTMLElement;
    let own: Publisher | null = null;
    try {
      own = service.initPublisher(ownBox.current as HTMLElement, { ...preview.chosen(), role: side.own });
      // A microphone or camera turned off before stays off in a session joined again.
      if (!media.current.audio) own.publishAudio(false);
      if (!media.current.video) own.publishVideo(false);
      own.ready.catch((error: unknown) => {
        if (current() && !refused) setOwnProblem(mediaProblemOf(error));
      });
    } catch (error) {
      // Without the own camera the other party is still seen and heard.
      setOwnProblem(mediaProblemOf(error));
    }
    publisher.current = own;
    joining.onStreamCreated((stream) => {
      if (!current()) return;
      showOther(stream);
      setPlaying(false);
      setGone(false);
      joining.subscribe(stream, view);
    });
    joining.onStreamPropertyChanged((stream) => {
      if (current() && shown.current?.id === stream.id) showOther(stream);
    });
    joining.onStreamDestroyed((stream) => {
      if (!current() || shown.current?.id !== stream.id) return;
      showOther(null);
      setPlaying(false);
      // A stream that goes while this side makes its connection again is not the other party leaving.
      if (connection.current !== "reconnecting" && (stream.role ?? texts.stream) === texts.stream) setGone(true);
    });
    joining.onSessionConnected(() => {
      if (own && current()) joining.publish(own);
    });
    joining.onConnectionState((state) => {
      if (!current()) return;
      connection.current = state;
      setReconnecting(state === "reconnecting");
      if (state !== "disconnected") return;
      dropSession();
      showOther(null);
      setPhase("lost");
    });
    setPhase("joined");
    // A failed connection is not reported: the screen shows what the video service shows.
    joining.connect(credentials.opentok_token, (error) => {
      if (error) refused = true;
    });
  };

  // Asked once, when the screen opens, and again by "Join again".
  const credentials = useRead([apptId], (api) => getOpentokCredentials(api, apptId), {
    read: credentialsOf,
    arrived: (given) => {
      if (joinWanted.current && !left.current) void join(given);
    },
    failed: () => {
      preview.stop();
      setPhase("failed");
      void platform.alert(NO_VIDEO_MESSAGE);
    },
  });

  const joinNow = () => {
    if (left.current) return;
    joinWanted.current = true;
    preview.stop();
    if (credentials.state === "shown") void join(credentials.value);
    else setPhase("joining");
  };

  const joinAgain = () => {
    if (left.current) return;
    dropSession();
    joinWanted.current = true;
    setPhase("joining");
    credentials.again();
  };

  const endCall = () => {
    if (left.current) return;
    leaveSession();
    side.ended(apptId);
  };

  const toggle = (kind: keyof OwnMedia) => {
    const on = !media.current[kind];
    media.current = { ...media.current, [kind]: on };
    setSending(media.current);
    if (kind === "audio") publisher.current?.publishAudio(on);
    else publisher.current?.publishVideo(on);
    setSaid(SAID[kind][on ? "on" : "off"]);
  };

  const cameras = preview.devices.filter((d) => d.kind === "videoinput");
  const switchCamera = async () => {
    const own = publisher.current;
    if (!own || cameras.length < 2) return;
    const now = own.videoSource ?? preview.chosen().videoSource;
    const next = cameras[(cameras.findIndex((c) => c.deviceId === now) + 1) % cameras.length];
    setSwitching(true);
    try {
      await own.setVideoSource(next.deviceId);
      if (scope.isAlive) setSaid(next.label || "Camera switched");
    } catch {
      // The camera in use stays.
    } finally {
      if (scope.isAlive) setSwitching(false);
    }
  };

  const presence = credentials.state === "shown" ? credentials.value.patient : undefined;
  const inSession = phase === "joined";
  const cameraOff = inSession && other !== null && !other.hasVideo;

  /** The card over the other party's view, until the other party is seen. */
  const card = (): {
    tone: "wait" | "still" | "off";
    icon: ComponentChildren;
    title: string;
    body: ComponentChildren;
  } | null => {
    switch (phase) {
      case "ready":
        return null;
      case "failed":
        return {
          tone: "off",
          icon: <CameraGlyph off />,
          title: "Video is not available",
          body: "Tap END CALL to leave.",
        };
      case "lost":
        return {
          tone: "off",
          icon: <NoSignalGlyph />,
          title: "The connection was lost.",
          body: (
            <>
              Check your internet connection, then tap Join again.
              <button type="button" class="vs-again" onClick={joinAgain}>
                Join again
              </button>
            </>
          ),
        };
      case "joining":
        return {
          tone: "wait",
          icon: <PersonGlyph />,
          title: texts.role,
          body: (
            <>
              Connecting…
              <span class="vs-spinner" aria-hidden="true" />
              <ReadStalled reading={credentials} />
            </>
          ),
        };
    }
    if (cameraOff) return { tone: "still", icon: <CameraGlyph off />, title: texts.role, body: texts.cameraOff };
    if (other && playing) return null;
    if (!other && gone && texts.gone)
      return { tone: "still", icon: <PersonGlyph />, title: texts.role, body: texts.gone };
    return {
      tone: "wait",
      icon: <PersonGlyph />,
      title: texts.role,
      body: (
        <>
          {texts.waiting}
          <span class="vs-spinner" aria-hidden="true" />
        </>
      ),
    };
  };
  const state = card();

  return (
    <main class={`vs is-${phase}`}>
      <figure class="vs-other" hidden={phase === "ready"}>
        <div class="vs-other-view" ref={otherView} />
        <figcaption class="visually-hidden">{`The ${side.other}'s video`}</figcaption>
      </figure>
      {state ? (
        <div class={`vs-state is-${state.tone}`} role="status" aria-live="polite">
          <span class="vs-badge" aria-hidden="true">
            {state.icon}
          </span>
          <h2 class="vs-state-title">{state.title}</h2>
          <div class="vs-state-text">{state.body}</div>
        </div>
      ) : null}
      <header class="vs-bar">
        <h1 class="vs-title">Video Chat</h1>
        <button type="button" class="vs-end" onClick={endCall}>
          <span class="vs-end-icon">
            <HangUpGlyph />
          </span>
          END CALL
        </button>
      </header>
      {phase === "ready" ? (
        <PreJoin
          preview={preview}
          video={previewVideo}
          note={presence ? (texts.presence[presence] ?? null) : null}
          join={joinNow}
        >
          <ReadStalled reading={credentials} />
        </PreJoin>
      ) : null}
      <div class="vs-notes" aria-live="polite">
        {inSession && reconnecting ? (
          <p class="vs-note">
            <span class="vs-spinner is-small" aria-hidden="true" />
            Reconnecting…
          </p>
        ) : null}
        {inSession && other && !other.hasAudio ? (
          <p class="vs-note">
            <MicGlyph off />
            {texts.micOff}
          </p>
        ) : null}
      </div>
      <figure
        class={`vs-own${sending.video ? "" : " is-camera-off"}${sending.audio ? "" : " is-muted"}`}
        hidden={phase === "ready"}
      >
        {/* Under the camera's picture, seen until it comes. */}
        <span class="vs-own-waiting">{sending.video && !ownProblem ? <PersonGlyph /> : <CameraGlyph off />}</span>
        <div class="vs-own-view" ref={ownBox} />
        {sending.audio ? null : (
          <span class="vs-own-muted">
            <MicGlyph off />
          </span>
        )}
        <figcaption class="visually-hidden">Your camera</figcaption>
      </figure>
      {inSession && ownProblem ? (
        <p class="vs-own-problem" role="alert">
          {MEDIA_PROBLEMS[ownProblem].title}
        </p>
      ) : null}
      {inSession ? (
        <SessionControls
          media={sending}
          usable={ownProblem === null}
          canSwitch={cameras.length >= 2}
          switching={switching}
          toggle={toggle}
          switchCamera={() => void switchCamera()}
        />
      ) : null}
      <p class="visually-hidden" aria-live="polite" data-said>
        {said}
      </p>
    </main>
  );
}
