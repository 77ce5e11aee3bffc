// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createModalLayer, type BlockingModal, type ModalLayer } from "../../../../client/src/gates/modal.ts";
import { clickOn } from "../support/gates-harness.ts";
import { loadPage } from "../support/page.ts";

const byId = (id: string) => document.getElementById(id) as HTMLElement;

let layer: ModalLayer;
let password: BlockingModal;
let consent: BlockingModal;
/**
 * Created once for the whole file, so the call counts would add up across tests without the reset
 * in `beforeEach`.
 */
const backdrop = { password: vi.fn(), consent: vi.fn() };

beforeEach(() => {
  loadPage();
  byId("app-shell").hidden = false;
  backdrop.password.mockReset();
  backdrop.consent.mockReset();
  layer = createModalLayer(document);
  // The higher rank goes on top when both are open, so the password modal covers the consent one
  // whatever the order of opening.
  password = layer.register(byId("modal-password"), { rank: 2, onBackdrop: backdrop.password });
  consent = layer.register(byId("modal-consent"), { rank: 1, onBackdrop: backdrop.consent });
});

describe("an open blocking modal", () => {
  it("makes the rest of the application inert, but not the notice area", () => {
    consent.show();
    for (const id of ["view-login", "top-bar", "view-home", "modal-password", "modal-order-detail", "fab-capture"]) {
      // The second argument puts the id in the failure message, since the loop would otherwise not
      // say which element failed.
      expect(byId(id).hasAttribute("inert"), id).toBe(true);
    }
    expect(document.querySelector(".bottom-nav")!.hasAttribute("inert")).toBe(true);
    expect(byId("modal-consent").closest("[inert]")).toBeNull();
    // Notices must stay usable while a modal blocks, because the gates report failed calls through
    // them.
    expect(byId("toast-container").hasAttribute("inert")).toBe(false);
  });

  it("gives the application back when it closes, leaving alone what was inert before", () => {
    // Set before the modal opens, so the layer has to remember which elements it made inert
    // itself. Removing the attribute everywhere on closing would enable this one by mistake, and
    // the count of 1 would drop to 0.
    byId("fab-capture").setAttribute("inert", "");
    consent.show();
    consent.hide();
    expect(document.querySelectorAll("[inert]")).toHaveLength(1);
    expect(byId("fab-capture").hasAttribute("inert")).toBe(true);
  });

  it("moves the keyboard focus into its card and back to the opener on closing", () => {
    const opener = byId("btn-consent");
    opener.focus();
    consent.show();
    expect(byId("modal-consent").contains(document.activeElement)).toBe(true);
    consent.hide();
    expect(document.activeElement).toBe(opener);
  });

  it("closes on no key", () => {
    consent.show();
    // Each key is sent both to the modal and straight to the document, so a close handler attached
    // at either level would be noticed.
    for (const key of ["Escape", "Enter", "Backspace"]) {
      byId("modal-consent").dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    }
    expect(consent.isOpen()).toBe(true);
    expect(backdrop.consent).not.toHaveBeenCalled();
  });
});

describe("two open modals", () => {
  // Both opening orders must give the same result, which rules out a plain "last opened is on
  // top".
  it.each([
    ["consent first", () => (consent.show(), password.show())],
    ["password first", () => (password.show(), consent.show())],
  ])("keep the password modal on top when opened %s", (_name, open) => {
    open();
    expect(layer.top()).toBe(password);
    expect(byId("modal-consent").hasAttribute("inert")).toBe(true);
    expect(byId("modal-password").closest("[inert]")).toBeNull();
  });

  it("give the consent modal its input back when the password modal closes", () => {
    consent.show();
    password.show();
    password.hide();
    expect(byId("modal-consent").hasAttribute("inert")).toBe(false);
    // One blocking modal is still open, so closing the other must hand input to the consent modal
    // alone and not to the application behind it.
    expect(byId("view-home").hasAttribute("inert")).toBe(true);
    expect(byId("modal-consent").contains(document.activeElement)).toBe(true);
  });
});

describe("the backdrop", () => {
  it.each([
    [false, 1],
    [true, 0],
  ])("with the blocking flag %s runs the close %i times", (blocking, times) => {
    consent.show();
    // Set after the modal is shown, so the flag has to be read at the time of the click and not
    // fixed on opening.
    consent.blocking = blocking;
    clickOn(byId("modal-consent"));
    expect(backdrop.consent).toHaveBeenCalledTimes(times);
  });

  it("does not count a click inside the card, nor a press that started inside it", () => {
    consent.show();
    clickOn(byId("consent-body"));
    // Imitates a drag, such as selecting text, that starts in the card and ends on the backdrop.
    // The click then has the backdrop as its target, so the target alone isn't enough: the place
    // where the press began must count too.
    byId("consent-body").dispatchEvent(new Event("pointerdown", { bubbles: true }));
    byId("modal-consent").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(backdrop.consent).not.toHaveBeenCalled();
  });
});
