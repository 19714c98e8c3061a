// Where the camera draws the portrait: the middle of the face (between the eyes and the mouth, in the
// 512 × 512 portrait's pixels) at the frame's middle, enlarged so that in a 960-line frame the face's mesh
// is about 240 px wide. camera.ts holds the same numbers inside its page function.
export const FACE_CENTRE = { x: 225, y: 128 } as const;
export const PORTRAIT_SCALE = 2.5;
