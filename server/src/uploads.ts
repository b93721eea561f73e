import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export interface PictureKind {
  extension: 'jpg' | 'png' | 'webp';
}

const startsWith = (bytes: Buffer, signature: number[], offset = 0) =>
  bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);

/** The picture kind read from the file's own first bytes; the type the client claims is ignored. */
export function sniffPicture(bytes: Buffer): PictureKind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { extension: 'jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { extension: 'png' };
  const riff = [0x52, 0x49, 0x46, 0x46];
  const webp = [0x57, 0x45, 0x42, 0x50];
  if (startsWith(bytes, riff) && startsWith(bytes, webp, 8)) return { extension: 'webp' };
  return undefined;
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/** Writes the picture under a fresh random name and gives that name. */
export async function storePicture(dir: string, bytes: Buffer, kind: PictureKind): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
  await writeFile(join(dir, name), bytes, { flag: 'wx' });
  return name;
}

/** Removes a picture this server stored earlier; other names are left alone. */
export async function discardPicture(dir: string, name: string | null): Promise<void> {
  if (!name || !STORED_NAME.test(name)) return;
  await unlink(join(dir, name)).catch(() => undefined);
}
