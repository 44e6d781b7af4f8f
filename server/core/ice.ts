import { createHmac } from "node:crypto";
import type { SignalIceServer } from "../../protocol/signal";
import { type IceSettings, isTurnUrl } from "../config";
import type { SessionAccount } from "./request";

/** How many characters of the keyed hash stand for the account in a TURN user name. */
const TAG_LENGTH = 16;

/**
 * What a TURN user name says of the account it was issued to: a keyed hash of the account, the
 * same every time (the TURN server's log can tell one account's relays apart from another's)
 * but telling nothing of the account without the secret.
 */
export function turnTag(secret: string, account: Pick<SessionAccount, "kind" | "id">): string {
  return createHmac("sha256", secret)
    .update(`sanvora-turn-user\u0000${account.kind}:${account.id}`)
    .digest("base64url")
    .slice(0, TAG_LENGTH);
}

/**
 * A TURN credential as coturn's REST API has it (`use-auth-secret`): the user name is
 * "<expiry in Unix seconds>:<tag>", the credential the base64 of HMAC-SHA1 of the user name,
 * keyed with the secret the TURN server holds as its `static-auth-secret`.
 */
export function turnCredential(
  secret: string,
  ttlSeconds: number,
  tag: string,
  now: number,
): { username: string; credential: string } {
  const username = `${Math.floor(now / 1000) + ttlSeconds}:${tag}`;
  return { username, credential: createHmac("sha1", secret).update(username).digest("base64") };
}

/**
 * The ICE servers for the peers of one socket of `account`: the STUN servers as they are, the
 * TURN servers with a credential of their own that lasts `turnTtlSeconds` from `now`. None
 * without ICE_SERVERS.
 */
export function iceServersFor(
  settings: IceSettings,
  account: Pick<SessionAccount, "kind" | "id">,
  now: number = Date.now(),
): SignalIceServer[] {
  const stun = settings.urls.filter((url) => !isTurnUrl(url));
  const turn = settings.urls.filter(isTurnUrl);
  const servers: SignalIceServer[] = [];
  if (stun.length > 0) servers.push({ urls: stun });
  if (turn.length > 0 && settings.turnSecret) {
    const tag = turnTag(settings.turnSecret, account);
    servers.push({ urls: turn, ...turnCredential(settings.turnSecret, settings.turnTtlSeconds, tag, now) });
  }
  return servers;
}
