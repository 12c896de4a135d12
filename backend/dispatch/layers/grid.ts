import { distanceKm73, type Point } from "../search/search-policy.ts";

export interface Cell {
  key: string;
  lat: number;
  lon: number;
}

const round5 = (value: number) => Math.round(value * 100000) / 100000;

/** The grid cell of `size` degrees a point lies in, with the cell's centre. */
export function cell626(point: Point, size: number): Cell {
  const latIndex = Math.floor(point.lat / size);
  const lonIndex = Math.floor(point.lon / size);
  return {
    key: `${latIndex}:${lonIndex}`,
    lat: round5((latIndex + 0.5) * size),
    lon: round5((lonIndex + 0.5) * size),
  };
}

/** Counts points per cell; only the cells and their counts leave, never a point. */
export function countCells(
  points: readonly Point[],
  size: number,
): { lat: number; lon: number; count: number }[] {
  const cells = new Map<string, { lat: number; lon: number; count: number }>();
  for (const point of points) {
    const cell = cell626(point, size);
    const found = cells.get(cell.key);
    if (found === undefined) cells.set(cell.key, { lat: cell.lat, lon: cell.lon, count: 1 });
    else found.count += 1;
  }
  return [...cells.values()];
}

export const nullIsland = (point: Point) => point.lat === 0 && point.lon === 0;

export const within = (a: Point, b: Point, km: number) => distanceKm73(a, b) <= km;
