/**
 * What the call screen asks of the call service: signing in with a call account, placing and
 * answering video calls between accounts, the local camera and microphone, and the events the
 * service raises while calls come and go. Two adapters serve it: the outside service's own SDK,
 * when the installation names its credentials, and the local stand-in of the reference backend.
 */

import type { CallAccount, CallServiceSettings } from "../../settings";

export type { CallAccount, CallServiceSettings };

/** What rides along with call, accept, reject and stop; a rejection because of another call carries `busy` = true. */
export interface CallExtension {
  busy?: boolean;
  [field: string]: unknown;
}

/** The media asked for every call: audio and video on, the local preview muted and mirrored. */
export interface MediaRequest {
  audio: true;
  video: true;
  preview: { muted: true; mirror: true };
}

export const CALL_MEDIA: MediaRequest = { audio: true, video: true, preview: { muted: true, mirror: true } };

/** One video input device of the phone. */
export interface MediaDevice {
  deviceId: string;
}

/** One call, as the service keeps it: placed by this side, or come in. */
export interface Call {
  readonly id: string;
  /** The account id that placed the call. */
  readonly initiatorId: number;
  /** The other invited account ids. */
  readonly opponentIds: readonly number[];
  /** The account id signed in on this side. */
  readonly currentUserId: number;
  /** Resolves with the local stream, already shown in `preview`; rejects when refused. */
  getLocalMedia(request: MediaRequest, preview: HTMLVideoElement): Promise<MediaStream>;
  /** Invites the opponents (a call placed by this side). */
  call(extension: CallExtension): void;
  /** Tells the caller that this side accepts. */
  accept(extension: CallExtension): void;
  /** Tells the caller that this side declines, with the extension (`busy` when in another call). */
  reject(extension: CallExtension): void;
  /** Tells the others that this side stopped. */
  stop(extension: CallExtension): void;
  mute(kind: "audio"): void;
  unmute(kind: "audio"): void;
  /** Resolves when the camera with this device id feeds the call (its tracks arrive unmuted). */
  switchMediaTracks(deviceId: string): Promise<void>;
  /**
   * The clinic name of a party of this call, where the service knows the clinic account signed
   * in under that call account; undefined where it does not (the call account's name serves).
   */
  partyName?(userId: number): string | undefined;
}

/** The events the service raises; the screen binds all of them once signed in. */
export interface CallEvents {
  incoming(call: Call, extension: CallExtension): void;
  accepted(call: Call, userId: number, extension: CallExtension): void;
  rejected(call: Call, userId: number, extension: CallExtension): void;
  stopped(call: Call, userId: number, extension: CallExtension): void;
  /** A callee let the service's answer time-out pass. */
  notAnswered(call: Call, userId: number): void;
  remoteStream(call: Call, userId: number, stream: MediaStream): void;
  devicesChanged(): void;
}

export interface CallService {
  /** Done once, when the screen's call module loads; the stand-in is handed null. */
  init(settings: CallServiceSettings | null): void;
  /** Resolves when the account is signed in to the service. */
  createSession(account: CallAccount): Promise<void>;
  /** Resolves when the real-time connection that carries the calls' signalling is up. */
  connectChat(id: number, password: string): Promise<void>;
  /** A new video call placed by the signed-in account to these accounts. */
  createCall(opponentIds: number[], type: "video"): Call;
  listMediaDevices(kind: "videoinput"): Promise<MediaDevice[]>;
  /** Plays a remote party's stream in its view. */
  attachStream(view: HTMLVideoElement, stream: MediaStream): void;
  /** Drops a finished call. */
  forgetCall(id: string): void;
  /** Binds the events; a second call replaces the first handlers. */
  listen(events: CallEvents): void;
  /**
   * Signs the call account out: the connection to the service closes and is not made again,
   * every call is dropped on this side and no event is raised any more. Calls in progress are
   * to be stopped or rejected first, so that the others hear of it. Signing in again is allowed.
   * A service without it (a native wrapper, a test's) keeps its connection until the page goes.
   */
  signOut?(): void;
}
