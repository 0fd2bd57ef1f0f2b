// Decodes a downloaded picture at a given width and encodes it again as WebP, away from the page's
// main thread. Answers each { id, blob, width } with { id, blob } or { id, error }.

interface Job {
  id: number;
  blob: Blob;
  width: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const { id, blob, width } = event.data;
  decodeAt(blob, width).then(
    (decoded) => scope.postMessage({ id, blob: decoded }),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};

async function decodeAt(blob: Blob, width: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
  } finally {
    bitmap.close();
  }
}
