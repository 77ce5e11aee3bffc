// Screen states for the accessibility journeys: each one signs a user in and brings one
// screen to a settled state, with its data seeded straight into the worker's backend.
import type { Page } from "@playwright/test";
import { createAccount } from "./accounts.ts";
import type { Backend } from "./fixtures.ts";
import { expect, signIn } from "./fixtures.ts";
import { jpegs, queueCaptures, seedOrders, seedReport, seedUser } from "./orders-seed.ts";

/**
 * What a state needs to run: the Playwright page it drives and the backend whose database receives
 * its seeded users and orders.
 */
interface StateContext {
  page: Page;
  backend: Backend;
}

/**
 * Shared by seedEveryStatus and detailWithHistory, which each take a fresh value per call. It
 * keeps accession numbers apart when several states run against one backend, whose rows stay
 * between them.
 */
let seeding = 0;

/**
 * Every transport status, every clinical status and all three urgencies among six orders;
 * gives their ids and accession numbers, unique within the worker's backend.
 */
function seedEveryStatus(backend: Backend, userId: number, images: Buffer[]): { ids: number[]; accessions: string[] } {
  // Read once, so that the six orders of a call share one run number: the first run gives A11Y-1-1
  // to A11Y-1-6.
  const run = ++seeding;
  // The order of these rows is part of the contract, as callers pick orders by index: row 0 awaits
  // its reading and gets the report form, row 2 is INFORMADO and gets a report. Exactly one row is
  // ERROR_OFFLINE, which the offline gallery state counts as 1. Adding or moving rows means
  // adjusting those states and the card count of 7.
  const rows = [
    { status: "CONFIRMADO_VNA", clinical_status: "PENDIENTE_LECTURA", urgency: "URGENTE" },
    { status: "CAPTURADO", clinical_status: "EN_LECTURA", urgency: "ALTA" },
    { status: "ENVIANDO_VNA", clinical_status: "INFORMADO", urgency: "NORMAL" },
    { status: "ERROR_OFFLINE", clinical_status: "DERIVADO", urgency: "URGENTE" },
    { status: "CONFIRMADO_VNA", clinical_status: "ALTA", urgency: "NORMAL" },
    { status: "CONFIRMADO_VNA", clinical_status: "AMPLIACION_SOLICITADA", urgency: "ALTA" },
  ];
  const accessions = rows.map((_, i) => `A11Y-${run}-${i + 1}`);
  // Dated now, so that they head the listing's first page whatever the worker's backend already holds.
  const now = new Date().toISOString().slice(0, 19).replace("T", " ");
  // Ids come back in row order, so ids[i], accessions[i] and images[i] belong to the same order.
  // Callers pass at least six images; a seventh is left alone here and serves the queued capture.
  const ids = seedOrders(
    backend,
    rows.map((r, i) => ({
      userId,
      ...r,
      accession_number: accessions[i],
      created_at: now,
      lesion_type: i % 2 ? "NEVUS" : "MELANOMA",
      body_zone: "ESPALDA_ALTA",
      description: "Lesión pigmentada de bordes irregulares",
      device_uuid: `dev-a11y-${i}`,
      device_model: "Pixel 8",
      dicom_metadata: JSON.stringify({ Modality: "XC", StudyDescription: "Dermatología", PatientID: `EP-${i}` }),
      image: images[i],
    })),
  );
  return { ids, accessions };
}

/** A sharp photograph reviewed on the camera view, with the form filled in. */
async function reachReview(page: Page): Promise<void> {
  await page.locator("#lesion-grid .lesion-btn").first().click();
  await page.locator("#body-zone-select").selectOption("ESPALDA");
  await page.locator("#episode-id-input").fill("EP-2026-0042");
  await page.getByRole("button", { name: "📷 Ir a Captura Fotográfica" }).click();
  // The button becomes enabled once the camera can take a picture, so the click below waits for
  // this.
  await expect(page.locator("#btn-capture")).toBeEnabled();
  await page.locator("#btn-capture").click();
  await expect(page.locator("#preview-section")).toBeVisible();
}

/** A state one step on from the review: signed in, photographed, then `step`. */
function fromReview(step: (page: Page) => Promise<void>): (sc: StateContext) => Promise<void> {
  // Builds a reach function and runs nothing yet: the sign-in and the photograph happen when the
  // state is reached. The step gets the page alone, so a state that seeds backend data from its
  // step cannot use this helper.
  return async (sc) => {
    await signInCapturer(sc);
    await reachReview(sc.page);
    await step(sc.page);
  };
}

