/** 16 secure random bytes as 32 lower-case hex digits, each byte with its leading zero. */
export function hex32(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export const HEX32 = /^[a-f0-9]{32}$/;
