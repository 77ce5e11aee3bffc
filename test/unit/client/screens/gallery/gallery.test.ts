// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createPendingReader,
  filterOrders,
  galleryCounters,
  installGallery,
  localCounts,
  othersNote,
  place,
  readFilters,
  showsLocalCards,
  type GalleryDeps,
  type PendingEntry,
  type PendingQueue,
} from "../../../../../client/src/screens/gallery/gallery.ts";
import { emit } from "../../../../../client/src/core/events.ts";
import { readListing } from "../../../../../client/src/core/listing.ts";
import { jsonResponse } from "../../support/fakes.ts";
import { HOSTILE, order, ordersHarness, settle } from "../../support/orders-harness.ts";

const $ = (id: string) => document.getElementById(id)!;

afterEach(() => vi.restoreAllMocks());

describe("readListing and the counters", () => {
  // Anything of the wrong shape turns into an empty listing instead of an exception. An array is
  // not accepted as stats, and within orders the entries that are not objects are dropped, so [1,
  // null, { id: 1 }] leaves one order.
  it.each([
    [null, [], {}],
    [{ error: "Sesión caducada" }, [], {}],
    [{ orders: "nada", stats: [3] }, [], {}],
    [{ orders: [1, null, { id: 1 }], stats: { CAPTURADO: 2 } }, [{ id: 1 }], { CAPTURADO: 2 }],
  ])("reads %j as a listing", (body, orders, stats) => {
    expect(readListing(body)).toEqual({ orders, stats });
  });

  // In the second row, pending is 1 + 2 = 3, errors are the backend's 3 plus 1 given up on the
  // device = 4, and the total is 4 + 1 + 2 + 3 = 10 without the local entries. The third row shows
  // that an unknown status still counts towards the total, and the fourth that a value that is not
  // a number counts as zero.
  it.each([
    [{}, { waiting: 0, failed: 0 }, { confirmed: 0, pending: 0, errors: 0, waiting: 0, total: 0 }],
    [{ CONFIRMADO_VNA: 4, CAPTURADO: 1, ENVIANDO_VNA: 2, ERROR_OFFLINE: 3 }, { waiting: 2, failed: 1 }, { confirmed: 4, pending: 3, errors: 4, waiting: 2, total: 10 }],
    [{ CONFIRMADO_VNA: 1, ARCHIVADO: 6 }, { waiting: 3, failed: 0 }, { confirmed: 1, pending: 0, errors: 0, waiting: 3, total: 7 }],
    [{ CONFIRMADO_VNA: "x", ERROR_OFFLINE: 1 }, { waiting: 0, failed: 1 }, { confirmed: 0, pending: 0, errors: 2, waiting: 0, total: 1 }],
  ])("counts %j with local entries %j as %j: given up with the errors, waiting apart", (stats, local, counters) => {
    expect(galleryCounters(stats, local)).toEqual(counters);
  });

  it("splits the local entries into waiting and given up", () => {
    expect(localCounts([{ status: "PENDING" }, { status: "FAILED" }, { status: "PENDING" }])).toEqual({ waiting: 2, failed: 1 });
  });

  // The noun and the adjective both change with the number, so the singular needs a sentence of
  // its own.
  it.each([
    [1, "Hay 1 captura de otro usuario pendiente en este dispositivo."],
    [3, "Hay 3 capturas de otro usuario pendientes en este dispositivo."],
  ])("tells %i captures of other users in a neutral line", (n, line) => {
    expect(othersNote(n)).toBe(line);
  });
});

describe("search and filters", () => {
  // The second order has neither description nor user name, so the search has to cope with missing
  // fields. The first sets no status and gets the helper's default, which the filter table below
  // relies on as CONFIRMADO_VNA.
  const orders = [
    order({ accession_number: "ACC-1", lesion_type: "MELANOMA", body_zone: "CARA_FRONTAL", episode_id: "EP1", description: "bordes irregulares", user_name: "Ana" }),
    order({ accession_number: "ACC-2", lesion_type: "NEVUS", body_zone: "TRONCO", episode_id: "EP2", description: undefined, user_name: undefined, urgency: "URGENTE", status: "ERROR_OFFLINE" }),
    order({ accession_number: "ACC-3", lesion_type: "Queratosis", body_zone: "PIERNA", episode_id: "EP3", user_name: "Luis", urgency: "MEDIA", status: "CAPTURADO" }),
  ];
  // Runs the raw control values through readFilters first, so the tables below cover the reading
  // and the filtering together.
  const found = (search: string, status = "", urgency = "") => filterOrders(orders, readFilters(search, status, urgency)).map((o) => o.accession_number);

  // The results fit a match against one lower-cased text of the joined fields, not a match word by
  // word. So "nevus tronco" crosses two neighbouring fields, while "cara frontal" misses the
  // underscore in the code. The term is not trimmed: "tronco " matches because another field
  // follows, but " acc" and "luis " fail at the two ends of the text.
  it.each([
    ["melanoma", ["ACC-1"]],
    ["QUERATOSIS", ["ACC-3"]],
    ["cara_frontal", ["ACC-1"]],
    ["cara frontal", []],
    ["nevus tronco", ["ACC-2"]],
    ["acc-1 melanoma cara", ["ACC-1"]],
    ["ana", ["ACC-1"]],
    ["ep2", ["ACC-2"]],
    ["tronco ", ["ACC-2"]],
    [" acc", []],
    ["luis", ["ACC-3"]],
    ["luis ", []],
    ["", ["ACC-1", "ACC-2", "ACC-3"]],
  ])("finds %j in %j", (term, accessions) => {
    expect(found(term)).toEqual(accessions);
  });

  // Both filters must agree. In the last row ACC-3 has the status CAPTURADO, but its urgency is
  // MEDIA, so nothing is left.
  it.each([
    ["ERROR_OFFLINE", "", ["ACC-2"]],
    ["CONFIRMADO_VNA", "", ["ACC-1"]],
    ["", "URGENTE", ["ACC-2"]],
    ["", "ALTA", []],
    ["CAPTURADO", "NORMAL", []],
  ])("filters by status %j and urgency %j", (status, urgency, accessions) => {
    expect(found("", status, urgency)).toEqual(accessions);
  });

  // A queued capture has no backend status, so it is shown when no status is chosen and together
  // with the errors. The other choices name states that a capture can reach only on the server.
  it.each([
    ["", true],
    ["ERROR_OFFLINE", true],
    ["CAPTURADO", false],
    ["ENVIANDO_VNA", false],
    ["CONFIRMADO_VNA", false],
  ])("shows local cards for the status choice %j: %s", (status, shown) => {
    expect(showsLocalCards(status)).toBe(shown);
  });
});

