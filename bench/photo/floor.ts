// The engine's floor of a photo's preparation, nothing else: decode with orientation, scale onto
// an off-screen surface, encode as JPEG at 0.7. The page runs it on its main thread and in a
// worker of its own (floorWorker.ts).
import { photoTargetSize } from "../../src/fieldwork/photoRules";

export async function floor(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  const size = photoTargetSize(bitmap.width, bitmap.height);
  const canvas = new OffscreenCanvas(size.width, size.height);
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.7 });
}
