/*
 * Gzip of a text with the platform's CompressionStream, where there is one. Browsers and
 * Node have had it for years; a platform without it sends its bodies as they are.
 */
export async function gzipText(text: string): Promise<Uint8Array | null> {
  if (
    typeof CompressionStream !== 'function' ||
    typeof Blob !== 'function' ||
    typeof Response !== 'function'
  ) {
    return null;
  }
  try {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    return null;
  }
}
