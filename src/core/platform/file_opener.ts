export type OpenResultKind = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenResult {
  readonly kind: OpenResultKind;
  readonly message: string;
}

/** Hands a file to the system's opener for its MIME type. */
export interface FileOpener {
  open(path: string, mimeType: string): Promise<OpenResult>;
}
