/*
 * Checks how loadConfig turns environment variables into settings: the defaults, the addresses
 * derived from one another, paths, checkout values and the inputs it refuses. Each call passes its
 * own small object, so the variables of the machine running the tests play no part.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig, ROOT_DIR } from "./config";

describe("loadConfig", () => {
  it("defaults to a local server whose operations lie under api/", () => {
    const c = loadConfig({});
    // toMatchObject compares only the settings named here; others may exist.
    expect(c).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: path.join(ROOT_DIR, "data"),
      siteUrl: "http://127.0.0.1:8080/",
      apiUrl: "http://127.0.0.1:8080/api/",
      apiSuffix: "",
      demoPassword: "sanvora-demo",
    });
  });

  it.each([
    [{ PORT: "9000", HOST: "0.0.0.0" }, "http://127.0.0.1:9000/", "http://127.0.0.1:9000/api/"],
    [
      { SITE_URL: "https://clinic.example/sanvora" },
      "https://clinic.example/sanvora/",
      "https://clinic.example/sanvora/api/",
    ],
    [
      { SITE_URL: "https://a.example/", API_URL: "https://b.example/ops" },
      "https://a.example/",
      "https://b.example/ops/",
    ],
  ])("derives the site and operation addresses from %o", (env, site, api) => {
    const c = loadConfig(env);
    expect([c.siteUrl, c.apiUrl]).toEqual([site, api]);
  });

  it("takes a relative DATA_DIR or CLIENT_DIR from the project's folder, whatever the working folder", () => {
    const cwd = process.cwd();
    try {
      // Leaves the project's folder on purpose: paths resolved against the working folder would
      // now land under server/.
      process.chdir(path.join(ROOT_DIR, "server"));
      // The spaces around clinic-data must be trimmed as well.
      const c = loadConfig({ DATA_DIR: " clinic-data ", CLIENT_DIR: "build/client" });
      expect([c.dataDir, c.clientDir]).toEqual([
        path.join(ROOT_DIR, "clinic-data"),
        path.join(ROOT_DIR, "build/client"),
      ]);
      // An absolute path is kept and not placed under the project's folder.
      expect(loadConfig({ DATA_DIR: "/srv/sanvora" }).dataDir).toBe(path.resolve("/srv/sanvora"));
    } finally {
      // The working folder belongs to the whole process, so it is put back even when an
      // expectation fails.
      process.chdir(cwd);
    }
  });

  // Values are trimmed and the currency is put in capitals, while the account keeps its case. An
  // empty currency counts as unset and gives INR.
  it.each([
    [{}, "", "INR"],
    [{ CHECKOUT_CLIENT_ID: " AbC-123_x ", CHECKOUT_CURRENCY: " usd " }, "AbC-123_x", "USD"],
    [{ CHECKOUT_CLIENT_ID: "", CHECKOUT_CURRENCY: "" }, "", "INR"],
  ])("reads the checkout account and currency from %o", (env, account, currency) => {
    const c = loadConfig(env);
    expect([c.checkoutClientId, c.checkoutCurrency]).toEqual([account, currency]);
  });

  it("refuses a checkout account that is no client id without repeating it", () => {
    // The & would add a second parameter if the value were placed in a query string. The error
    // names the variable, and the next check makes sure it doesn't print the value.
    expect(() => loadConfig({ CHECKOUT_CLIENT_ID: "abc&currency=EUR" })).toThrow(/CHECKOUT_CLIENT_ID/);
    expect(() => loadConfig({ CHECKOUT_CLIENT_ID: "abc&currency=EUR" })).not.toThrow(/abc/);
  });

  // In turn: a port that is no number, one above 65535, an address without a scheme, a negative
  // limit, and a word in place of a currency code.
  it.each([
    { PORT: "eighty" },
    { PORT: "70000" },
    { SITE_URL: "clinic.example" },
    { UPLOAD_LIMIT: "-1" },
    { CHECKOUT_CURRENCY: "rupees" },
  ])("refuses to start with %o", (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});
