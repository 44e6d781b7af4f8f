/**
 * What the appointment's video session screens ask of the video service: a session named by the
 * backend's credentials, the phone's own camera and microphone published into it, and the other
 * party's stream subscribed into a view. Two adapters serve it: the outside service's own client,
 * when the installation uses it, and the local stand-in of the reference backend.
 */

/** Who publishes a stream: the appointment's patient, or a member of the clinic's staff. */
export type StreamRole = "patient" | "staff";

/** A stream another participant publishes in the session. */
export interface RemoteStream {
  readonly id: string;
  /** Whether its publisher sends sound (false while the microphone is muted). */
  readonly hasAudio: boolean;
  /** Whether its publisher sends pictures (false while the camera is off). */
  readonly hasVideo: boolean;
  /** Who publishes it, when the service tells. */
  readonly role?: StreamRole;
}

/** The devices to publish from, by device id; an absent one is the browser's default. */
export interface MediaChoice {
  audioSource?: string;
  videoSource?: string;
}

/** The session's connection after it was first made: up, being made again, or given up. */
export type ConnectionState = "connected" | "reconnecting" | "disconnected";

/** The phone's own camera and microphone, drawn in the own-video box. */
export interface Publisher {
  readonly box: HTMLElement;
  /** Resolves once camera and microphone are granted; rejects with the browser's error (its `name`). */
  readonly ready: Promise<void>;
  /** Sends the sound, or mutes it; the other side sees the stream's `hasAudio` change. */
  publishAudio(on: boolean): void;
  /** Sends the pictures, or turns them off; the other side sees the stream's `hasVideo` change. */
  publishVideo(on: boolean): void;
  /** Switches to another camera, by device id; the microphone's mute stays as it is. */
  setVideoSource(deviceId: string): Promise<void>;
  /** The device id of the camera in use, once known. */
  readonly videoSource: string | null;
}

export interface VideoSession {
  /** Called for each stream another participant publishes, now or later. */
  onStreamCreated(handler: (stream: RemoteStream) => void): void;
  /** Called once the connection with the token has been made. */
  onSessionConnected(handler: () => void): void;
  /** Called when a participant's stream ends. */
  onStreamDestroyed(handler: (stream: RemoteStream) => void): void;
  /** Called when another participant's stream starts or stops sending sound or pictures. */
  onStreamPropertyChanged(handler: (stream: RemoteStream) => void): void;
  /** Called, once connected, when the connection is lost and made again, or given up. */
  onConnectionState(handler: (state: ConnectionState) => void): void;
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
  /**
   * A publisher in the box, from the chosen devices (the front camera and the default microphone
   * when none is chosen), sound and picture on; `role` names the stream for the other side.
   */
  initPublisher(box: HTMLElement, choice?: MediaChoice & { role?: StreamRole }): Publisher;
}
