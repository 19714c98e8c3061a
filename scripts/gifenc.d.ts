// The GIF encoder ships without types; these cover the part the asset script uses. It is CommonJS
// whose named exports Node cannot detect, so it is typed as the one default object Node hands over.
declare module 'gifenc' {
  export type Palette = ReadonlyArray<readonly [number, number, number] | readonly [number, number, number, number]>;

  export interface FrameOptions {
    palette?: Palette;
    /** Milliseconds this frame stays on screen. */
    delay?: number;
    /** 0 loops forever, -1 plays once. */
    repeat?: number;
    transparent?: boolean;
    transparentIndex?: number;
  }

  export interface GifStream {
    writeFrame(index: Uint8Array, width: number, height: number, options?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }

  const gifenc: {
    GIFEncoder(options?: { auto?: boolean; initialCapacity?: number }): GifStream;
  };
  export default gifenc;
}
