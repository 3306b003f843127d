/** Where the release repository is asked for, on one GitHub REST API origin. */
export class UpdateConfig {
  constructor(readonly githubApiOrigin: string) {}

  get releasesUri(): string {
    return `${this.githubApiOrigin}/repos/brenvik/tovalin/releases`;
  }
}
