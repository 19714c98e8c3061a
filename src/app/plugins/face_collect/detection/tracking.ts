// Where the detector looks for the faces of the next frame. Once a face is found, the next frame's mesh runs in
// a square about this frame's mesh, and the whole frame is searched again only now and then. A collection keeps
// its own tracked faces: what one collection tracked never steers the next one's first frames.
// (The collection's own judgement that one face stays in view frame after frame is `track.ts`.)
// It imports nothing: the face detector's interface names it.

/** A face's box in frame pixels (its mesh's, `meshBox`). */
export interface FaceArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * While the mesh holds the face, the next frame's mesh runs in a square about this frame's, and the whole frame
 * is searched by the face detector only this often (and at once when the mesh loses the face): the mesh, which
 * every measure comes from, still runs on every frame. A second face coming in is seen within this time.
 */
export const TRACK_MS = 1500;
/**
 * The side of the square cut of a tracked face over the larger side of its mesh's box: the share of the cut
 * the face fills when the library cuts it from its face detector's box (its box 1.4 × the detected one). Measured
 * on the three test faces in each pose, from scratch: 1.50–1.71, median 1.61. A cut too tight reads less: at 1.45
 * the open mouth read a lip gap of 0.29 where from scratch it read 0.45.
 */
export const TRACK_BOX_SCALE = 1.6;

/** A tracked face: the square the next frame's mesh is run in, frame pixels. */
export interface Track {
  x: number;
  y: number;
  side: number;
}

/** Where the next frame looks for a face whose mesh has this box: a square about it, `TRACK_BOX_SCALE` its larger side. */
export function trackOf(box: FaceArea): Track {
  const side = Math.max(box.width, box.height) * TRACK_BOX_SCALE;
  return { x: box.x + box.width / 2 - side / 2, y: box.y + box.height / 2 - side / 2, side };
}

/** The faces one collection tracks, and when it last searched the whole frame; a new one tracks nothing. */
export class TrackedFaces {
  private squares: Track[] = [];
  private searchedAt = Number.NEGATIVE_INFINITY;

  /** The squares to run the mesh in at `at`; null when the whole frame is to be searched (nothing tracked, or its time is up). */
  squaresAt(at: number): readonly Track[] | null {
    // A second face coming in is seen when the whole frame is searched again, at least every TRACK_MS.
    return this.squares.length > 0 && at - this.searchedAt < TRACK_MS ? this.squares : null;
  }

  /** The whole frame was searched at `at` and faces of these mesh boxes found. */
  searched(boxes: readonly FaceArea[], at: number): void {
    this.squares = boxes.map(trackOf);
    this.searchedAt = at;
  }

  /** Every tracked face was found again, its mesh in these boxes: the next frame looks about them. */
  followed(boxes: readonly FaceArea[]): void {
    this.squares = boxes.map(trackOf);
  }
}
