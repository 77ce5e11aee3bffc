// Blocking modals: the password and consent dialogs share one layer that keeps the rest
// of the page inert while any of them is open, so neither pointer nor Tab can leave it.
import { IDS } from "../core/ids.ts";

interface ModalOptions {
  /** Higher ranks lie on top when several modals are open at once. */
  rank: number;
  /** Runs on a click outside the modal's card, only while the blocking flag is clear. */
  onBackdrop(): void;
}

export interface BlockingModal {
  readonly element: HTMLElement;
  /** While set, a backdrop click does nothing. Opening and closing never touch it. */
  blocking: boolean;
  isOpen(): boolean;
  /** Shows the modal, makes everything outside it inert and moves focus into it. */
  show(): void;
  hide(): void;
}

export interface ModalLayer {
  register(element: HTMLElement, opts: ModalOptions): BlockingModal;
  /** The open modal that lies on top, if any. */
  top(): BlockingModal | null;
}

/** Elements that stay live under a modal: the notice area must still be announced. */
const DEFAULT_EXEMPT = [IDS.notices];

export function createModalLayer(doc: Document, exemptIds: readonly string[] = DEFAULT_EXEMPT): ModalLayer {
  interface Entry {
    modal: BlockingModal;
    rank: number;
    openedAt: number;
    opener: Element | null;
  }
  const entries: Entry[] = [];
  const madeInert = new Set<Element>();
  let openings = 0;

  function openEntries(): Entry[] {
    return entries.filter((e) => e.modal.isOpen()).sort((a, b) => a.rank - b.rank || a.openedAt - b.openedAt);
  }

  function topEntry(): Entry | null {
    const open = openEntries();
    return open.length ? open[open.length - 1] : null;
  }

  /** Everything but the path from the top modal up to <body> becomes inert. */
  function refresh(): void {
    for (const node of madeInert) node.removeAttribute("inert");
    madeInert.clear();
    const top = topEntry();
    if (!top) return;
    let node: Element = top.modal.element;
    while (node !== doc.body && node.parentElement) {
      for (const sibling of Array.from(node.parentElement.children)) {
        if (sibling === node || sibling.hasAttribute("inert")) continue;
        if (sibling.id && exemptIds.includes(sibling.id)) continue;
        if (sibling.tagName === "SCRIPT" || sibling.tagName === "STYLE") continue;
        sibling.setAttribute("inert", "");
        madeInert.add(sibling);
      }
      node = node.parentElement;
    }
  }

  function register(element: HTMLElement, opts: ModalOptions): BlockingModal {
    const card = element.querySelector<HTMLElement>(".modal-card") ?? element;
    if (!card.hasAttribute("tabindex")) card.setAttribute("tabindex", "-1");
    const entry: Entry = {
      rank: opts.rank,
      openedAt: 0,
      opener: null,
      modal: {
        element,
        blocking: false,
        isOpen: () => !element.hidden,
        show() {
          if (element.hidden) {
            const active = doc.activeElement;
            entry.opener = active && !active.closest(".modal") ? active : entry.opener;
            entry.openedAt = ++openings;
            element.hidden = false;
          }
          refresh();
          if (!element.contains(doc.activeElement)) card.focus();
        },
        hide() {
          if (element.hidden) return;
          element.hidden = true;
          refresh();
          const opener = entry.opener;
          entry.opener = null;
          const next = topEntry();
          if (next) {
            if (!next.modal.element.contains(doc.activeElement)) {
              (next.modal.element.querySelector<HTMLElement>(".modal-card") ?? next.modal.element).focus();
            }
          } else if (opener instanceof HTMLElement && opener.isConnected && !opener.closest("[inert]")) {
            opener.focus();
          }
        },
      },
    };
    // A click counts as a backdrop click only when it also started on the backdrop, so a
    // text selection dragged out of a field does not close the modal.
    let pressedOnBackdrop = false;
    element.addEventListener("pointerdown", (ev) => {
      pressedOnBackdrop = ev.target === element;
    });
    element.addEventListener("click", (ev) => {
      const fromBackdrop = ev.target === element && pressedOnBackdrop;
      pressedOnBackdrop = false;
      if (fromBackdrop && !entry.modal.blocking) opts.onBackdrop();
    });
    entries.push(entry);
    return entry.modal;
  }

  return {
    register,
    top: () => topEntry()?.modal ?? null,
  };
}
