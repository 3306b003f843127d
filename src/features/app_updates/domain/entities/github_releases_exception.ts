/** A bad status or a bad shape of the releases listing. */
export class GithubReleasesException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GithubReleasesException';
  }
}
