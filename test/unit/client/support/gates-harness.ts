// A context over the real page whose backend, notices and navigation the test
// records: for the dialog and panel modules. Needs the happy-dom environment.
import type { ViewName } from "../../../../client/src/core/state.ts";
import { jsonResponse, recordingFetch, type FakePlatform, type RecordedCall, type Route } from "./fakes.ts";
import { loadPage, type TestContext } from "./page.ts";

export type Call = RecordedCall;
export type { Route };

export interface Harness {
  ctx: TestContext;
  /** Navigates as the router would, recorded in `navigations`; hand it to the module under test. */
  navigate(view: ViewName): Promise<void>;
  platform: FakePlatform;
  calls: Call[];
  toasts: { message: string; type: string; duration: number }[];
  navigations: ViewName[];
  /** Replaces the backend's answer for the calls that follow. */
  answer(route: Route): void;
}

export function harness(user: Record<string, unknown> | null, route: Route = () => jsonResponse({})): Harness {
  const { fetchImpl, calls, answer } = recordingFetch(route);
  const { ctx, platform } = loadPage(user, fetchImpl);
  platform.local.setItem("teskana_token", "tok");
  document.getElementById("app-shell")!.hidden = false;
  const toasts: Harness["toasts"] = [];
  const navigations: ViewName[] = [];
  ctx.toast = (message, type = "info", duration = 4000) => void toasts.push({ message, type, duration });
  ctx.navigate = async (view: ViewName) => {
    navigations.push(view);
  };
  return { ctx, platform: platform as FakePlatform, calls, toasts, navigations, answer, navigate: (view) => ctx.navigate(view) };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A pointer press and click on the given element, as a person's click on the backdrop. */
export function clickOn(node: Element): void {
  node.dispatchEvent(new Event("pointerdown", { bubbles: true }));
  node.dispatchEvent(new MouseEvent("click", { bubbles: true }));
}

export function type(id: string, value: string): void {
  const input = document.getElementById(id) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}
