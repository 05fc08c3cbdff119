// hash-wasm's SHA-256 build alone (one digest's WebAssembly instead of the whole package's), for the digest worker.
declare module 'hash-wasm/dist/sha256.umd.min.js' {
  export { createSHA256 } from 'hash-wasm';
}
