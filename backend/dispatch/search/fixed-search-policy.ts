/** The search policy every order is stamped with: persistent search, 3 km first, 5 km after 30 s. */
export const fixedSearchPolicy = {
  version: 73,
  firstSeconds: 30,
  firstRadiusKm: 3,
  totalSeconds: 0,
  expandedRadiusKm: 5,
  autoCancel: false,
  persistent: true,
} as const;
