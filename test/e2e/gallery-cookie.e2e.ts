import type { Page } from "@playwright/test";
import { test, expect, signIn } from "./support/fixtures.ts";
import { jpegs, seedOrders, seedUser } from "./support/orders-seed.ts";

// An <img> cannot send a bearer token, and in cookie mode the client holds none: the image
// addresses of the listing must open by their signature alone.
test.use({ sessionMode: "cookie" });

const card = (page: Page, accession: string) => page.getByRole("listitem", { name: `Ver detalle de ${accession}` });

test.describe("gallery in cookie mode", () => {
  test("signed image addresses load in the card and in the detail", async ({ page, backend }) => {
    const me = seedUser(backend, { role: "captura" });
    await page.goto("/");
    const [image] = await jpegs(page, 1);
    seedOrders(backend, [{ userId: me.id, image, accession_number: "COOKIE-1" }]);
    await signIn(page, me.username);
    expect(await page.evaluate(() => localStorage.getItem("teskana_token"))).toBeNull();
    await page.locator(".bottom-nav [data-view='gallery']").click();
    const thumb = card(page, "COOKIE-1").locator("img");
    await expect.poll(() => thumb.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(64);
    await card(page, "COOKIE-1").click();
    const img = page.getByRole("dialog").getByAltText("Imagen dermatológica");
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(64);
  });
});
