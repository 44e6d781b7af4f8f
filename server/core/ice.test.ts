/*
 * Checks how a call's ICE server list is built, from the keyed account tag through the
 * time-limited TURN credential to the message a client reads. The cases share one secret, one
 * patient and one fixed clock, so the expected user names can be written out exactly. Expected
 * values come from a precomputed digest, a separate HMAC or the protocol's own reader.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { readCallServerMessage } from "../../protocol/signal";
import { type IceSettings, loadConfig } from "../config";
import { iceServersFor, turnCredential, turnTag } from "./ice";

const SECRET = "coturn-secret";
/**
 * Milliseconds, with 123 left over so that the rounding down shows: 1700000000 whole seconds plus
 * 10800 gives the expiry 1700010800.
 */
const NOW = 1_700_000_000_123;
const patient = { kind: "user", id: 42 } as const;

const settings = (urls: string[], turnSecret = SECRET, turnTtlSeconds = 10_800): IceSettings => ({
  urls,
  turnSecret,
  turnTtlSeconds,
});

describe("the TURN credential", () => {
  it("is coturn's: the expiry in Unix seconds and the tag, and the base64 of HMAC-SHA1 of that name", () => {
    // Worked out apart from the code: printf '1700010800:abc' | openssl dgst -sha1 -hmac coturn-secret -binary | base64
    expect(turnCredential(SECRET, 10_800, "abc", NOW)).toEqual({
      username: "1700010800:abc",
      credential: "1rTO9QeaW6ga73Xoz06iUzW3EFt=",
    });
  });

  it("names the account by a keyed hash: steady for one account, another for any other account or secret", () => {
    const tag = turnTag(SECRET, patient);
    expect(tag).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // With fixed inputs the tag never varies between runs, but another SECRET could yield one that
    // holds "42" by chance.
    expect(tag).not.toContain("42");
    // The copy shows that the tag depends on the account's values, not on the object's identity.
    expect(turnTag(SECRET, { ...patient })).toBe(tag);
    const others = [
      turnTag(SECRET, { kind: "staff", id: 42 }),
      turnTag(SECRET, { kind: "user", id: 43 }),
      turnTag("another-secret", patient),
    ];
    // Four distinct tags mean that kind, id and secret each change the hash.
    expect(new Set([tag, ...others]).size).toBe(4);
  });
});

describe("iceServersFor", () => {
  it.each([
    ["no servers", [], []],
    [
      "STUN only: no credential",
      ["stun:a.example", "stun:b.example:3478"],
      [{ urls: ["stun:a.example", "stun:b.example:3478"] }],
    ],
    [
      "STUN and TURN: the TURN addresses together, with one credential",
      ["turn:t.example:3478?transport=udp", "stun:a.example", "turns:t.example:5349"],
      [
        { urls: ["stun:a.example"] },
        {
          urls: ["turn:t.example:3478?transport=udp", "turns:t.example:5349"],
          username: `1700010800:${turnTag(SECRET, patient)}`,
          credential: expect.any(String),
        },
      ],
    ],
  ])("%s", (_, urls, servers) => {
    expect(iceServersFor(settings(urls), patient, NOW)).toEqual(servers);
  });

  it("gives a credential the TURN server takes: lasting the TTL from now, made with its secret", () => {
    // With no STUN address listed, the TURN entry comes first; otherwise the STUN entry would.
    const [turn] = iceServersFor(settings(["turn:t.example"], SECRET, 600), patient, NOW);
    const [expiry] = String(turn.username).split(":");
    expect(Number(expiry)).toBe(Math.floor(NOW / 1000) + 600);
    expect(turn.credential).toBe(createHmac("sha1", SECRET).update(String(turn.username)).digest("base64"));
  });

  it("fits the sign-in's answer as the protocol reads it, the most addresses a clinic may list too", () => {
    // Four STUN and TURN pairs make eight addresses, the TURN ones with bracketed IPv6 hosts.
    const urls = [...Array(4)].flatMap((_, i) => [`stun:s${i}.clinic.example:3478`, `turn:[2001:db8::${i}]:3478`]);
    const config = loadConfig({ ICE_SERVERS: urls.join(","), TURN_SECRET: SECRET });
    const iceServers = iceServersFor(config.ice, patient, NOW);
    expect(readCallServerMessage({ type: "signedIn", id: 2, iceServers })).toEqual({
      type: "signedIn",
      id: 2,
      iceServers,
    });
  });
});
