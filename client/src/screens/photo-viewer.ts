// A photograph at full size over everything else: the review's photo before it is sent, and
// the order detail's images (one, or an earlier one beside the current). A tap on a photo
// switches between the whole photo fitted to the screen and its own pixels, scrolled to pan;
// the browser's pinch zoom works on both.
import type { AppContext } from "../core/app-context.ts";
import { el } from "../core/dom.ts";
import type { BlockingModal } from "../gates/modal.ts";
import { IDS, pageElement } from "../core/ids.ts";

export interface ShownPhoto {
  src: string;
  alt: string;
  /** A line under the photo (its date, zone), when there is one. */
  caption?: string;
}

export interface PhotoViewer {
  open(photos: ShownPhoto[], title?: string): void;
  close(): void;
}

export function installPhotoViewer(ctx: AppContext): PhotoViewer {
  const { doc } = ctx;
  let layered: BlockingModal | null = null;
  const modal = () => pageElement(doc, IDS.photoModal);
  const layer = (m: HTMLElement) => (layered ??= ctx.modals.register(m, { rank: 3, onBackdrop: () => close() }));

  // Escape closes the photo alone: the dialog beneath it (a detail) stays open.
  function onKey(ev: KeyboardEvent): void {
    if (ev.key !== "Escape") return;
    ev.stopImmediatePropagation();
    ev.preventDefault();
    close();
  }

  function close(): void {
    const m = modal();
    if (m.hidden) return;
    layer(m).hide();
    doc.defaultView?.removeEventListener("keydown", onKey, true);
  }

  function figure(photo: ShownPhoto): HTMLElement {
    const img = el("img", { class: "photo-full", src: photo.src, alt: photo.alt });
    const zoom = el("button", { type: "button", class: "photo-zoom", "aria-pressed": "false", "aria-label": `${photo.alt}: ver a tamaño real` }, img);
    zoom.addEventListener("click", () => {
      const on = zoom.getAttribute("aria-pressed") !== "true";
      zoom.setAttribute("aria-pressed", on ? "true" : "false");
      zoom.classList.toggle("photo-zoom--actual", on);
    });
    return el("figure", { class: "photo-figure" }, zoom, photo.caption ? el("figcaption", { class: "muted" }, photo.caption) : null);
  }

  function open(photos: ShownPhoto[], title = "Foto a tamaño completo"): void {
    const m = modal();
    const frame = pageElement(doc, IDS.photoFrame);
    if (photos.length === 0) return;
    const heading = pageElement(doc, IDS.photoTitle);
    heading.textContent = title;
    frame.classList.toggle("photo-frame--pair", photos.length > 1);
    frame.replaceChildren(...photos.map(figure));
    layer(m).show();
    doc.defaultView?.addEventListener("keydown", onKey, true);
    pageElement(doc, IDS.photoClose).focus();
  }

  pageElement(doc, IDS.photoClose).addEventListener("click", () => close());
  return { open, close };
}
