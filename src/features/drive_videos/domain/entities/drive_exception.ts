/** The failure of a Drive operation, with a Spanish message. */
export class DriveException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriveException';
  }
}