/**
 * The overrides replace whole fields. A test that passes its own payload loses the default lesion
 * and zone and has to supply the ones it needs.
 */
const entry = (localId: number, over: Partial<PendingEntry> = {}): PendingEntry => ({
  localId,
  status: "PENDING",
  created_at: "2026-08-10T09:15:42.123Z",
  payload: { lesion_type: "NEVUS", body_zone: "BRAZO_IZQ" },
  ...over,
});

/** A queue whose store the test edits, counting the list reads and the thumbnails read. */
function fakeQueue(initial: PendingEntry[]) {
  // A Map lists its entries in the order of insertion, not by id, so a test can hand the reader an
  // unsorted queue.
  const store = new Map(initial.map((e) => [e.localId, e]));
  const thumbnails = new Map<number, Blob>();
  const counts = { lists: 0, thumbnails: 0 };
  // Captures of other users on the device: only their number reaches the gallery.
  const others = { n: 0 };
  // Starts out resolved, so list reads run straight through until a test calls hold().
  let gate: Promise<void> = Promise.resolve();
  const queue: PendingQueue = {
    async listWithOthers() {
      // Counted before the wait at the gate, so a read that is still being held is already
      // included in the number.
      counts.lists++;
      await gate;
      // Copies, as a store read gives.
      return { mine: [...store.values()].map((e) => structuredClone(e)), others: others.n };
    },
    async getThumbnail(localId) {
      counts.thumbnails++;
      return thumbnails.get(localId);
    },
    async retry(localId) {
      // Retrying and discarding both apply to FAILED entries alone, and answer false for one that
      // is pending or missing.
      const e = store.get(localId);
      if (e?.status !== "FAILED") return false;
      // Stores a new object instead of changing the old one, so entries that a test has kept stay
      // as they were.
      store.set(localId, { ...e, status: "PENDING" });
      return true;
    },
    async discard(localId) {
      return store.get(localId)?.status === "FAILED" && store.delete(localId);
    },
  };
  return {
    queue,
    store,
    others,
    thumbnails,
    counts,
    // Blocks list reads from now on and returns the function that lets them go. Tests use it to
    // make several reads overlap in a controlled way.
    hold() {
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return () => {
        // The gate is replaced before the old one opens, so reads that start after the release do
        // not wait. Those already waiting hold the old promise, which open() then resolves.
        gate = Promise.resolve();
        open();
      };
    },
  };
}

describe("createPendingReader", () => {
  it("lists the pending and given-up entries in the order of queueing, keeping the object of an unchanged one", async () => {
    // Queued here as 4, 1, 2 but expected as 1, 2, 4: the order comes from the local ids and not
    // from the store.
    const q = fakeQueue([entry(4), entry(1), entry(2)]);
    const reader = createPendingReader(() => q.queue);
    const first = await reader.read();
    expect(first.map((e) => e.localId)).toEqual([1, 2, 4]);
    // Three changes at once: entry 2 is sent and must vanish, entry 3 is new, and entry 4 has
    // failed and must be replaced by its new state. Entry 1 stays untouched as the control.
    q.store.set(2, { ...entry(2), status: "SENT" });
    q.store.set(3, entry(3));
    q.store.set(4, { ...entry(4), status: "FAILED", last_error: "Zona corporal desconocida." });
    const read = await reader.read();
    expect(read.map((e) => [e.localId, e.status])).toEqual([[1, "PENDING"], [3, "PENDING"], [4, "FAILED"]]);
    expect(read[2].last_error).toBe("Zona corporal desconocida.");
    // The same object: its card is reused, its thumbnail not read again.
    expect(read[0]).toBe(first[0]);
    // The held entries follow the last read, so the sent one is released as well. The plain sort
    // compares the ids as text, which is fine for these one-digit numbers.
    expect([...reader.held.keys()].sort()).toEqual([1, 3, 4]);
    expect(q.counts.lists).toBe(2);
  });

  it("lets overlapping reads share one follow-up read instead of queueing one each", async () => {
    const q = fakeQueue(Array.from({ length: 20 }, (_, i) => entry(i + 1)));
    const reader = createPendingReader(() => q.queue);
    const release = q.hold();
    const first = reader.read();
    // Eight more reads arrive while the first is blocked. They cannot simply take its result,
    // because the store may have changed after that read began.
    const later = Array.from({ length: 8 }, () => reader.read());
    release();
    const results = await Promise.all([first, ...later]);
    expect(results.every((r) => r.length === 20)).toBe(true);
    // One read for the first caller and one shared by the other eight. Without sharing there would
    // be nine.
    expect(q.counts.lists).toBe(2);
  });

  it("reads a follow-up after a failed read", async () => {
    const q = fakeQueue([entry(1)]);
    let calls = 0;
    const reader = createPendingReader(() => ({
      ...q.queue,
      // The first list call is rejected and later ones go to the working queue. The counter lives
      // outside the getter, since the getter may be called again and builds a new object at each
      // call.
      listWithOthers: () => (calls++ === 0 ? Promise.reject(new Error("store closed")) : q.queue.listWithOthers()),
    }));
    const first = reader.read();
    const second = reader.read();
    await expect(first).rejects.toThrow("store closed");
    // The second caller is waiting behind the failed read. It must still get its own read, and not
    // inherit the error or wait forever.
    expect((await second).map((e) => e.localId)).toEqual([1]);
  });

});

