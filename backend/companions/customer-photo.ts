/** The customer's photograph for the order's parties: the picture, or the empty text. */
export type CustomerPhoto = (customer: unknown, order: unknown) => string;

/** Customer photographs are not served yet: the order router answers the path as it answers any other. */
export const customerPhoto536: CustomerPhoto | null = null;
