// The order listing as the client reads it (GET /api/orders.php): any JSON answer is taken as
// a listing, and what it lacks counts as empty. Read by the gallery and the dashboard.
import type { Received } from "../../../contract/json.ts";
import type { Order, OrderListing as ListingAnswer } from "../../../contract/orders.ts";
import type { TransportStatus } from "../../../contract/vocabulary.ts";

/** One listed order as read: any member of the contract may be missing or null, but those that name it. */
export type OrderRecord = Received<Order> & Pick<Order, "id" | "accession_number" | "lesion_type" | "body_zone" | "episode_id">;

export interface OrderListing {
  orders: OrderRecord[];
  stats: ListingAnswer["stats"];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Any JSON answer is taken as a listing; what it lacks counts as empty. */
export function readListing(data: unknown): OrderListing {
  const body = isRecord(data) ? data : {};
  const orders = Array.isArray(body.orders) ? (body.orders.filter(isRecord) as unknown as OrderRecord[]) : [];
  const stats = isRecord(body.stats) ? (body.stats as Record<string, number>) : {};
  return { orders, stats };
}

function countOf(stats: Record<string, unknown>, key: string): number {
  if (!Object.hasOwn(stats, key)) return 0;
  const n = Number(stats[key]);
  return Number.isFinite(n) ? n : 0;
}

/** The listing's count of one transport status; 0 for none or a count that is not a number. */
export function statCount(stats: Record<string, unknown>, code: TransportStatus): number {
  return countOf(stats, code);
}

/** Every member counts towards a total, whatever its key. */
export function statsTotal(stats: Record<string, unknown>): number {
  return Object.keys(stats).reduce((sum, key) => sum + countOf(stats, key), 0);
}
