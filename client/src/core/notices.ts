// Notices and the busy overlay.
import type { Timers } from "./platform.ts";
import { IDS, pageElement } from "./ids.ts";

export type ToastType = "success" | "warning" | "error" | "info" | (string & {});

const TOAST_ICONS: Record<string, { icon: string; tone: string }> = {
  success: { icon: "✅", tone: "success" },
  warning: { icon: "⚠️", tone: "warning" },
  error: { icon: "❌", tone: "danger" },
  info: { icon: "ℹ️", tone: "info" },
  // A capture kept on the device for want of a connection: its own mark, the warning stripe.
  offline: { icon: "📴", tone: "warning" },
};

/** A button of a lasting notice; the notice goes away when it is chosen unless `keep` says no. */
export interface NoticeAction {
  label: string;
  primary?: boolean;
  run(): { keep: boolean } | void;
}

/** Space kept between a focused control and the notices above the bottom navigation. */
const FOCUS_CLEARANCE = 8;

export function createNotices(doc: Document, timers: Timers) {
  /** The page's bottom padding and scroll padding grow with the notices shown (app.css). */
  function reserveRoom(area: HTMLElement): void {
    const root = doc.documentElement.style;
    if (area.childElementCount === 0) root.removeProperty("--notices-height");
    else root.setProperty("--notices-height", `${area.offsetHeight}px`);
  }

  /**
   * Scrolls the focused control up out from under a notice that has just arrived over it.
   * (A focus move is kept clear by the bottom scroll padding.) Containers that take the
   * focus only to move the reading point (a view's main content) are left where they are.
   */
  function keepFocusClear(): void {
    const area = pageElement(doc, IDS.notices);
    const active = doc.activeElement;
    if (area.childElementCount === 0 || !(active instanceof HTMLElement) || active === doc.body) return;
    if (area.contains(active) || active.tabIndex < 0) return;
    const view = doc.defaultView;
    const spot = active.getBoundingClientRect();
    const notes = area.getBoundingClientRect();
    const overlaps = spot.left < notes.right && spot.right > notes.left && spot.bottom > notes.top - FOCUS_CLEARANCE && spot.top < notes.bottom;
    if (overlaps) view?.scrollBy({ top: spot.bottom - notes.top + FOCUS_CLEARANCE, behavior: "instant" });
  }

  // A tall control (the description) partly in sight is not scrolled by the browser when it
  // takes the focus, even with its lower part under a notice: the focus move checks it too.
  doc.addEventListener("focusin", () => keepFocusClear());

  function noticeNode(message: string, type: ToastType): HTMLElement {
    const kind = Object.hasOwn(TOAST_ICONS, type) ? TOAST_ICONS[type] : null;
    const node = doc.createElement("div");
    node.className = kind ? `toast toast-${kind.tone}` : "toast";
    node.setAttribute("role", "status");
    if (kind) {
      const icon = doc.createElement("span");
      icon.className = "toast-icon";
      icon.setAttribute("aria-hidden", "true");
      icon.textContent = kind.icon;
      node.append(icon);
    }
    const msg = doc.createElement("span");
    msg.className = "toast-message";
    msg.textContent = message;
    node.append(msg);
    return node;
  }

  /**
   * A notice that repeats one still shown replaces it, and so does a notice of the same
   * `topic` (the steps of one capture): each event is told once, never stacked.
   */
  function toast(message: string, type: ToastType = "info", duration = 4000, topic?: string): void {
    const area = pageElement(doc, IDS.notices);
    for (const open of [...area.querySelectorAll<HTMLElement>(".toast:not(.toast-lasting)")]) {
      const same = open.querySelector(".toast-message")?.textContent === message;
      if (same || (topic !== undefined && open.dataset.topic === topic)) open.remove();
    }
    const node = noticeNode(message, type);
    if (topic !== undefined) node.dataset.topic = topic;
    // The fade-out occupies the last 0.3 s of the notice's life.
    node.style.setProperty("--toast-duration", `${duration}ms`);
    area.append(node);
    reserveRoom(area);
    keepFocusClear();
    timers.setTimeout(() => {
      if (!node.isConnected) return;
      node.remove();
      reserveRoom(area);
    }, duration);
  }

  /** A notice that stays until one of its buttons is chosen. */
  function lastingNotice(message: string, type: ToastType, actions: NoticeAction[]): HTMLElement | null {
    const area = pageElement(doc, IDS.notices);
    const node = noticeNode(message, type);
    node.classList.add("toast-lasting");
    const bar = doc.createElement("span");
    bar.className = "toast-actions";
    for (const action of actions) {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = action.primary ? "btn btn-primary" : "btn";
      button.textContent = action.label;
      button.addEventListener("click", () => {
        if (action.run()?.keep === true) return;
        node.remove();
        reserveRoom(area);
      });
      bar.append(button);
    }
    node.append(bar);
    area.append(node);
    reserveRoom(area);
    keepFocusClear();
    return node;
  }

  function setLoading(show: boolean): void {
    const overlay = pageElement(doc, IDS.loadingOverlay);
    overlay.hidden = !show;
  }

  return { toast, lastingNotice, setLoading };
}
