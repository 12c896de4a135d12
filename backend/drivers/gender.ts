const FEMALE = ["female", "perempuan", "wanita", "f", "p"];

/** Whether a stored gender text reads as female. */
export function female659(gender: unknown): boolean {
  return typeof gender === "string" && FEMALE.includes(gender.trim().toLowerCase());
}
