import { describe, expect, it } from "vitest";
import { ApiError } from "../frame/errors.ts";
import { expandVariants355, type MenuRows, validateCart355, variantKey355 } from "./cart-check.ts";

type Rec = Record<string, unknown>;

const menu = (): Rec => ({
  nasi: {
    name: "Nasi Goreng",
    price: 10000,
    stock: 5,
    variationTitle: "Level",
    variationRequired: true,
    variantOptions: [
      { id: "pedas", name: "  Pedas  ", price: 2000, stockQuantity: 3 },
      { id: "biasa", name: "Biasa", price: 0 },
      { id: "pedas", name: "Pedas lagi", price: 9999 },
      { id: "bad id", name: "X", price: 1 },
      { id: "mahal", name: "Mahal", price: 100000001 },
      { id: "habis", name: "Habis", price: 500, soldOut: true },
    ],
  },
  teh: { name: "Es Teh", price: 5000 },
  lama: { name: "Lama", price: 1000, deleted: true, variantOptions: [{ id: "a", name: "A", price: 0 }] },
});

function refusal(run: () => unknown): { status: number; message: string; code: string | undefined } {
  try {
    run();
  } catch (failure) {
    if (failure instanceof ApiError)
      return { status: failure.status, message: failure.message, code: failure.code };
    throw failure;
  }
  throw new Error("expected a refusal");
}

describe("variation rows", () => {
  it("adds one row per valid option with the combined name, price and stock, and marks the base row", async () => {
    const rows = await expandVariants355(menu());
    const pedas = await variantKey355("nasi", "pedas");
    const biasa = await variantKey355("nasi", "biasa");
    const habis = await variantKey355("nasi", "habis");
    expect(Object.keys(rows).sort()).toEqual(["lama", "nasi", "teh", pedas, biasa, habis].sort());
    expect(rows.nasi).toMatchObject({
      variation355: { baseId: "nasi", title: "Level", required: true, virtual: false },
    });
    expect(rows[pedas]).toMatchObject({
      name: "Nasi Goreng · Pedas",
      price: 12000,
      unit: "Pedas",
      available: true,
      stock: 3,
      variation355: {
        baseId: "nasi",
        title: "Level",
        optionName: "Pedas",
        extra: 2000,
        required: true,
        virtual: true,
      },
    });
    // The smaller of the two stocks; an option without a stock takes the base row's.
    expect(rows[biasa]).toMatchObject({ price: 10000, stock: 5, available: true });
    expect(rows[habis]).toMatchObject({ available: false });
    expect(pedas).toMatch(/^V355_[0-9a-f]{32}$/);
  });

  it("keys a variation by base and option id, whatever the option's position", async () => {
    const first = menu();
    const options = (first.nasi as Rec).variantOptions as Rec[];
    const moved = { ...first, nasi: { ...(first.nasi as Rec), variantOptions: [...options].reverse() } };
    const key = await variantKey355("nasi", "biasa");
    const { variantOptions: _moved, ...after } = (await expandVariants355(moved))[key] as Rec;
    const { variantOptions: _first, ...before } = (await expandVariants355(first))[key] as Rec;
    expect(after).toEqual(before);
  });

  it.each([
    ["an invalid base stock", { stock: -1 }, undefined, 0],
    ["an invalid option stock", {}, 1.5, 0],
    ["a blocked base row", { active: false }, undefined, undefined],
  ])("makes the variation unavailable for %s", async (_name, base, optionStock, stock) => {
    const rows = await expandVariants355({
      nasi: {
        name: "Nasi",
        price: 10000,
        ...base,
        variantOptions: [
          {
            id: "o",
            name: "O",
            price: 0,
            ...(optionStock === undefined ? {} : { stockQuantity: optionStock }),
          },
        ],
      },
    });
    const row = rows[await variantKey355("nasi", "o")] as Rec;
    expect(row.available).toBe(false);
    expect(row.stock).toBe(stock);
  });

  it("refuses a stored row that sits under a variation key", async () => {
    const key = await variantKey355("nasi", "pedas");
    await expect(expandVariants355({ ...menu(), [key]: { name: "Tamu", price: 1 } })).rejects.toMatchObject({
      status: 409,
      message: "ID variasi bertabrakan. Hubungi Admin.",
    });
  });
});

