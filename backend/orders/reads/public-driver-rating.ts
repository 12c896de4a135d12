import { field, firstText, isMap } from "../../frame/json.ts";
import { lenientTime } from "../../frame/times.ts";

export interface RatedReview {
  orderId: string;
  stars: number;
  /** Milliseconds; 0 when the review carries no usable time. */
  createdAt: number;
}

export interface DriverRating {
  /** From 1 to 5 in steps of 0.01. */
  rating: number;
  /** The reviews that counted, one per order, oldest first. */
  rows: RatedReview[];
}

const START_SCORE = 500;
const FLOOR_SCORE = 100;
const FIVE_STAR_CREDIT = 10;
const FIVE_STAR_RAISE = 5;
const COST: Readonly<Record<number, number>> = { 4: 3, 3: 6, 2: 8, 1: 10 };

function reviewTime(review: Record<string, unknown>): number {
  for (const name of ["createdAt", "customerRatedAt", "ratingUpdatedAt"]) {
    const value = field(review, name);
    if (value === undefined || value === null) continue;
    const time = lenientTime(value, true);
    return Number.isFinite(time) && time > 0 ? time : 0;
  }
  return 0;
}

function reviewStars(review: Record<string, unknown>): number | undefined {
  const raw = field(review, "stars") ?? field(review, "rating");
  return typeof raw === "number" && Number.isInteger(raw) && raw >= 1 && raw <= 5 ? raw : undefined;
}

/**
 * The driver's score from its reviews. Every driver starts at 5; five-star
 * reviews at the top bank credit that later low reviews spend before the
 * score falls, and raise a lowered score back by 0.05 each. One review per
 * order counts (the latest), in time order.
 */
export function rating238(reviews: unknown, driverUid: string): DriverRating {
  const entries = Array.isArray(reviews)
    ? reviews.map((review, index) => [String(index), review] as const)
    : isMap(reviews)
      ? Object.entries(reviews)
      : [];
  const kept = new Map<string, RatedReview>();
  for (const [key, review] of entries) {
    if (!isMap(review)) continue;
    const owner = field(review, "driverUid");
    if (owner !== undefined && owner !== null && owner !== driverUid) continue;
    const stars = reviewStars(review);
    if (stars === undefined) continue;
    const orderId = firstText(review, ["orderId", "id"]) || key;
    const row = { orderId, stars, createdAt: reviewTime(review) };
    const earlier = kept.get(orderId);
    if (earlier === undefined || row.createdAt > earlier.createdAt) kept.set(orderId, row);
  }
  const rows = [...kept.values()].sort(
    (a, b) => a.createdAt - b.createdAt || (a.orderId < b.orderId ? -1 : a.orderId > b.orderId ? 1 : 0),
  );
  return { rating: scoreOf(rows).score / 100, rows };
}
/** The score in hundredths (100 to 500) and the credit left after the rows, in order. */
export function scoreOf(rows: readonly RatedReview[]): { score: number; credit: number } {
  let score = START_SCORE;
  let credit = 0;
  for (const { stars } of rows) {
    if (stars === 5) {
      if (score === START_SCORE) credit += FIVE_STAR_CREDIT;
      else score = Math.min(START_SCORE, score + FIVE_STAR_RAISE);
      continue;
    }
    const cost = COST[stars]!;
    const covered = Math.min(credit, cost);
    credit -= covered;
    score = Math.max(FLOOR_SCORE, score - (cost - covered));
  }
  return { score, credit };
}
