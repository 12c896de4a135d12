import { field } from "../frame/json.ts";

const PHOTO_MAX = 2_000_000;
const PHOTO_URL_MAX = 4096;
const DATA_IMAGE = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/=\r\n]*$/;

/**
 * A photograph that may be handed to another party: an image data URL, or an
 * https address that carries no credentials. Answers the trimmed text, or ""
 * when the value is not a safe photograph.
 */
export function safePhoto(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (text === "" || text.length > PHOTO_MAX) return "";
  if (DATA_IMAGE.test(text)) return text;
  if (text.length > PHOTO_URL_MAX || !/^https:/i.test(text)) return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return "";
  return text;
}

/** The first safe photograph among the named fields of each record, records tried in order. */
export function firstSafePhoto(records: readonly unknown[], names: readonly string[]): string {
  for (const record of records) {
    for (const name of names) {
      const photo = safePhoto(field(record, name));
      if (photo !== "") return photo;
    }
  }
  return "";
}

const WHATSAPP_CHARS = /^[0-9+ ().-]{1,40}$/;

/**
 * A phone number in the international form WhatsApp links take (62…, no
 * plus), or "" when the text is not one.
 */
export function whatsappNumber(value: unknown): string {
  if (typeof value !== "string" || !WHATSAPP_CHARS.test(value)) return "";
  let digits = value.replace(/[ ().-]/g, "");
  if (digits.startsWith("+")) digits = digits.slice(1);
  else if (digits.startsWith("0")) digits = `62${digits.slice(1)}`;
  else if (digits.startsWith("8")) digits = `62${digits}`;
  return /^[1-9][0-9]{9,14}$/.test(digits) ? digits : "";
}