/**
 * The seeded user has must_change_password at 0, so the password gate does not stand in the way.
 * The returned id is the database key that callers use to make the seeded orders this user's own.
 */
async function signInCapturer({ page, backend }: StateContext): Promise<number> {
  const me = seedUser(backend, { role: "captura", name: "Dra. Captura Prueba" });
  await signIn(page, me.username);
  await expect(page.locator("#lesion-grid .lesion-btn").first()).toBeVisible();
  return me.id;
}

async function galleryWithEverything(sc: StateContext): Promise<void> {
  const { page, backend } = sc;
  const me = await signInCapturer(sc);
  // Six images for the seeded orders and the last, images[6], for the capture queued on the
  // device.
  const images = await jpegs(page, 7);
  seedEveryStatus(backend, me, images);
  await queueCaptures(page, [{ lesion_type: "NEVUS", body_zone: "BRAZO_IZQ", preview: `data:image/jpeg;base64,${images[6].toString("base64")}` }]);
  await page.locator(".bottom-nav [data-view='gallery']").click();
  // Six orders from the backend plus one local card. Both kinds must be on screen before the state
  // counts as reached, so the seeding and the queueing come before the gallery is opened.
  await expect(page.locator("#orders-list .order-acc")).toHaveCount(7);
}

/** Three captures of one episode, the newest open in its detail. */
async function detailWithHistory(sc: StateContext): Promise<void> {
  const { page, backend } = sc;
  const me = await signInCapturer(sc);
  const images = await jpegs(page, 3);
  const run = ++seeding;
  // An episode per run, so that the history holds this run's captures and none from an earlier one
  // on the same backend.
  const episode = `EP-HIST-${run}`;
  const zones = ["ESPALDA", "CUELLO", "ESPALDA"];
  // The dates fall on days 10, 15 and 20 of the month, so the third order, HIST-{run}-3, is the
  // newest and the one opened below.
  seedOrders(
    backend,
    images.map((image, i) => ({
      userId: me,
      accession_number: `HIST-${run}-${i + 1}`,
      episode_id: episode,
      lesion_type: "NEVUS",
      body_zone: zones[i],
      created_at: `2026-08-${String(10 + i * 5).padStart(2, "0")} 09:30:00`,
      device_model: "Dispositivo Móvil",
      image,
    })),
  );
  await page.locator(".bottom-nav [data-view='gallery']").click();
  await openDetail(page, `HIST-${run}-3`);
  // Three captures less the open one. The count of 2 includes the CUELLO capture, so the history
  // goes by episode and not by body zone.
  await expect(page.locator(".detail-history .history-item")).toHaveCount(2);
}

/**
 * A string name matches by substring in Playwright, so the accession must not be the beginning of
 * another one on the list. Single-digit endings ensure this; with ten orders in a run, -1 would
 * also match -10.
 */
async function openDetail(page: Page, accession: string): Promise<void> {
  await page.getByRole("listitem", { name: `Ver detalle de ${accession}` }).click();
  await expect(page.locator("#modal-order-detail")).toBeVisible();
  // The dialog can be visible before its report section is filled, so wait for the content as
  // well.
  await expect(page.locator("#report-section")).not.toBeEmpty();
}

export interface ScreenState {
  name: string;
  /** The camera the browser must play for this state, if it needs one. */
  camera?: "sharp" | "blurred";
  /**
   * Must resolve only when the screen has settled, hence the closing expectations in the states
   * below. Animations are left running; freezeAnimations deals with them separately.
   */
  reach(sc: StateContext): Promise<void>;
}

/**
 * States do not build on one another: each starts from its own sign-in or the login page and seeds
 * what it shows, so they can run singly or in another order.
 */
