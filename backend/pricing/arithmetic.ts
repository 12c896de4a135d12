/**
 * Whole rupiah from a product of kilometres and a rate. The tiny subtraction
 * keeps a product that lands a hair above a whole rupiah through
 * floating-point error (1.3 × 2200 = 2859.9999999999995, 0.1 × 2200 =
 * 220.00000000000003) at that rupiah; any real fraction is charged in full.
 */
export function ceilRupiah(product: number): number {
  return Math.ceil(product - 0.00000001) + 0;
}

/** Nearest whole number, halves upwards; never -0. */
export function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}

/** The smallest whole fare whose driver income after the rounded commission is `net` exactly. */
export function grossUpExact(net: number, commissionPercent: number): number {
  return Math.floor((net * 100 - 50) / (100 - commissionPercent)) + 1;
}

/** The older gross-up: may leave the driver one rupiah above `net`. */
export function grossUpCeil(net: number, commissionPercent: number): number {
  return Math.ceil((net * 100) / (100 - commissionPercent)) + 0;
}