/** The gallery over the page, with a listing route and a fake queue. */
function gallery(listing: unknown, entries: PendingEntry[] = []) {
  const h = ordersHarness({ name: "Ana", role: "captura" }, () => jsonResponse(listing));
  const q = fakeQueue(entries);
  const badge = vi.fn(async () => {});
  // The parameters are declared although the mock ignores them, so that its recorded calls are
  // typed and a test can take the returnTo function from them.
  const detail = vi.fn(async (_id: number, _returnTo?: () => HTMLElement | null) => {});
  // Read by the gallery at each call, so a test may replace the synchronisation.
  const deps: GalleryDeps = { queue: q.queue, showOrderDetail: detail, syncOfflineQueue: async () => {}, updateOfflineBadge: badge };
  const g = installGallery(h.ctx, deps);
  // The order is confirmed, pending, errors, waiting, total. The expected arrays in the tests
  // below depend on it.
  const counters = () => ["stat-confirmed", "stat-pending", "stat-errors", "stat-waiting", "stat-total"].map((id) => $(id).textContent);
  // Falls back to the whole text of a list item that has no accession number, so the loading line
  // shows up in the result as well.
  const cards = () => [...$("orders-list").children].map((li) => li.querySelector(".order-acc")?.textContent ?? li.textContent);
  return { ...h, q, g, deps, badge, detail, counters, cards };
}

