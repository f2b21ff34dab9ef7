// The two font packages of the build ship no types; these are the calls scripts/iconFont.ts makes.
declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer | Uint8Array, text: string,
    options?: { targetFormat?: 'woff2' | 'woff' | 'truetype' | 'sfnt'; noLayoutClosure?: boolean },
  ): Promise<Buffer>;
}
declare module 'fontverter' {
  const fontverter: { convert(font: Buffer | Uint8Array, format: 'truetype' | 'woff' | 'woff2'): Promise<Buffer> };
  export default fontverter;
}
