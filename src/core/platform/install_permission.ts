export interface InstallPermission {
  isGranted(): Promise<boolean>;
  /** Lets the system ask the user; the answer is whatever the platform gives. */
  request(): Promise<boolean>;
}