describe("the cart check", () => {
  let rows: MenuRows;
  const line = (menuId: string, quantity: number, price: number): Rec => ({ menuId, quantity, price });

  it("answers the server's subtotal for a cart that matches the catalogue", async () => {
    rows = await expandVariants355(menu());
    const pedas = await variantKey355("nasi", "pedas");
    expect(validateCart355([line(pedas, 2, 12000), { id: "teh", qty: 3, price: 5000 }], rows)).toBe(39000);
  });

  it.each<[string, () => Promise<unknown[]>, number, string, string]>([
    ["an empty cart", async () => [], 409, "Periksa kembali barang di keranjang.", "CART_REVIEW_REQUIRED"],
    [
      "more than 100 lines",
      async () => Array.from({ length: 101 }, () => line("teh", 1, 5000)),
      409,
      "Periksa kembali barang di keranjang.",
      "CART_REVIEW_REQUIRED",
    ],
    [
      "a quantity of 0",
      async () => [line("teh", 0, 5000)],
      409,
      "Jumlah barang tidak valid.",
      "CART_REVIEW_REQUIRED",
    ],
    [
      "a quantity of 1.5",
      async () => [line("teh", 1.5, 5000)],
      409,
      "Jumlah barang tidak valid.",
      "CART_REVIEW_REQUIRED",
    ],
    [
      "a row id with a blank",
      async () => [line("es teh", 1, 5000)],
      409,
      "Jumlah barang tidak valid.",
      "CART_REVIEW_REQUIRED",
    ],
    [
      "a row that does not exist",
      async () => [line("kopi", 1, 5000)],
      409,
      "Pilih ulang variasi menu yang tersedia.",
      "ITEM_UNAVAILABLE",
    ],
    [
      "an archived row",
      async () => [line("lama", 1, 1000)],
      409,
      "Pilih ulang variasi menu yang tersedia.",
      "ITEM_UNAVAILABLE",
    ],
    [
      "the base row of a required variation",
      async () => [line("nasi", 1, 10000)],
      409,
      "Pilih ulang variasi menu yang tersedia.",
      "ITEM_UNAVAILABLE",
    ],
    [
      "a sold-out variation",
      async () => [line(await variantKey355("nasi", "habis"), 1, 10500)],
      409,
      "Pilih ulang variasi menu yang tersedia.",
      "ITEM_UNAVAILABLE",
    ],
    [
      "a price one rupiah off",
      async () => [line("teh", 1, 4999)],
      409,
      "Harga menu atau variasi berubah. Periksa keranjang kembali.",
      "ITEM_PRICE_CHANGED",
    ],
    [
      "a price sent as text",
      async () => [line("teh", 1, "5000" as unknown as number)],
      409,
      "Harga menu atau variasi berubah. Periksa keranjang kembali.",
      "ITEM_PRICE_CHANGED",
    ],
    [
      "more of a variation than its stock, over two lines",
      async () => {
        const pedas = await variantKey355("nasi", "pedas");
        return [line(pedas, 2, 12000), line(pedas, 2, 12000)];
      },
      409,
      "Stok variasi tidak cukup.",
      "ITEM_STOCK_INSUFFICIENT",
    ],
    [
      "99 of one row over several lines, plus one",
      async () => [line("teh", 50, 5000), line("teh", 50, 5000)],
      409,
      "Stok variasi tidak cukup.",
      "ITEM_STOCK_INSUFFICIENT",
    ],
    [
      "two variations of one row beyond the row's own stock",
      async () => [
        line(await variantKey355("nasi", "pedas"), 3, 12000),
        line(await variantKey355("nasi", "biasa"), 3, 10000),
      ],
      409,
      "Jumlah melebihi stok menu.",
      "ITEM_STOCK_INSUFFICIENT",
    ],
  ])("refuses %s", async (_name, cart, status, message, code) => {
    rows = await expandVariants355(menu());
    const items = await cart();
    expect(refusal(() => validateCart355(items, rows))).toEqual({ status, message, code });
  });
});
