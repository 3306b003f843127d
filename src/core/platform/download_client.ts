/** Writes a response body into a file, reporting progress as (received, total). total <= 0: no length. */
export interface DownloadClient {
  download(
    url: string,
    targetPath: string,
    options: {
      readonly headers: Readonly<Record<string, string>>;
      readonly onProgress: (received: number, total: number) => void;
    },
  ): Promise<void>;
}