describe("renderGallery", () => {
  it("draws local cards ahead of the orders in listing order, writes the counters and refreshes the banner", async () => {
    const listing = { orders: [order({ accession_number: "B" }), order({ accession_number: "A" })], stats: { CONFIRMADO_VNA: 2, ERROR_OFFLINE: 3 } };
    const { g, counters, cards, badge, calls } = gallery(listing, [entry(4), entry(9)]);
    // A dash means not loaded yet, which has to look different from a real zero.
    expect(counters()).toEqual(["—", "—", "—", "—", "—"]);
    await g.renderGallery();
    expect(calls.map((c) => c.url)).toEqual(["http://localhost/api/orders.php?per_page=50"]);
    // B stays ahead of A, so the backend's order is kept and not sorted by accession number.
    expect(cards()).toEqual(["LOCAL-4", "LOCAL-9", "B", "A"]);
    // The total is 2 + 3 = 5. The two waiting captures have a counter of their own and are not
    // added to it.
    expect(counters()).toEqual(["2", "0", "3", "2", "5"]);
    expect(badge).toHaveBeenCalledTimes(1);
  });

  it("shows the loading text while the listing is on its way", async () => {
    const { g, answer } = gallery({});
    let release!: (r: Response) => void;
    // Keeps the request open until the test calls release, so the state in between can be looked
    // at.
    answer(() => new Promise((r) => (release = r)));
    const done = g.renderGallery();
    await settle();
    expect($("orders-list").textContent).toBe("Cargando pedidos VNA…");
    expect($("orders-list").querySelector("[aria-label='Cargando']")).not.toBeNull();
    release(jsonResponse({}));
    await done;
    expect($("orders-list").textContent).toContain("No hay capturas que coincidan con los filtros.");
  });

  it("shows the queued captures only with the listing, though their cards are made while it is on its way", async () => {
    const { g, answer, cards } = gallery({}, [entry(1), entry(2, { status: "FAILED", last_error: "x" })]);
    let release!: (r: Response) => void;
    answer(() => new Promise((r) => (release = r)));
    const done = g.renderGallery();
    await settle();
    // The queue holds two entries, but they must not appear beside the loading text. Drawing them
    // early would make the list jump when the orders arrive.
    expect(cards()).toEqual(["Cargando pedidos VNA…"]);
    release(jsonResponse({ orders: [order({ accession_number: "B" })] }));
    await done;
    expect(cards()).toEqual(["LOCAL-1", "LOCAL-2", "B"]);
    // Both buttons belong to the failed capture, for retrying and discarding. Neither the pending
    // capture nor the order has one.
    expect($("orders-list").querySelectorAll("button")).toHaveLength(2);
  });

  it("keeps the counters and empties the orders after a failed load that follows a good one", async () => {
    const { g, q, counters, cards, toasts, answer, ctx } = gallery({ orders: [order()], stats: { CONFIRMADO_VNA: 1 } }, [entry(1)]);
    await g.renderGallery();
    // Added between the two loads, so the second drawing can show that the local cards are read
    // afresh even though the listing fails.
    q.store.set(2, entry(2));
    // The body is HTML, so it cannot be read as a listing and counts as a failed load. An error
    // answer with a JSON body is treated differently further down.
    answer(() => new Response("<html>Bad gateway</html>", { status: 502 }));
    await g.renderGallery();
    expect(toasts).toEqual([{ message: "Error cargando galería VNA.", type: "error" }]);
    expect(ctx.state.orders).toEqual([]);
    expect(ctx.state.stats).toEqual({ CONFIRMADO_VNA: 1 });
    // Waiting still reads 1 although two local cards are drawn: after this failure the counters
    // keep their last good values as a whole, while the cards follow the queue.
    expect(counters()).toEqual(["1", "0", "0", "1", "1"]);
    expect(cards()).toEqual(["LOCAL-1", "LOCAL-2"]);
  });

  // Without an earlier load, the server's figures stay dashes and the device supplies 0 errors and
  // 2 waiting. After an earlier load the old figures remain, with a total of 4 + 1 + 3 = 8.
  it.each([
    ["never loaded", null, ["—", "—", "0", "2", "—"]],
    ["loaded before", { orders: [order()], stats: { CONFIRMADO_VNA: 4, CAPTURADO: 1, ERROR_OFFLINE: 3 } }, ["4", "1", "3", "2", "8"]],
  ])("opened offline (%s), counts the device's own captures and marks the server's counters unavailable", async (_name, before, expected) => {
    const { g, counters, answer, platform } = gallery(before ?? {}, [entry(1), entry(2)]);
    if (before) await g.renderGallery();
    platform.online = false;
    answer(() => Promise.reject(new TypeError("Failed to fetch")));
    await g.renderGallery();
    expect(counters()).toEqual(expected);
    const marked = ["stat-confirmed", "stat-pending", "stat-errors", "stat-waiting", "stat-total"].map((id) => $(id).getAttribute("aria-describedby"));
    // Errors and waiting carry no mark, since the device can count its own captures while offline.
    // The other three depend on the server and point to the note that explains why they may be out
    // of date.
    expect(marked).toEqual(["gallery-stats-note", "gallery-stats-note", null, null, "gallery-stats-note"]);
    expect($("gallery-stats-note").hidden).toBe(false);

    // Being online again with a good load has to undo both signs, the visible note and the
    // attribute on the counters.
    platform.online = true;
    answer(() => jsonResponse({ stats: { CONFIRMADO_VNA: 1 } }));
    await g.renderGallery();
    expect(counters()).toEqual(["1", "0", "0", "2", "1"]);
    expect($("gallery-stats-note").hidden).toBe(true);
    expect($("stat-total").hasAttribute("aria-describedby")).toBe(false);
  });

  it("leaves the counters unmarked after a failed load while online", async () => {
    const { g, answer } = gallery({});
    answer(() => Promise.reject(new TypeError("Failed to fetch")));
    await g.renderGallery();
    // The note is about being offline. A request that fails while the platform reports a
    // connection must not show it.
    expect($("gallery-stats-note").hidden).toBe(true);
    expect($("stat-errors").textContent).toBe("—");
  });

  it("reads an error answer with a JSON body as an empty listing, without a notice", async () => {
    const { g, counters, toasts, answer } = gallery({}, [entry(1), entry(2)]);
    answer(() => jsonResponse({ error: "Sesión caducada" }, 401));
    await g.renderGallery();
    expect(toasts).toEqual([]);
    // Zeros and not dashes: the answer could be read, so it counts as a load, and the two waiting
    // captures come from the device.
    expect(counters()).toEqual(["0", "0", "0", "2", "0"]);
  });

  it("still shows the orders when the device's queue cannot be read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { g, q, cards } = gallery({ orders: [order({ accession_number: "X" })] });
    // The gallery holds this same queue object, so replacing the method here takes effect at its
    // next read.
    q.queue.listWithOthers = () => Promise.reject(new Error("blocked"));
    await g.renderGallery();
    expect(cards()).toEqual(["X"]);
    expect(warn.mock.calls[0][0]).toBe("[gallery] cola offline no disponible:");
  });

  it("draws every order and queue text literally", async () => {
    const [a, b, c] = HOSTILE;
    const hostile = order({ accession_number: a, lesion_type: b, body_zone: c, episode_id: a, created_at: b, status: c, urgency: a, clinical_status: b, image_url: "" });
    const { g } = gallery({ orders: [hostile], stats: { [a]: 1 } }, [entry(1, { payload: { lesion_type: a, body_zone: b }, created_at: c })]);
    await g.renderGallery();
    const list = $("orders-list");
    // The cards may contain images of their own, which have a data-src or a blob: source. An img
    // without either would have come from one of the texts.
    expect(list.querySelector("script, b, img:not([data-src]):not([src^='blob:'])")).toBeNull();
    expect(list.textContent).toContain(a);
    expect(list.textContent).toContain(`${b} · ${c}`);
    expect(list.querySelector(".order-card:not(.order-card--local)[tabindex]")!.getAttribute("aria-label")).toBe(`Ver detalle de ${a}`);
    // The payload has no episode, hence the dash. A zone code outside the catalogue is shown with
    // its underscores turned into spaces, so the expected text is changed in the same way.
    expect(list.querySelector(".order-card--local .order-meta")!.textContent).toBe(`EP: — · ${a} · ${b.replaceAll("_", " ")}`);
  });
});

