/*
 * Builds multipart/form-data request bodies for tests from a list of text fields and files,
 * together with the content type that names their boundary.
 */
import { randomBytes } from 'node:crypto';

/**
 * The presence of `data` tells a file from a text field, and multipartBody branches on it.
 */
export type FormPart =
  { name: string; value: string } | { name: string; filename: string; contentType?: string; data: Buffer };

/** A real multipart/form-data body, as a browser's FormData would send it. */
export function multipartBody(parts: FormPart[]): { body: Buffer; contentType: string } {
  // Random, because a boundary that also occurred in a file's bytes would end that part early.
  const boundary = `----lanesight${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('data' in part) {
      // File data is added as its own Buffer; passing it through a string would damage bytes that
      // are not valid UTF-8.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.data,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`),
      );
    }
  }
  // The two dashes after the boundary mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
