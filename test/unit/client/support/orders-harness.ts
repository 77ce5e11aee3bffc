// A context over the real page for the gallery, detail, report and dashboard
// modules: the backend answers through a route the test sets, and notices are recorded.
// Needs the happy-dom environment.
import type { OrderRecord } from "../../../../client/src/core/listing.ts";
import { jsonResponse, recordingFetch, type RecordedCall, type Route } from "./fakes.ts";
import { loadPage } from "./page.ts";

export type Call = RecordedCall;
export type { Route };

export function ordersHarness(user: Record<string, unknown> | null, route: Route = () => jsonResponse({})) {
  const { fetchImpl, calls, answer } = recordingFetch(route);
  const { ctx, platform, screens } = loadPage(user, fetchImpl);
  document.getElementById("app-shell")!.hidden = false;
  const toasts: { message: string; type: string }[] = [];
  ctx.toast = (message, type = "info") => void toasts.push({ message, type });
  return {
    ctx,
    platform,
    screens,
    calls,
    toasts,
    answer,
  };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

let nextId = 1;

/** An order of the listing with every required field; `over` replaces any of them. */
export function order(over: Partial<OrderRecord> & Record<string, unknown> = {}): OrderRecord {
  const id = nextId++;
  return {
    id,
    accession_number: `ACC-${id}`,
    lesion_type: "NEVUS",
    body_zone: "BRAZO_IZQ",
    episode_id: `EP${id}`,
    description: "",
    user_name: "Ana Pérez",
    urgency: "NORMAL",
    status: "CONFIRMADO_VNA",
    clinical_status: "PENDIENTE_LECTURA",
    image_url: "",
    created_at: "2026-08-10 09:15:30",
    ...over,
  } as OrderRecord;
}

/** Texts that would run or break markup if they were ever parsed as HTML. */
export const HOSTILE = [`<img src=x onerror="window.__pwned=1">`, `"><script>window.__pwned=2</script>`, `it's "quoted" & <b>bold</b>`];
