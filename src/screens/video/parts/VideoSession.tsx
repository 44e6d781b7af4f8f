import { useEffect, useRef, useState } from "preact/hooks";
import { credentialsOf, getOpentokCredentials, type VideoSessionCredentials } from "../../../backend/callSessions";
import { platform } from "../../../platform";
import {
  type Publisher,
  type VideoSession as Session,
  type VideoSessionService,
  videoSessionServiceFor,
} from "../../../services/videoSession";
import { useScreen } from "../../../shell/context";
import { openScreen } from "../../../shell/nav";
import { ReadStalled, useRead } from "../../../shell/refresh";
import "./VideoSession.css";

/** Whose side of the appointment's video session the screen is, and where "END CALL" leads. */
export interface VideoSessionSide {
  /** The other party, as the waiting state names it. */
  other: "doctor" | "patient";
  /** Opens the screen that follows the session, once the session has been left. */
  ended: (apptId: string) => void;
}

export const PATIENT_SIDE: VideoSessionSide = {
  other: "doctor",
  ended: (apptId) => openScreen("doctor-review-form17", { appt_id: apptId }),
};

export const DOCTOR_SIDE: VideoSessionSide = {
  other: "patient",
  ended: () => openScreen("doctor_page27"),
};

export const NO_VIDEO_MESSAGE = "Not able to establish video call. Please contact Sanvora admin.";

/**
 * Where the screen stands: waiting for the credentials ("asking"), refused by the backend
 * ("failed"), in the session or on the way there ("joined"), and whether the other party's
 * stream plays in its view.
 */
type Phase = "asking" | "failed" | "joined";

const WAITING: Record<VideoSessionSide["other"], { role: string; text: string }> = {
  doctor: { role: "Doctor", text: "Waiting for the doctor to join…" },
  patient: { role: "Patient", text: "Waiting for the patient…" },
};

/**
 * The video session of one appointment, shared by the patient's and the doctor's screen. On
 * opening it asks once for the session's credentials and takes the back key over. With them it
 * joins the session: its own camera goes to the small box once connected, and every stream the
 * other party publishes (also a later one, after a reconnection) plays full-screen. "END CALL"
 * and the back key leave the session first, when there is one, in every state; leaving the
 * screen in any other way leaves it too, so the camera is never kept.
 */
export function VideoSession({ side }: { side: VideoSessionSide }) {
  const { params, settings, scope, setBackHandler, goBack } = useScreen();
  const apptId = params.appt_id ?? "";
  const otherView = useRef<HTMLDivElement>(null);
  const ownBox = useRef<HTMLDivElement>(null);
  const session = useRef<Session | null>(null);
  const left = useRef(false);
  const [phase, setPhase] = useState<Phase>("asking");
  const [playing, setPlaying] = useState(false);

  /** Leaves the session if there is one; once only, whichever way out comes first. */
  const leaveSession = () => {
    left.current = true;
    const joined = session.current;
    session.current = null;
    joined?.disconnect();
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
    // Taken over once, when the screen opens.
  }, []);

  /** Joins the session of the credentials, once the video service has started. */
  const join = async (credentials: VideoSessionCredentials) => {
    setPhase("joined");
    let joining: Session;
    let service: VideoSessionService;
    try {
      service = await videoSessionServiceFor(settings);
      if (left.current || !scope.isAlive) return;
      joining = service.initSession(credentials.opentok_api_key, credentials.opentok_session_id);
    } catch {
      // The video service cannot start in this browser (its client did not load, or refuses
      // it): the screen stays without video, and its ways out work as ever.
      if (scope.isAlive) setPhase("failed");
      return;
    }
    session.current = joining;
    const view = otherView.current as HTMLElement;
    let publisher: Publisher | null = null;
    try {
      publisher = service.initPublisher(ownBox.current as HTMLElement);
    } catch {
      // Without the own camera the other party is still seen and heard.
    }
    joining.onStreamCreated((stream) => joining.subscribe(stream, view));
    joining.onSessionConnected(() => {
      if (publisher) joining.publish(publisher);
    });
    joining.onStreamDestroyed(() => {});
    // A failed connection is not reported: the screen shows what the video service shows.
    joining.connect(credentials.opentok_token, () => {});
  };

  // Asked once, when the screen opens.
  const credentials = useRead([apptId], (api) => getOpentokCredentials(api, apptId), {
    read: credentialsOf,
    arrived: (given) => void join(given),
    failed: () => {
      setPhase("failed");
      void platform.alert(NO_VIDEO_MESSAGE);
    },
  });

  const endCall = () => {
    if (left.current) return;
    leaveSession();
    side.ended(apptId);
  };

  const waiting = WAITING[side.other];
  return (
    <main class="vs">
      <figure class="vs-other">
        <div class="vs-other-view" ref={otherView} />
        <figcaption class="visually-hidden">{`The ${side.other}'s video`}</figcaption>
      </figure>
      {playing ? null : (
        <div class={`vs-state is-${phase}`} role="status" aria-live="polite">
          {phase === "failed" ? (
            <>
              <span class="vs-badge is-off" aria-hidden="true">
                <svg viewBox="0 0 24 24">
                  <rect x="2.5" y="6.5" width="13" height="11" rx="2.5" />
                  <path d="M16 11l5.5-3.5v9L16 13zM3 3l18 18" />
                </svg>
              </span>
              <h2 class="vs-state-title">Video is not available</h2>
              <p class="vs-state-text">Tap END CALL to leave.</p>
            </>
          ) : (
            <>
              <span class="vs-badge" aria-hidden="true">
                <svg viewBox="0 0 24 24">
                  <circle cx="12" cy="8.5" r="4" />
                  <path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" />
                </svg>
              </span>
              <h2 class="vs-state-title">{waiting.role}</h2>
              <p class="vs-state-text">{phase === "asking" ? "Connecting…" : waiting.text}</p>
              <span class="vs-spinner" aria-hidden="true" />
              {phase === "asking" ? <ReadStalled reading={credentials} /> : null}
            </>
          )}
        </div>
      )}
      <header class="vs-bar">
        <h1 class="vs-title">Video Chat</h1>
        <button type="button" class="vs-end" onClick={endCall}>
          <svg class="vs-end-icon" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M3.2 14.6c-.6-.6-.6-1.6 0-2.2C5.9 9.9 8.8 8.7 12 8.7s6.1 1.2 8.8 3.7c.6.6.6 1.6 0 2.2l-1.6 1.6c-.5.5-1.3.6-1.9.2l-2-1.3c-.4-.3-.7-.8-.7-1.3v-1.6a10.6 10.6 0 0 0-5.2 0v1.6c0 .5-.3 1-.7 1.3l-2 1.3c-.6.4-1.4.3-1.9-.2z" />
          </svg>
          END CALL
        </button>
      </header>
      <figure class="vs-own">
        {/* Under the camera's picture, seen until it comes. */}
        <svg class="vs-own-waiting" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="9" r="3.6" />
          <path d="M5.5 19.5a6.5 6.5 0 0 1 13 0" />
        </svg>
        <div class="vs-own-view" ref={ownBox} />
        <figcaption class="visually-hidden">Your camera</figcaption>
      </figure>
    </main>
  );
}
