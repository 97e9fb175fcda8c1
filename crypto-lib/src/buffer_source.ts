/** The view as WebCrypto accepts it: backed by an ArrayBuffer (copied when shared memory backs it). */
export function bufferSource(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return view.buffer instanceof ArrayBuffer
    ? (view as Uint8Array<ArrayBuffer>)
    : new Uint8Array(view);
}
