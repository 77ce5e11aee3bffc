// Small DOM helpers: markup is built, never concatenated from data.

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

/** Creates an element; string children become text nodes, `on*` attributes become listeners. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (name.startsWith("on") && typeof value === "function") {
      node.addEventListener(name.slice(2), value);
    } else if (name === "class") {
      node.className = String(value);
    } else if (value === true) {
      node.setAttribute(name, "");
    } else {
      node.setAttribute(name, String(value));
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === "string" ? text(child) : child);
  }
  return node;
}

/**
 * A text node of any value (nothing for null); `el` builds its text children with it.
 * @public the DOM helpers are el, text and clear, whether or not a screen calls text itself.
 */
export function text(value: unknown): Text {
  return document.createTextNode(value === null || value === undefined ? "" : String(value));
}

export function clear(node: Element): void {
  node.replaceChildren();
}

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#039;" };

/** For the rare text that must be embedded in markup; everyday code uses textContent. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** Resolves an image address given relative to the backend's origin. */
export function mediaUrl(value: string | null | undefined, apiBase: string): string {
  if (!value) return "";
  if (/^(https?|data|blob):/i.test(value)) return value;
  try {
    return new URL(value, apiBase).href;
  } catch {
    return value;
  }
}

/** Moves focus after `delay` ms, as dialogs do once they are painted. */
export function focusLater(target: HTMLElement | null, delay: number, timers: { setTimeout(fn: () => void, ms: number): unknown } = globalThis): void {
  if (!target) return;
  timers.setTimeout(() => target.focus(), delay);
}
