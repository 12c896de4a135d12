/** base64 (standard alphabet, padded) of bytes, in chunks so large images do not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Decodes standard base64; null when it is not valid base64. */
export function base64ToBytes(data: string): Uint8Array | null {
  try {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function at(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Whether the bytes are a file of the declared image type, by its signature. */
export function matchesImageType(bytes: Uint8Array, type: string): boolean {
  const n = bytes.length;
  if (type === "image/jpeg") {
    return (
      n >= 5 &&
      bytes[0] === 0xff &&
      bytes[1] === 0xd8 &&
      bytes[2] === 0xff &&
      bytes[n - 2] === 0xff &&
      bytes[n - 1] === 0xd9
    );
  }
  if (type === "image/png") {
    return n >= 16 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte) && at(bytes, n - 8, "IEND");
  }
  if (type === "image/webp") return n >= 12 && at(bytes, 0, "RIFF") && at(bytes, 8, "WEBP");
  return false;
}
