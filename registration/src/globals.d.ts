/** The standard UTF-8 encoder, a global in every browser and in Node. */
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
