// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNotices } from "../../../../client/src/core/notices.ts";
import {
  createUpdates,
  UPDATE_LATER,
  UPDATE_NOTICE,
  UPDATE_RELOAD,
  UPDATE_WAITS_FOR_PHOTO,
  type UpdatesWorker,
} from "../../../../client/src/core/service-worker.ts";
import { loadPage } from "../support/page.ts";

// The failed-registration test replaces console.warn, and restoring it here keeps that silence
// from reaching later tests.
afterEach(() => vi.restoreAllMocks());

/** A worker registration whose "controlling" event the test fires. */
function fakeWorker(register: () => Promise<unknown> = async () => ({})) {
  // The event type passed to addEventListener is ignored: each handler lands in this one list, and
  // control() runs them all in the order they were added.
  const listeners: (() => void)[] = [];
  const worker: UpdatesWorker & { control(): void } = {
    addEventListener: (_type, fn) => void listeners.push(fn),
    register: vi.fn(register),
    update: vi.fn(async () => undefined),
    control: () => listeners.forEach((fn) => fn()),
  };
  return worker;
}

/**
 * By default the page is already controlled, no photo is in review and registration succeeds, so
 * the first control() counts as a new deployment. Pass controlled: false to make it the worker's
 * first takeover instead.
 */
function setup(opts: { photo?: boolean; controlled?: boolean; register?: () => Promise<unknown> } = {}) {
  const { ctx, platform } = loadPage({ name: "Ana", role: "captura" });
  const worker = fakeWorker(opts.register);
  const reload = vi.fn();
  const fetchConfig = vi.fn(async () => new Response(""));
  // Kept as a variable that photoInReview reads at call time, so setPhoto changes the answer after
  // createUpdates has already run.
  let photo = opts.photo ?? false;
  const notices = createNotices(document, platform.timers);
  const updates = createUpdates({
    doc: document,
    worker,
    controlledAtStart: opts.controlled ?? true,
    photoInReview: () => photo,
    reload,
    toast: ctx.toast,
    lastingNotice: notices.lastingNotice,
    fetchConfig,
  });
  // Queries the DOM afresh on each call, so a count taken after a click or an event shows the
  // notices present at that moment.
  const notice = () => [...document.querySelectorAll<HTMLElement>("#toast-container .toast-lasting")];
  // Searches only the first notice and needs the exact label; with no notice on the page the
  // lookup throws, which fails the test.
  const button = (label: string) => [...notice()[0].querySelectorAll("button")].find((b) => b.textContent === label)!;
  return { updates, worker, reload, fetchConfig, notice, button, setPhoto: (v: boolean) => (photo = v) };
}

describe("the precached app's worker", () => {
  it("is registered, and its first control of the page asks for config.js once so the worker keeps it", async () => {
    // An uncontrolled page tells the two events apart: the first control() fetches the config and
    // shows nothing, the second shows the notice and leaves the fetch count at 1.
    const t = setup({ controlled: false });
    await t.updates.start();
    expect(t.worker.register).toHaveBeenCalledTimes(1);
    t.worker.control();
    expect(t.fetchConfig).toHaveBeenCalledTimes(1);
    expect(t.notice()).toHaveLength(0);
    // The next change of hands is a new deployment reaching this page.
    t.worker.control();
    expect(t.notice()).toHaveLength(1);
    expect(t.fetchConfig).toHaveBeenCalledTimes(1);
  });

  it("a failed registration is logged and leaves the page working", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const t = setup({ register: () => Promise.reject(new Error("SecurityError")) });
    // start() must absorb the rejection: if it passed it on, the caller would get an error for a
    // feature the page can do without.
    await expect(t.updates.start()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("[sw] registro fallido:", expect.any(Error));
  });

  it("looks for a new deployment when the page comes back to view", async () => {
    const t = setup();
    await t.updates.start();
    // An own property on document shadows the environment's value, and configurable: true lets it
    // be defined again later.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // The mock has counted since setup, so exactly one call also shows that start() asks for no
    // update itself.
    expect(t.worker.update).toHaveBeenCalledTimes(1);
  });
});

describe("a new deployment taking over an open page", () => {
  it("offers a reload in one lasting notice and never reloads by itself", async () => {
    const t = setup();
    await t.updates.start();
    t.worker.control();
    // A second takeover while the notice is still open must not stack another one.
    t.worker.control();
    expect(t.notice()).toHaveLength(1);
    expect(t.notice()[0].textContent).toContain(UPDATE_NOTICE);
    expect(t.notice()[0].getAttribute("role")).toBe("status");
    expect(t.reload).not.toHaveBeenCalled();
    // The page was controlled from the start, so neither event is a first takeover and config.js
    // is not requested.
    expect(t.fetchConfig).not.toHaveBeenCalled();
    t.button(UPDATE_RELOAD).click();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it("while a photo waits in review, the offered reload waits too and says why", async () => {
    const t = setup({ photo: true });
    await t.updates.start();
    t.worker.control();
    t.button(UPDATE_RELOAD).click();
    expect(t.reload).not.toHaveBeenCalled();
    // The reason is searched for in the whole container, while the next check counts lasting
    // notices only: the offer must survive the refused click so that its button can be used again.
    expect(document.getElementById("toast-container")!.textContent).toContain(UPDATE_WAITS_FOR_PHOTO);
    expect(t.notice()).toHaveLength(1);
    // Once the photo is sent or dropped, the same button reloads.
    t.setPhoto(false);
    t.button(UPDATE_RELOAD).click();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it("“later” dismisses the notice; a further update offers it again", async () => {
    const t = setup();
    await t.updates.start();
    t.worker.control();
    t.button(UPDATE_LATER).click();
    expect(t.notice()).toHaveLength(0);
    expect(t.reload).not.toHaveBeenCalled();
    // Dismissal covers only the notice that was shown; it must not silence later deployments.
    t.worker.control();
    expect(t.notice()).toHaveLength(1);
  });
});
