/*
 * Follows an upload from request to verdict, with recorded or stalled fetches in place of the
 * network. A post gives back the status and the raw text, and judging turns these into accepted,
 * refused or a halt with its reason, which the consent wrapper hands on untouched. A halt does not
 * count against the capture, so neither a garbled body nor a 403 may come out as a refusal.
 * Ordinary requests run on real timers and the time limit on a clock moved by hand. The Spanish
 * wording of failures is checked here as well.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUploader, judgeUpload, postUpload, sendCapture, UPLOAD_TIMEOUT_MS, UploadTimeout, watchConsent } from "../../../../client/src/queue/upload.ts";
import { explainFailure } from "../../../../client/src/core/http.ts";
import { jsonResponse, manualTimers, recordingFetch } from "../support/fakes.ts";

afterEach(() => vi.restoreAllMocks());

/**
 * The tests share this object, so a spy on its clearTimeout sees the calls. The cast is for types
 * only: the id goes back to clearTimeout as it came.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number, clearTimeout: (id: number) => clearTimeout(id) };
const payload = { image_base64: "data:image/jpeg;base64,/9j/", mime_type: "image/jpeg", episode_id: "EP-1", lesion_type: "NEVUS", body_zone: "CARA", urgency: "NORMAL", description: "" };

describe("postUpload", () => {
  it.each([
    ["with its key as Idempotency-Key", "3f0c-key", "3f0c-key"],
    ["without the header for an entry of an older version", undefined, null],
  ])("posts the payload unchanged, %s", async (_c, key, header) => {
    const rec = recordingFetch(() => jsonResponse({ success: true }));
    const answer = await postUpload({ authFetch: rec.fetchImpl, timers }, "http://x/api/vna_upload.php", payload, key);
    expect(answer).toEqual({ status: 200, text: '{"success":true}' });
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0].method).toBe("POST");
    // Compares names and order, so a field added, dropped or moved on the way fails.
    expect(Object.keys(rec.calls[0].body as object)).toEqual(Object.keys(payload));
    expect(rec.calls[0].headers.get("Idempotency-Key")).toBe(header);
  });

  it("gives up on an answer whose body never ends once the time limit has passed, and clears its timer otherwise", async () => {
    const clock = manualTimers();
    let reading = false;
    // Answers with status 200 at once, but its text() settles only when the signal aborts. The
    // time limit therefore has to cover the reading of the body, not just the wait for the
    // headers.
    const stalled = (_u: string, init: RequestInit) =>
      Promise.resolve({
        status: 200,
        text: () => {
          reading = true;
          return new Promise<string>((_ok, fail) => init.signal?.addEventListener("abort", () => fail(new DOMException("aborted", "AbortError"))));
        },
      } as unknown as Response);
    const sent = postUpload({ authFetch: stalled, timers: clock }, "u", payload, "k");
    await vi.waitFor(() => expect(reading).toBe(true));
    // Stops 1 ms short to show the timer still waiting. The next 1 ms reaches the limit exactly,
    // and the abort has to come out as UploadTimeout rather than as the AbortError.
    clock.elapse(UPLOAD_TIMEOUT_MS - 1);
    expect(clock.pending()).toBe(1);
    clock.elapse(1);
    await expect(sent).rejects.toBeInstanceOf(UploadTimeout);
    const clear = vi.spyOn(timers, "clearTimeout");
    await postUpload({ authFetch: async () => jsonResponse({}), timers }, "u", payload, "k");
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it("judges a JSON body that is not an object as unreadable, never as a refusal", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // null is valid JSON but has no success field to read, so it halts as unreadable. The answer
    // after it shows the lenient side: a success of 1 counts as true and the number 7 becomes the
    // text "7".
    expect(await sendCapture({ authFetch: async () => jsonResponse(null), timers }, "u", payload, "k")).toMatchObject({ kind: "halt", reason: "unreadable" });
    expect(await sendCapture({ authFetch: async () => jsonResponse({ success: 1, accession_number: 7 }), timers }, "u", payload, "k")).toEqual({ kind: "accepted", accession: "7" });
  });
});

describe("judgeUpload of a 403", () => {
  // The code field picks the reason, and an unknown code falls to forbidden with the server's
  // text. A consent answer without a text gets a fixed one, so the message is not left empty.
  it.each([
    ["the consent code", { code: "CONSENT_REQUIRED", error: "Falta el consentimiento para el tratamiento de imágenes clínicas." }, "consent", "Falta el consentimiento para el tratamiento de imágenes clínicas."],
    ["the consent code without a text", { code: "CONSENT_REQUIRED" }, "consent", "Falta el consentimiento para el tratamiento de imágenes clínicas."],
    ["the password code", { code: "PASSWORD_CHANGE_REQUIRED", error: "Debe cambiar su contraseña." }, "password", "Debe cambiar su contraseña."],
    ["another code", { code: "OTRA_COSA", error: "Prohibido." }, "forbidden", "Prohibido."],
  ])("with %s stops the pass for its own reason, never counting against the capture", (_c, body, reason, message) => {
    expect(judgeUpload({ status: 403, text: JSON.stringify(body) })).toEqual({ kind: "halt", reason, message });
  });
});

describe("createUploader", () => {
  it("sends to the upload endpoint under the API base, with the capture's key, and judges the answer", async () => {
    const rec = recordingFetch(() => jsonResponse({ success: true, accession_number: "ACC-9" }));
    const upload = createUploader({ api: "https://h.example/api", authFetch: rec.fetchImpl, timers });
    expect(await upload(payload, "k-1")).toEqual({ kind: "accepted", accession: "ACC-9" });
    expect(rec.calls.map((c) => [c.url, c.headers.get("Idempotency-Key")])).toEqual([["https://h.example/api/vna_upload.php", "k-1"]]);
  });
});

describe("explainFailure", () => {
  // The first three are errors the platform raises in English: the user reads Spanish, and the log
  // keeps the original detail. A plain Error already carries words for the user and passes
  // unchanged.
  it.each([
    [new TypeError("Failed to fetch"), "No se pudo conectar con el servidor.", true],
    [new SyntaxError("Unexpected token '<', \"<html>\" is not valid JSON"), "El servidor dio una respuesta no válida.", true],
    [new DOMException("signal is aborted without reason", "AbortError"), "El servidor no respondió a tiempo.", true],
    [new Error("Zona corporal desconocida."), "Zona corporal desconocida.", false],
  ])("tells %s in Spanish, logging the platform's words", (err, text, logged) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(explainFailure(err)).toBe(text);
    expect(warn.mock.calls.some((c) => c.join(" ").includes(err.message))).toBe(logged);
  });
});

describe("watchConsent", () => {
  it.each([
    [{ kind: "halt", reason: "consent", message: "m" }, 1],
    [{ kind: "halt", reason: "password", message: "m" }, 0],
    [{ kind: "refused", error: null }, 0],
    [{ kind: "accepted", accession: "A" }, 0],
  ] as const)("passes %o through and opens the consent gate %i times", async (outcome, opened) => {
    const onConsent = vi.fn();
    const upload = watchConsent(async () => outcome, onConsent);
    // toBe asks for the very same object: the wrapper calls onConsent on the side and still hands
    // the outcome on, so its caller can act on the halt.
    expect(await upload(payload, "k")).toBe(outcome);
    expect(onConsent).toHaveBeenCalledTimes(opened);
  });
});
