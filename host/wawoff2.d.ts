// The TTF-to-WOFF2 converter the web build uses (Google's woff2 encoder compiled to WebAssembly); it ships no types.
declare module 'wawoff2' {
  export function compress(font: Uint8Array): Promise<Uint8Array>;
  export function decompress(woff2: Uint8Array): Promise<Uint8Array>;
}
