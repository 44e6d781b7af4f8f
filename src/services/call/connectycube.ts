/**
 * The call service on the outside service's own SDK. This module is the only one that imports
 * the SDK, and `./index` imports it only when the installation names the service's credentials:
 * the SDK is a chunk of its own, never fetched by an installation on the local stand-in.
 */

import ConnectyCube, { CallType } from "connectycube";
import type { Call, CallAccount, CallEvents, CallExtension, CallService, MediaDevice, MediaRequest } from "./port";

/** The SDK's call session, as its listeners hand it over. */
type SdkSession = ReturnType<typeof ConnectyCube.videochat.createNewSession>;

let elementIds = 0;

/** The id of a video element, given one first if it has none: the SDK finds its views by id. */
function idOf(element: HTMLElement, kind: string): string {
  if (!element.id) {
    elementIds += 1;
    element.id = `sanvora-call-${kind}-${elementIds}`;
  }
  return element.id;
}

/** The extension the SDK hands a listener, as the screen reads it (the SDK may hand none). */
const extensionOf = (userInfo: unknown): CallExtension =>
  userInfo && typeof userInfo === "object" ? (userInfo as CallExtension) : {};

/** One call of the SDK behind the port's `Call`: the SDK's session does the work. */
function callOver(session: SdkSession, remember: (stream: MediaStream) => void): Call {
  return {
    id: session.ID ?? "",
    initiatorId: session.initiatorID,
    get opponentIds() {
      return session.opponentsIDs;
    },
    currentUserId: session.currentUserID,
    async getLocalMedia(request: MediaRequest, preview: HTMLVideoElement) {
      const stream = await session.getUserMedia({
        audio: request.audio,
        video: request.video,
        elementId: idOf(preview, "preview"),
        options: { muted: request.preview.muted, mirror: request.preview.mirror },
      });
      remember(stream);
      return stream;
    },
    call: (extension) => session.call(extension),
    accept: (extension) => session.accept(extension),
    reject: (extension) => session.reject(extension),
    stop: (extension) => session.stop(extension),
    mute: (kind) => session.mute(kind as Parameters<SdkSession["mute"]>[0]),
    unmute: (kind) => session.unmute(kind as Parameters<SdkSession["unmute"]>[0]),
    async switchMediaTracks(deviceId) {
      await session.switchMediaTracks({ video: deviceId });
    },
  };
}

/** The call service on the SDK: one per call screen, which signs in to it once. */
export function connectyCubeCalls(): CallService {
  const sdk = ConnectyCube;
  /** The port's object of each SDK session, by the session's id: the same object for the same call. */
  const calls = new Map<string, Call>();
  /** The SDK session each stream belongs to, whose views the SDK attaches streams to. */
  const sessionOfStream = new WeakMap<MediaStream, SdkSession>();
  let events: CallEvents | null = null;
  let watchingDevices = false;
  const devicesChanged = () => events?.devicesChanged();

  const wrap = (session: SdkSession): Call => {
    const id = session.ID ?? "";
    let call = calls.get(id);
    if (!call) {
      call = callOver(session, (stream) => sessionOfStream.set(stream, session));
      calls.set(id, call);
    }
    return call;
  };

  return {
    init(settings) {
      if (!settings) throw new Error("the call service needs its application credentials");
      const { appId, authKey, authSecret, config } = settings;
      // The SDK logs every request and the chat's sign-in, password included, to the console by
      // default: it stays quiet unless the installation's configuration asks for its log.
      const quiet = { debug: { mode: 0 }, ...(config ?? {}) };
      sdk.init({ appId, authKey, authSecret }, quiet as Parameters<typeof sdk.init>[1]);
    },

    async createSession(account: CallAccount) {
      // The whole entry: the service signs in with whichever of its fields it takes (login, email …).
      await sdk.createSession(account);
    },

    async connectChat(id, password) {
      await sdk.chat.connect({ userId: id, password });
    },

    createCall(opponentIds, _type) {
      return wrap(sdk.videochat.createNewSession(opponentIds, CallType.VIDEO));
    },

    async listMediaDevices(kind): Promise<MediaDevice[]> {
      const devices = await sdk.videochat.getMediaDevices(kind);
      return devices.map((d) => ({ deviceId: d.deviceId }));
    },

    attachStream(view, stream) {
      const session = sessionOfStream.get(stream);
      if (!session) throw new Error("this stream belongs to no call of the call service");
      session.attachMediaStream(idOf(view, "view"), stream);
    },

    forgetCall(id) {
      calls.delete(id);
      sdk.videochat.clearSession(id);
    },

    listen(handlers) {
      events = handlers;
      const videochat = sdk.videochat;
      videochat.onCallListener = (session, userInfo) => events?.incoming(wrap(session), extensionOf(userInfo));
      videochat.onAcceptCallListener = (session, userId, userInfo) =>
        events?.accepted(wrap(session), userId, extensionOf(userInfo));
      videochat.onRejectCallListener = (session, userId, userInfo) =>
        events?.rejected(wrap(session), userId, extensionOf(userInfo));
      videochat.onStopCallListener = (session, userId, userInfo) =>
        events?.stopped(wrap(session), userId, extensionOf(userInfo));
      videochat.onUserNotAnswerListener = (session, userId) => events?.notAnswered(wrap(session), userId);
      videochat.onRemoteStreamListener = (session, userId, stream) => {
        sessionOfStream.set(stream, session);
        events?.remoteStream(wrap(session), userId, stream);
      };
      // The SDK binds the browser's device changes to the listener it was made with, so a
      // listener set later is never called: the change is taken from the browser itself.
      if (!watchingDevices && typeof navigator !== "undefined" && navigator.mediaDevices?.addEventListener) {
        navigator.mediaDevices.addEventListener("devicechange", devicesChanged);
        watchingDevices = true;
      }
    },

    signOut() {
      events = null;
      calls.clear();
      if (watchingDevices) {
        watchingDevices = false;
        navigator.mediaDevices?.removeEventListener?.("devicechange", devicesChanged);
      }
      // The chat goes first, so that no call rings here any more, then the service session. Either
      // may fail (never connected, the network gone): the other is still done, and nothing waits.
      const chat = async () => sdk.chat.disconnect();
      void chat()
        .catch(() => {})
        .then(() => sdk.destroySession())
        .catch(() => {});
    },
  };
}
