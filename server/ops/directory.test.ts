import { afterEach, describe, expect, it } from "vitest";
import { directoryOps } from "../../protocol/catalogue";
import { LANGUAGES, NURSE_SERVICES, SPECIALIZATIONS, seed } from "../db/seed/00_directory";
import { type TestApp, testApp } from "../testing";
import { group } from "./directory";

let t: TestApp;
afterEach(() => t?.dispose());

async function seeded(): Promise<TestApp> {
  t = await testApp({}, { groups: [group], discover: false, seed: false });
  await seed({ db: t.db, sqlite: t.sqlite, config: t.config, assetsDir: t.config.assetsDir, dataDir: t.dataDir });
  return t;
}

const byTitle = (titles: string[]) => [...titles].sort((a, b) => a.localeCompare(b, "en", { sensitivity: "base" }));

describe("catalogue operations", () => {
  it.each([
    [directoryOps.specialization_list, SPECIALIZATIONS],
    [directoryOps.get_specialization, SPECIALIZATIONS],
    [directoryOps.language_known, LANGUAGES],
    [directoryOps.nurse_provided_service, NURSE_SERVICES],
    [directoryOps.nurse_provided_service_get, NURSE_SERVICES],
  ])("$func ($way) lists the catalogue's entries by title", async (op, titles) => {
    const { body } = await (await seeded()).send(op);
    expect(body.success).toBe(true);
    const data = body.data as { id: number; title: string }[];
    expect(data.map((e) => e.title)).toEqual(byTitle(titles));
    expect(new Set(data.map((e) => e.id)).size).toBe(titles.length);
  });

  it("gives the same ids by both ways, so a choice made on one screen is understood on another", async () => {
    const app = await seeded();
    const post = (await app.send(directoryOps.specialization_list)).body.data;
    const get = (await app.send(directoryOps.get_specialization)).body.data;
    expect(get).toEqual(post);
  });
});
