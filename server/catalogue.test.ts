/*
 * Checks that the protocol catalogue and the handler groups agree in both directions, then
 * confirms it by sending the catalogued operations to a running test app. The first suite compares
 * names only, on groups discovered once before its tests; the second looks at real answers. Both
 * measure against the same list of exceptions, so an operation gaining or losing its handler shows
 * up in each.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALL_OPERATIONS, methodOf } from "../protocol/catalogue";
import { type Dispatch, discoverGroups, mergeGroups, type SourcedGroup } from "./dispatch";
import { MESSAGES } from "./plugins/envelope";
import { type TestApp, testApp } from "./test/app";

/**
 * The catalogued operations that have no handler yet, as "endpoint func METHOD". A group that
 * adds handlers takes its operations off this list.
 */
const NOT_YET_HANDLED: string[] = [];

const triple = (op: (typeof ALL_OPERATIONS)[number]) => `${op.endpoint} ${op.func} ${methodOf(op.way)}`;

let groups: SourcedGroup[];
let dispatch: Dispatch;
beforeAll(async () => {
  groups = await discoverGroups();
  dispatch = mergeGroups(groups);
});

describe("the catalogue and the handlers of server/ops/", () => {
  it("leaves exactly the listed operations without a handler", () => {
    // Handlers are looked up by endpoint and func alone, while the names reported also carry the
    // method, so one absent handler can give several entries.
    const missing = new Set(ALL_OPERATIONS.filter((op) => !dispatch.handles(op.endpoint, op.func)).map(triple));
    expect([...missing].sort()).toEqual([...NOT_YET_HANDLED].sort());
  });

  it("handles only catalogued operations", () => {
    const catalogued = new Set(ALL_OPERATIONS.map((op) => `${op.endpoint} ${op.func}`));
    const handled = groups.flatMap(({ source, group }) =>
      Object.entries(group).flatMap(([endpoint, handlers]) =>
        Object.keys(handlers ?? {}).map((func) => ({ source, operation: `${endpoint} ${func}` })),
      ),
    );
    // Without this, a discovery that found nothing would pass the next check.
    expect(handled.length).toBeGreaterThan(0);
    expect(handled.filter((h) => !catalogued.has(h.operation))).toEqual([]);
  });
});

describe("the server on this catalogue", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({}, { seed: false });
  });
  afterAll(async () => {
    await t.dispose();
  });

  it("answers the listed operations as unknown, and hands every other one, each way it travels, to its handler", async () => {
    const answers = new Map<string, boolean>();
    for (const op of ALL_OPERATIONS) {
      // Only the unknown-operation message counts: a handler that refuses this bare request still
      // counts as reached.
      const { body } = await t.send(op);
      answers.set(triple(op), body.msg === MESSAGES.unknownOperation);
    }
    const unknown = [...answers].filter(([, isUnknown]) => isUnknown).map(([name]) => name);
    expect(unknown.sort()).toEqual([...NOT_YET_HANDLED].sort());
  });
});
