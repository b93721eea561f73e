// Puts a local file into a multipart form. On a phone the platform reads the file
// from its URI while sending; the browser and tests hand in the bytes.
import { Platform } from 'react-native';

export interface LocalFile {
  uri: string;
  /** MIME type, when known. */
  type?: string;
}

export type FileAppender = (form: FormData, field: string, file: LocalFile, fileName: string) => Promise<void>;

const platformAppender: FileAppender = async (form, field, file, fileName) => {
  if (Platform.OS === 'web') {
    const reply = await fetch(file.uri);
    if (!reply.ok) throw new Error(`No se pudo leer el archivo ${fileName}`);
    form.append(field, await reply.blob(), fileName);
    return;
  }
  // React Native's FormData streams { uri, name, type } parts from disk.
  form.append(field, { uri: file.uri, name: fileName, type: file.type ?? 'image/jpeg' } as unknown as Blob);
};

let appender: FileAppender = platformAppender;

export function appendFile(form: FormData, field: string, file: LocalFile, fileName: string): Promise<void> {
  return appender(form, field, file, fileName);
}

/** Replaces how files are read into forms (tests read them from disk). */
export function setFileAppender(next: FileAppender | undefined): void {
  appender = next ?? platformAppender;
}

/** The last segment of a file URI or path. */
export function baseName(uri: string): string {
  const clean = uri.split(/[?#]/)[0];
  const segment = clean.split(/[\\/]/).filter(Boolean).pop() ?? 'archivo';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
