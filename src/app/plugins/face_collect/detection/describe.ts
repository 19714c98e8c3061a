// The face description model run on its own, on the square cut of the face the mesh read: what the library
// does inside its detection (its cut, enlarged to the model's input, at 0–255). A detector that runs the mesh
// on a cut of its own reads the identity from that cut with this.
import type { Human, Tensor } from '@vladmandic/human';

/** The part of tfjs this needs (the library types its tfjs as `any`). */
interface DescribeTf {
  browser: { fromPixels(pixels: ImageData): Tensor };
  expandDims(tensor: Tensor, axis: number): Tensor;
  mul(tensor: Tensor, by: number): Tensor;
  image: { resizeBilinear(image: Tensor, size: [number, number], alignCorners?: boolean): Tensor };
  dispose(tensors: Tensor | Tensor[]): void;
}

interface DescriptionModel {
  inputs: { shape?: number[] }[];
  execute(input: Tensor): Tensor | Tensor[];
}

/** The description's length: the model's 1024-number output among its age and gender outputs. */
export const DESCRIPTION_LENGTH = 1024;

/**
 * The description of the face in `cut`: a square picture (ImageData, 0–255) or the library's own cut of the face
 * (a [1, h, w, 3] or [h, w, 3] tensor at 0–1, as the mesh reads it). Null when the model is not loaded or gives no description.
 */
export async function describeFace(human: Human, cut: ImageData | Tensor): Promise<number[] | null> {
  const model = (human.models.models as Record<string, DescriptionModel | null | undefined>)['faceres'];
  if (model === null || model === undefined) return null;
  const tf = human.tf as DescribeTf;
  const side = model.inputs[0]?.shape?.[1] ?? 224;
  const made: Tensor[] = [];
  try {
    let input: Tensor;
    // A picture has no shape of its own (and a test's page may have no ImageData class to compare with).
    if (!('shape' in cut)) {
      const pixels = tf.browser.fromPixels(cut);
      made.push(pixels);
      input = tf.expandDims(pixels, 0);
      made.push(input);
    } else {
      const scaled = tf.mul(cut, 255);
      made.push(scaled);
      input = scaled.shape.length === 3 ? tf.expandDims(scaled, 0) : scaled;
      if (input !== scaled) made.push(input);
    }
    const resized = tf.image.resizeBilinear(input, [side, side], false);
    made.push(resized);
    const out = model.execute(resized);
    const outputs = Array.isArray(out) ? out : [out];
    made.push(...outputs);
    const description = outputs.find((tensor) => tensor.shape.at(-1) === DESCRIPTION_LENGTH);
    return description === undefined ? null : Array.from(await description.data());
  } finally {
    tf.dispose(made);
  }
}
