/**
 * Types heic-decode's calls: `all` gives each image's size before `decode` is asked for pixels,
 * and one `dispose` covers the whole list.
 */
declare module 'heic-decode' {
  interface Decoded {
    width: number;
    height: number;
    data: Uint8ClampedArray;
  }
  interface Lazy {
    width: number;
    height: number;
    decode(): Promise<Decoded>;
  }
  interface Decode {
    (input: { buffer: Uint8Array }): Promise<Decoded>;
    all(input: { buffer: Uint8Array }): Promise<Lazy[] & { dispose(): void }>;
  }
  const decode: Decode;
  export default decode;
}