export const SCREEN_STATES: ScreenState[] = [
  {
    name: "login",
    reach: async ({ page }) => {
      await page.goto("/");
      await expect(page.locator("#login-btn")).toBeEnabled();
    },
  },
  { name: "home", reach: async (sc) => void (await signInCapturer(sc)) },
  {
    name: "home, a sided zone asking its side",
    reach: async (sc) => {
      await signInCapturer(sc);
      await sc.page.locator("#body-zone-select").selectOption("BRAZO");
      await expect(sc.page.locator("#laterality-field")).toBeVisible();
    },
  },
  {
    name: "camera, live",
    camera: "sharp",
    reach: async (sc) => {
      await signInCapturer(sc);
      await sc.page.locator(".bottom-nav [data-view='camera']").click();
      await expect(sc.page.locator("#btn-capture")).toBeEnabled();
    },
  },
  {
    name: "camera, blur warning",
    camera: "blurred",
    reach: async (sc) => {
      await signInCapturer(sc);
      await sc.page.locator(".bottom-nav [data-view='camera']").click();
      await expect(sc.page.locator("#btn-capture")).toBeEnabled();
      // Registered before the click, because the dialog blocks the page until it is answered. Once
      // a listener exists, Playwright no longer dismisses dialogs itself, so the handler has to do
      // it.
      sc.page.once("dialog", (d) => void d.dismiss());
      await sc.page.locator("#btn-capture").click();
      await expect(sc.page.locator("#blur-warning")).toBeVisible();
      await expect(sc.page.locator("#loading-overlay")).toBeHidden();
    },
  },
  {
    name: "review",
    camera: "sharp",
    reach: async (sc) => {
      await signInCapturer(sc);
      await reachReview(sc.page);
    },
  },
  {
    name: "accession panel after a direct send",
    camera: "sharp",
    reach: fromReview(async (page) => {
      await page.locator("#btn-submit-capture").click();
      await expect(page.locator("#sent-accession")).toHaveText(/^TSK/);
    }),
  },
  {
    name: "review photo at full size",
    camera: "sharp",
    reach: fromReview(async (page) => {
      await page.locator("#preview-zoom").click();
      await expect(page.locator("#modal-photo")).toBeVisible();
    }),
  },
  { name: "gallery with every status and a local card", reach: galleryWithEverything },
  { name: "detail with the episode's other captures", reach: detailWithHistory },
  {
    name: "gallery with a capture given up after five refusals",
    reach: async (sc) => {
      const { page } = sc;
      await signInCapturer(sc);
      const images = await jpegs(page, 1);
      // The refusals are written straight into the store as a count and a text, so the backend
      // never has to refuse anything.
      await queueCaptures(page, [
        { lesion_type: "NEVUS", body_zone: "BRAZO_IZQ", status: "FAILED", retries: 5, last_error: "Tipo de lesión desconocido.", preview: `data:image/jpeg;base64,${images[0].toString("base64")}` },
      ]);
      await page.locator(".bottom-nav [data-view='gallery']").click();
      await expect(page.getByRole("button", { name: "Reintentar" })).toBeVisible();
      await expect(page.getByRole("button", { name: "Descartar" })).toBeVisible();
    },
  },
  {
    name: "gallery opened offline",
    reach: async (sc) => {
      await galleryWithEverything(sc);
      // Cut only after the gallery has loaded online, since the figures checked below come from
      // that listing. Going home and back makes the gallery draw again without network: the six
      // backend orders go and the local card stays, so 7 becomes 1.
      await sc.page.context().setOffline(true);
      await sc.page.locator(".bottom-nav [data-view='home']").click();
      await sc.page.locator(".bottom-nav [data-view='gallery']").click();
      await expect(sc.page.locator("#orders-list .order-acc")).toHaveCount(1);
      // The one order in error from the last listing; the capture waiting on the device apart.
      await expect(sc.page.getByLabel("Errores u offline")).toHaveText("1");
      await expect(sc.page.getByLabel("En espera en este dispositivo")).toHaveText("1");
      await expect(sc.page.locator("#gallery-stats-note")).toBeVisible();
    },
  },
  {
    name: "queued capture, full-size view",
    reach: async (sc) => {
      await galleryWithEverything(sc);
      await sc.page.locator("#orders-list .order-card--local").first().click();
      await expect(sc.page.locator("#modal-queued")).toBeVisible();
      await expect(sc.page.locator("#modal-queued .queued-photo-img")).toBeVisible();
    },
  },
  {
    name: "detail, as a capture user",
    reach: async (sc) => {
      const me = await signInCapturer(sc);
      const { ids, accessions } = seedEveryStatus(sc.backend, me, await jpegs(sc.page, 6));
      // The INFORMADO row, so that the report seeded below agrees with the clinical status the
      // order already has.
      const orderId = ids[2];
      const reader = seedUser(sc.backend, { role: "dermatologo", name: "Dra. Lectora" });
      seedReport(sc.backend, { orderId, authorId: reader.id, authorName: "Dra. Lectora", authorSpecialty: "Dermatología", disposition: "EN_SEGUIMIENTO", status: "INFORMADO", snomed: "MACULA", text: "Control en 3 meses.", insufficientReason: "desenfocada" });
      await sc.page.locator(".bottom-nav [data-view='gallery']").click();
      await openDetail(sc.page, accessions[2]);
      await expect(sc.page.locator("#report-section .report-card")).toBeVisible();
    },
  },
  {
    name: "detail, as a reader with the report form",
    reach: async (sc) => {
      // Owns the orders but never signs in; the page belongs to the reader.
      const author = seedUser(sc.backend, { role: "captura" });
      const reader = seedUser(sc.backend, { role: "dermatologo", name: "Dra. Lectora" });
      await signIn(sc.page, reader.username);
      const { accessions } = seedEveryStatus(sc.backend, author.id, await jpegs(sc.page, 6));
      await sc.page.locator(".bottom-nav [data-view='gallery']").click();
      await openDetail(sc.page, accessions[0]);
      await expect(sc.page.locator("#report-section .report-form")).toBeVisible();
    },
  },
  {
    name: "dashboard, with captures queued",
    reach: async (sc) => {
      const head = seedUser(sc.backend, { role: "jefe_derma", name: "Dr. Jefe" });
      await signIn(sc.page, head.username);
      seedEveryStatus(sc.backend, head.id, await jpegs(sc.page, 6));
      // The queue lives in IndexedDB and survives the reload below, so the banner finds the entry
      // at page start.
      await queueCaptures(sc.page, [{ lesion_type: "NEVUS", body_zone: "BRAZO_IZQ" }]);
      // The dashboard button is revealed at page start with a stored session.
      await sc.page.reload();
      await expect(sc.page.locator("#offline-banner")).toBeVisible();
      await sc.page.locator("#btn-dashboard").click();
      await expect(sc.page.locator("#dash-urgent-list .urgent-row").first()).toBeVisible();
    },
  },
  {
    name: "admin panel, create section open",
    reach: async ({ page, backend }) => {
      seedUser(backend, { role: "dermatologo", name: "Dra. Lectora" });
      await signIn(page, "admin.e2e", "admin-clave-e2e");
      await expect(page.locator("#admin-create")).toBeVisible();
      await page.locator("#admin-create summary").click();
      await expect(page.locator("#admin-new-username")).toBeVisible();
    },
  },
  {
    name: "password gate",
    reach: async ({ page, backend }) => {
      // Created without the ready option, so the password still has to be changed. A user from
      // seedUser would skip this gate.
      const account = await createAccount(backend.baseURL, { role: "captura" });
      await page.goto("/");
      await signIn(page, account.username, account.password, { consent: false });
      await expect(page.locator("#pw-current")).toBeFocused();
    },
  },
  {
    name: "consent gate",
    reach: async ({ page, backend }) => {
      // Needs no password change and has given no consent, so the consent gate is the first thing
      // to appear.
      const me = seedUser(backend, { role: "captura" });
      await signIn(page, me.username, undefined, { consent: false });
      await expect(page.locator("#consent-submit")).toBeVisible();
    },
  },
  {
    name: "consent manager",
    reach: async (sc) => {
      await signInCapturer(sc);
      await sc.page.locator("#btn-consent").click();
      // The manager uses the same #modal-consent element as the gate, so its visibility alone
      // would not tell them apart; the text of a consent in force does.
      await expect(sc.page.locator("#modal-consent")).toContainText("✅ Vigente");
    },
  },
];

/**
 * Freezes every animation for a stable scan: notices and transitions at their settled
 * look, and the urgent pulse at the faintest point of its cycle.
 */
export async function freezeAnimations(page: Page): Promise<void> {
  // Acts once on the animations that exist at this moment, so call it after the state is reached;
  // one that starts later keeps running.
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      a.pause();
      // A CSS transition has no animationName, so the name is undefined here and the transition
      // takes the general branch below.
      const name = (a as CSSAnimation).animationName;
      const timing = a.effect?.getComputedTiming();
      const duration = typeof timing?.duration === "number" ? timing.duration : 0;
      // Times are in milliseconds and duration is that of one cycle. An urgent-pulse of 2000 stops
      // at 1000; another animation of 5000 stops at 300, and a transition of 150 at its end, 150.
      // Without a numeric duration the result is 0.
      a.currentTime = name === "urgent-pulse" ? duration / 2 : Math.min(300, duration);
    }
  });
}