describe("order cards", () => {
  it("reads a queued capture's thumbnail only once its card is on screen, through an object URL revoked once loaded", async () => {
    const watched: Element[] = [];
    let onView: (items: { isIntersecting: boolean; target: Element }[]) => void = () => {};
    // Replaces the observer before the gallery is built, so the cards register with this one. The
    // test then decides through onView when a card counts as visible.
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(cb: typeof onView) {
          onView = cb;
        }
        observe(node: Element) {
          watched.push(node);
        }
        unobserve() {}
        disconnect() {
          watched.length = 0;
        }
      },
    );
    const urls: Blob[] = [];
    // push returns the new length of the array, so the URLs are numbered from blob:test/1 in the
    // order of their creation.
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => `blob:test/${urls.push(blob as Blob)}`);
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    try {
      const h = gallery({}, [entry(1), entry(2)]);
      const photo = new Blob(["miniatura"], { type: "image/jpeg" });
      h.q.thumbnails.set(2, photo);
      await h.g.renderGallery();
      // Both cards are drawn by now, yet no thumbnail has been read. A long queue would otherwise
      // load all its pictures at once.
      expect(h.q.counts.thumbnails).toBe(0);
      const second = watched.find((n) => n.closest("li")?.textContent?.includes("LOCAL-2"))!;
      onView([{ isIntersecting: true, target: second }]);
      await settle();
      expect(h.q.counts.thumbnails).toBe(1);
      expect(create).toHaveBeenCalledWith(photo);
      const img = second.querySelector("img")!;
      expect([img.getAttribute("src"), img.alt]).toEqual(["blob:test/1", "Captura pendiente"]);
      // Revoking the URL before the image has loaded could leave the picture blank, while leaving
      // it unrevoked would keep the blob in memory.
      expect(revoke).not.toHaveBeenCalled();
      img.dispatchEvent(new Event("load"));
      expect(revoke).toHaveBeenCalledWith("blob:test/1");
      // A redraw with the queue unchanged keeps the card and reads no thumbnail again.
      await h.g.filterGallery();
      expect($("orders-list").querySelector("img")).toBe(img);
      expect(h.q.counts.thumbnails).toBe(1);
    } finally {
      // Stubbed globals are not undone by the restoreAllMocks call after each test, so they are
      // removed here, even when an expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it("builds an urgent card with its parts and the chips in order", async () => {
    const o = order({ accession_number: "ACC-9", lesion_type: "MELANOMA", body_zone: "CARA_LATERAL_IZQ", episode_id: "EP77", created_at: "2026-08-10 09:15:30", urgency: "URGENTE", status: "ENVIANDO_VNA", clinical_status: "DERIVADO", image_url: "/api/image.php?order_id=9" });
    const { g } = gallery({ orders: [o] });
    await g.renderGallery();
    const card = $("orders-list").querySelector("li")!;
    expect(card.classList.contains("order-card--urgent")).toBe(true);
    expect(card.querySelector(".order-title")!.textContent).toBe("MELANOMA · CARA LATERAL IZQ");
    // The backend's UTC time in the device's zone.
    expect(card.querySelector(".order-meta")!.textContent).toMatch(/^EP: EP77 · 10\/08\/2026 \d\d:15$/);
    // The order is sending state, urgency, clinical status, so a user finds the same kind of
    // information in the same place on the cards.
    expect([...card.querySelectorAll(".chip")].map((c) => c.textContent)).toEqual(["⏫ ENVIANDO", "🚨 URGENTE", "🏥 DERIVADO"]);
    expect(card.querySelector(".chip-urgent")!.textContent).toBe("🚨 URGENTE");
    const img = card.querySelector("img")!;
    expect(img.alt).toBe("MELANOMA");
    // The address stands in data-src while loading is deferred and in src otherwise. The check
    // accepts both, but requires the relative path to have been made absolute.
    expect(img.dataset.src ?? img.getAttribute("src")).toBe("http://localhost/api/image.php?order_id=9");
  });

  it("shows the muted dash chip and no urgency or clinical chip for codes outside the tables", async () => {
    const { g } = gallery({ orders: [order({ status: "RARO", urgency: "MEDIA", clinical_status: "EN_SEGUIMIENTO", body_zone: undefined, created_at: undefined })] });
    await g.renderGallery();
    const card = $("orders-list").querySelector("li")!;
    // An unknown status still gets a chip, so the card does not lose its first mark, while an
    // urgency or clinical code without an entry adds none.
    expect([...card.querySelectorAll(".chip")].map((c) => c.className)).toEqual(["chip tone-muted"]);
    expect(card.querySelector(".order-title")!.textContent).toBe("NEVUS · —");
    // A missing time leaves the end empty, unlike the missing body zone, which is shown as a dash
    // in the title.
    expect(card.querySelector(".order-meta")!.textContent).toMatch(/ · $/);
    expect(card.querySelector(".order-thumb")!.textContent).toBe("🔬");
  });

  // BRAZO alone is marked as sided, so the cases below can compare a zone that takes a side with
  // one that does not.
  const CATALOGUE = {
    lesion_types: [{ code: "NEVUS", label: "Nevus", icon: "", description: "" }],
    body_zones: [
      { code: "BRAZO", label: "Brazo", group: "Extremidades", snomed_id: "", snomed_ct: "", snomed_table: "", sided: true as const },
      { code: "ESPALDA", label: "Espalda", group: "Tronco", snomed_id: "", snomed_ct: "", snomed_table: "" },
    ],
    urgency_levels: [],
    fitzpatrick_types: [],
  };

  // The first row translates the codes and adds the side for L. The last has a zone the catalogue
  // lacks: MANO_DER becomes "MANO DER" and R still adds "derecha". The ending of the side word
  // follows the noun, as in "Brazo izquierdo".
  it.each([
    ["labels and side from the catalogue", { episode_id: "EP-2026-7", lesion_type: "NEVUS", body_zone: "BRAZO", laterality: "L" }, "EP: EP-2026-7 · Nevus · Brazo izquierdo"],
    ["an unsided zone", { episode_id: "EP-8", lesion_type: "NEVUS", body_zone: "ESPALDA" }, "EP: EP-8 · Nevus · Espalda"],
    ["codes the catalogue does not know, empty parts as dashes", { lesion_type: "", body_zone: "MANO_DER", laterality: "R" }, "EP: — · — · MANO DER derecha"],
  ])("builds a compact local card with %s, and the local time", async (_case, payload, meta) => {
    // Built from local date parts and then turned into UTC text, so the card must show 25/12 23:54
    // in any time zone. Month 11 is December.
    const queued = new Date(2026, 11, 25, 23, 54, 10).toISOString();
    const { g, ctx } = gallery({}, [entry(3, { created_at: queued, payload })]);
    // Has to be in place before the drawing, because the labels on the card are looked up at that
    // point.
    ctx.state.dermaConfig = CATALOGUE;
    await g.renderGallery();
    const card = $("orders-list").querySelector("li")!;
    expect(card.classList.contains("order-card--compact")).toBe(true);
    expect(card.getAttribute("aria-label")).toBe("Ver captura en cola LOCAL-3");
    expect(card.querySelector(".order-title")!.textContent).toBe("Pendiente de envío al VNA");
    expect(card.querySelector(".order-meta")!.textContent).toBe(meta);
    expect(card.querySelector(".order-time")!.textContent).toBe("25/12 23:54");
    expect(card.querySelector(".order-thumb")!.textContent).toBe("📷");
  });

  it("opens the queued capture's view from its card by click or Enter, but not from the card's own buttons", async () => {
    const opened: number[] = [];
    const h = gallery({}, [entry(2), entry(5, { status: "FAILED", last_error: "x" })]);
    h.deps.queuedView = { open: async (e: PendingEntry) => void opened.push(e.localId) };
    h.deps.syncOfflineQueue = async () => {};
    const g = installGallery(h.ctx, h.deps);
    await g.renderGallery();
    const [first, failed] = [...$("orders-list").children] as HTMLElement[];
    first.click();
    // The event must bubble to be seen by a handler placed on a parent element. Enter has to do
    // the same as a click, for users without a mouse.
    failed.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    failed.querySelector("button")!.click();
    // The button press just before this bubbles through the card as well, so the list would hold a
    // second 5 if the card did not tell its buttons apart.
    expect(opened).toEqual([2, 5]);
    // A click on any part of the card opens it; Enter on one of its buttons does not.
    first.querySelector<HTMLElement>(".order-chips .chip")!.click();
    failed.querySelector("button")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(opened).toEqual([2, 5, 2]);
  });

  it("marks the card of the capture being sent, following the pass from one entry to the next", async () => {
    const { g, ctx } = gallery({}, [entry(1), entry(2)]);
    await g.renderGallery();
    const [one, two] = [...$("orders-list").children] as HTMLElement[];
    // Reads two signs for each card, the class and whether the sending label is hidden, so that
    // they cannot drift apart unnoticed.
    const sending = () => [one, two].map((c) => [c.classList.contains("order-card--sending"), c.querySelector<HTMLElement>(".order-sending")!.hidden]);
    emit(ctx.events, "vna:progress", { localId: 1, index: 1, total: 2 });
    expect(sending()).toEqual([[true, false], [false, true]]);
    // No event announces the end of the first capture. Moving on to the second has to clear the
    // first card as part of the same step.
    emit(ctx.events, "vna:progress", { localId: 2, index: 2, total: 2 });
    expect(sending()).toEqual([[false, true], [true, false]]);
    // null marks the end of the pass, after which neither card may keep the mark.
    emit(ctx.events, "vna:progress", null);
    expect(sending()).toEqual([[false, true], [false, true]]);
  });

  it("shows only the number of other users' captures, never theirs", async () => {
    const { g, q } = gallery({}, [entry(1)]);
    q.others.n = 3;
    await g.renderGallery();
    expect($("gallery-others-note").textContent).toBe("Hay 3 capturas de otro usuario pendientes en este dispositivo.");
    expect($("gallery-others-note").hidden).toBe(false);
    q.others.n = 0;
    // Filtering reads the queue again, so the note disappears without a new listing from the
    // backend.
    await g.filterGallery();
    expect($("gallery-others-note").hidden).toBe(true);
  });

  it("marks a given-up capture as failed with its last error; Reintentar puts it back and synchronises", async () => {
    const h = gallery({}, [entry(5, { status: "FAILED", last_error: "<b>Zona</b> desconocida" })]);
    const sync = vi.fn(async () => {});
    // Set after the gallery has been installed, which works because the dependencies are looked up
    // when they are needed.
    h.deps.syncOfflineQueue = sync;
    await h.g.renderGallery();
    const card = $("orders-list").querySelector("li")!;
    expect(card.classList.contains("order-card--failed")).toBe(true);
    // The last error may contain markup, and it has to be shown as plain text like the other
    // values on a card.
    expect(card.querySelector(".order-error")?.textContent).toBe("Último error: <b>Zona</b> desconocida");
    expect(card.querySelector(".chip")?.textContent).toBe("❌ NO ENVIADA");
    expect($("stat-errors").textContent).toBe("1");
    [...card.querySelectorAll("button")].find((b) => b.textContent === "Reintentar")!.click();
    // The click starts asynchronous work that the test cannot await, so it polls until the
    // synchronisation has been asked for. The entry must be back in the queue by then, or the pass
    // would skip it.
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    expect(h.q.store.get(5)?.status).toBe("PENDING");
    expect($("orders-list").querySelector(".order-card--failed")).toBeNull();
  });

  it("deletes a given-up capture with Descartar only once the user confirms", async () => {
    const h = gallery({}, [entry(6, { status: "FAILED", last_error: "x" })]);
    // The first answer refuses and the second agrees, so one test covers both sides of the
    // question.
    const answers = [false, true];
    const asked: string[] = [];
    h.platform.confirm = (message) => {
      asked.push(message);
      return answers.shift()!;
    };
    await h.g.renderGallery();
    // Looks the button up again at each use, because a redraw may have replaced the card in the
    // meantime.
    const discard = () => [...$("orders-list").querySelectorAll("button")].find((b) => b.textContent === "Descartar")!.click();
    discard();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // The question has been asked and refused, so the photo, which exists only on this device,
    // must still be there.
    expect(h.q.store.has(6)).toBe(true);
    discard();
    await vi.waitFor(() => expect(h.q.store.has(6)).toBe(false));
    expect(asked[0]).toBe("¿Descartar la captura LOCAL-6?\nLa foto se borrará de este dispositivo y no se enviará al VNA.");
    await vi.waitFor(() => expect(h.cards()).not.toContain("LOCAL-6"));
  });

  // Each row builds its event inside a function, so it is created when the test runs and not when
  // the table is set up.
  it.each([
    ["click", () => new MouseEvent("click", { bubbles: true })],
    ["Enter", () => new KeyboardEvent("keydown", { key: "Enter", bubbles: true })],
  ])("opens the detail with the order's id on %s", async (_name, event) => {
    const o = order();
    const { g, detail } = gallery({ orders: [o] });
    await g.renderGallery();
    $("orders-list").querySelector("li")!.dispatchEvent(event());
    expect(detail).toHaveBeenCalledWith(o.id, expect.any(Function));
  });

  it("tells the detail which card stands for the order after a reload has redrawn it", async () => {
    const { g, detail } = gallery({ orders: [order({ id: 41 }), order({ id: 42 })] });
    await g.renderGallery();
    const opener = $("orders-list").children[1] as HTMLElement;
    opener.click();
    // Taken from the recorded call before the reload, as the detail would keep it while it is
    // open.
    const returnTo = detail.mock.calls[0][1] as () => HTMLElement | null;
    await g.renderGallery();
    const redrawn = $("orders-list").children[1];
    // Makes sure the reload really built a new element. Otherwise the next check would also pass
    // with a function that returns the old one.
    expect(redrawn).not.toBe(opener);
    // The function has to look the card up when it is called. Returning the opener would hand the
    // focus to an element that has left the page.
    expect(returnTo()).toBe(redrawn);
  });
  it.each([
    ["stays on the card", false, 1],
    ["is left where the user moved it", true, null],
  ])("gives the keyboard back to the redrawn card of its order after a reload, unless the user moved on: it %s", async (_case, moveOn, focusedIndex) => {
    const { g, answer } = gallery({ orders: [order({ id: 41 }), order({ id: 42 })] });
    await g.renderGallery();
    ($("orders-list").children[1] as HTMLElement).focus();
    const elsewhere = document.body.appendChild(document.createElement("button"));
    let release!: (r: Response) => void;
    // Holds the reload open, so the user can move the focus while the request is still on its way.
    answer(() => new Promise((r) => (release = r)));
    const done = g.renderGallery();
    await settle();
    if (moveOn) elsewhere.focus();
    release(jsonResponse({ orders: [order({ id: 41 }), order({ id: 42 })], stats: {} }));
    await done;
    const list = [...$("orders-list").children];
    // One expression serves both rows: it compares the focused element with the outside button, or
    // its position in the list with index 1, the card of order 42.
    expect(focusedIndex === null ? document.activeElement : list.indexOf(document.activeElement!)).toBe(focusedIndex === null ? elsewhere : focusedIndex);
    // The button was added to the page itself and not to the gallery, so it has to be taken away
    // again for the tests that follow.
    elsewhere.remove();
  });
});

