import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64UrlToBytes, bytesToBase64, bytesToBase64Url } from './base64';

describe('base64', () => {
  // 0xfb 0xff give "+" and "/" in plain base64; lengths 0 to 4 cover every padding.
  it.each([[], [0xfb], [0xfb, 0xff], [0xfb, 0xff, 0xbf], [0, 0xfb, 0xff, 0x3e]])(
    'round-trips %j',
    (...bytes) => {
      const data = Uint8Array.from(bytes);
      expect([...base64ToBytes(bytesToBase64(data))]).toEqual(bytes);
      const url = bytesToBase64Url(data);
      expect(url).not.toMatch(/[+/=]/);
      expect([...base64UrlToBytes(url)]).toEqual(bytes);
    },
  );
});
