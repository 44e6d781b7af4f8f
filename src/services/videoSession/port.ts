/**
 * What the appointment's video session screens ask of the video service: a session named by the
 * backend's credentials, the phone's own camera and microphone published into it, and the other
 * party's stream subscribed into a view. Two adapters serve it: the outside service's own client,
 * when the installation uses it, and the local stand-in of the reference backend.
 */

/** A stream another participant publishes in the session. */
export interface RemoteStream {
  readonly id: string;
}

/** The phone's own camera and microphone, drawn in the own-video box. */
export interface Publisher {
  readonly box: HTMLElement;
}

export interface VideoSession {
  /** Called for each stream another participant publishes, now or later. */
  onStreamCreated(handler: (stream: RemoteStream) => void): void;
  /** Called once the connection with the token has been made. */
  onSessionConnected(handler: () => void): void;
  /** Called when a participant's stream ends. */
  onStreamDestroyed(handler: (stream: RemoteStream) => void): void;
  /** Connects with the token; `done` receives an error, or nothing once connected. */
  connect(token: string, done: (error?: Error) => void): void;
  /** Sends the own stream to the session. */
  publish(publisher: Publisher): void;
  /** Plays a stream in the view. */
  subscribe(stream: RemoteStream, view: HTMLElement): void;
  /** Leaves the session; the others see its stream end. */
  disconnect(): void;
}

export interface VideoSessionService {
  /** A session object that can be connected. */
  initSession(apiKey: string, sessionId: string): VideoSession;
  /** A publisher in the box with the client's defaults: front camera, sound and picture on. */
  initPublisher(box: HTMLElement): Publisher;
}