describe("filterGallery", () => {
  it("redraws through the controls with the queue of the moment, without a backend call; only the device's own counters follow the queue", async () => {
    const listing = { orders: [order({ accession_number: "E", status: "ERROR_OFFLINE" }), order({ accession_number: "C" })], stats: { ERROR_OFFLINE: 1 } };
    const { g, q, calls, cards, counters } = gallery(listing, [entry(1), entry(2)]);
    await g.renderGallery();
    const select = $("gallery-filter-status") as HTMLSelectElement;
    select.value = "ERROR_OFFLINE";
    // Marks the capture as sent without telling the gallery. Its card can only disappear if the
    // filter reads the queue again.
    q.store.set(1, { ...entry(1), status: "SENT" });
    select.dispatchEvent(new Event("change"));
    await settle();
    expect(cards()).toEqual(["LOCAL-2", "E"]);
    select.value = "CONFIRMADO_VNA";
    await g.filterGallery();
    // The status choice hides the remaining local card, as it asks for something that only the
    // server can confirm.
    expect(cards()).toEqual(["C"]);
    expect(calls).toHaveLength(1);
    // Waiting has dropped from 2 to 1 with the queue. The other figures still come from the first
    // listing and do not change with the chosen filter.
    expect(counters()).toEqual(["0", "0", "1", "1", "1"]);
  });

  it("keeps local cards whatever the search, so the empty text needs an empty queue too", async () => {
    const { g, cards } = gallery({ orders: [order()] }, [entry(1)]);
    await g.renderGallery();
    ($("gallery-search") as HTMLInputElement).value = "no existe";
    await g.filterGallery();
    expect(cards()).toEqual(["LOCAL-1"]);
  });

  it("draws the last keystroke's filter when fast typing overlaps reads, sharing the list reads", async () => {
    const { g, q, cards } = gallery({ orders: [order({ accession_number: "MEL-1", lesion_type: "MELANOMA" }), order({ accession_number: "NEV-1" })] }, [entry(1)]);
    await g.renderGallery();
    const search = $("gallery-search") as HTMLInputElement;
    // Keeps the list reads blocked, so the three keystrokes below fall into the same read.
    const release = q.hold();
    for (const value of ["m", "me", "mel"]) {
      search.value = value;
      search.dispatchEvent(new Event("input"));
    }
    release();
    await settle(40);
    expect(cards()).toEqual(["LOCAL-1", "MEL-1"]);
    // One read for the first drawing, one for the first keystroke and one shared by the other two.
    // A separate read for each keystroke would make four.
    expect(q.counts.lists).toBeLessThanOrEqual(3);
  });
});

