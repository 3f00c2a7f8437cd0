/** JPEG quality of still images: small files, no visible blocks at TV distance. */
const STILL_JPEG_QUALITY = 0.85;

/** JPEG bytes of the frame the element shows (without subtitles: they are never drawn on it). */
export async function stillImage(video: HTMLVideoElement): Promise<Uint8Array | undefined> {
  if (video.videoWidth === 0 || video.videoHeight === 0 || video.readyState < 2) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  try {
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((done) =>
      canvas.toBlob(done, 'image/jpeg', STILL_JPEG_QUALITY),
    );
    return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
  } catch {
    // A cross-origin picture without CORS cannot be read back.
    return undefined;
  }
}
