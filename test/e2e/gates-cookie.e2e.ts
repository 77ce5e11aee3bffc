import { test } from "./support/fixtures.ts";
import { newAccountJourney } from "./support/gate-journeys.ts";

// The session mode is a setting of the backend, so it takes a worker of its own.
test.use({ sessionMode: "cookie" });

test.describe("the access gates in cookie mode", () => {
  test("a new account meets the password gate, then the consent gate, and gets in", async ({ page, baseURL }) => {
    await newAccountJourney(page, baseURL!);
  });
});