describe("a search keystroke", () => {
  it("touches only the cards it changes: the others stay in the document, neither removed nor inserted", async () => {
    const orders = ["MELANOMA", "NEVUS", "MELANOMA", "QUERATOSIS", "MELANOMA"].map((lesion_type, i) => order({ accession_number: `A${i}`, lesion_type }));
    const { g, cards } = gallery({ orders }, [entry(1)]);
    await g.renderGallery();
    const list = $("orders-list");
    // Holds the elements themselves, with the local card at index 0 and A0 to A4 after it, so
    // later checks can tell a kept card from a rebuilt one.
    const before = [...list.children];
    const changed: Node[] = [];
    // Collects removed and added nodes alike, so a card that is taken out and put back in the same
    // place is noticed as well.
    const watcher = new MutationObserver((records) => records.forEach((r) => changed.push(...r.addedNodes, ...r.removedNodes)));
    watcher.observe(list, { childList: true });
    const search = $("gallery-search") as HTMLInputElement;
    search.value = "mel";
    await g.filterGallery();
    // A MutationObserver reports after the running code has finished, so its records have to be
    // waited for.
    await settle();
    expect(cards()).toEqual(["LOCAL-1", "A0", "A2", "A4"]);
    expect(changed.map((n) => (n as Element).querySelector(".order-acc")?.textContent)).toEqual(["A1", "A3"]);
    // Indexes 0, 1, 3 and 5 are the local card, A0, A2 and A4. The surviving cards must be the
    // same elements, or the focus and loaded pictures would be lost.
    expect([...list.children]).toEqual([before[0], before[1], before[3], before[5]]);
    // Empties the array in place, because the observer keeps adding to this same array.
    changed.length = 0;
    search.value = "me";
    await g.filterGallery();
    await settle();
    // "me" finds the same cards as "mel", so the list must not be touched at all.
    expect(changed).toEqual([]);
    search.value = "";
    await g.filterGallery();
    await settle();
    // The two cards that had been taken out return to their old positions, between neighbours that
    // stayed where they were.
    expect([...list.children]).toEqual(before);
    expect(changed.map((n) => (n as Element).querySelector(".order-acc")?.textContent)).toEqual(["A1", "A3"]);
    watcher.disconnect();
  });

  // Covers removing with reordering, swapping with an addition, starting from an empty list,
  // ending with one, inserting between kept items, and a full reversal with a new item inside.
  it.each([
    [["a", "b", "c"], ["c", "a"]],
    [["a", "b"], ["b", "a", "d"]],
    [[], ["x"]],
    [["a"], []],
    [["a", "b", "c"], ["x", "a", "y", "z", "c", "w"]],
    [["a", "b", "c"], ["c", "x", "b", "a"]],
  ])("places %j as %j", (from, to) => {
    const list = document.createElement("ul");
    const node = new Map<string, HTMLElement>();
    // Makes one element per letter and hands out the same one afterwards, so a letter in both
    // lists stands for a card that is moved and not rebuilt. Map.set returns the map, which allows
    // the get to follow directly.
    const li = (k: string) => node.get(k) ?? node.set(k, Object.assign(document.createElement("li"), { textContent: k })).get(k)!;
    list.append(...from.map(li));
    place(list, to.map(li));
    expect([...list.children].map((c) => c.textContent)).toEqual(to);
  });
});

describe("installGallery", () => {
  it.each(["gallery-search", "gallery-filter-status", "gallery-filter-urgency", "gallery-sync-btn"])("fails naming #%s when the page lacks it, instead of leaving the control unwired", (id) => {
    const h = ordersHarness({ name: "Ana", role: "captura" }, () => jsonResponse({ orders: [] }));
    // The element has to be gone before the installation, since that is when the gallery looks for
    // its controls.
    document.getElementById(id)?.remove();
    const deps: GalleryDeps = { queue: fakeQueue([]).queue, showOrderDetail: async () => {}, syncOfflineQueue: async () => {}, updateOfflineBadge: async () => {} };
    // A text given to toThrow has to occur somewhere in the message, so the wording may change as
    // long as it names the missing id.
    expect(() => installGallery(h.ctx, deps)).toThrow(`#${id}`);
  });
});
